import { useScreenSize } from '../platform/hooks';
import { useServices } from '../app_services';

/** The circles behind the header's text: centre x and radius in screen widths, centre y in header heights. */
const CIRCLES = [
  { x: 0.08, y: 0.95, r: 0.2, color: 'rgb(251 250 235 / 14%)' },
  { x: 0.3, y: 0.05, r: 0.16, color: 'rgb(255 193 7 / 18%)' },
  { x: 0.62, y: 0.9, r: 0.24, color: 'rgb(65 57 12 / 30%)' },
  { x: 0.86, y: 0.15, r: 0.22, color: 'rgb(251 250 235 / 12%)' },
  { x: 1.0, y: 0.75, r: 0.14, color: 'rgb(255 193 7 / 16%)' },
] as const;

/** Travel mode's header: five translucent circles, the back arrow, the title and the subtitle. */
export function TMPDesign() {
  const { navigator } = useServices();
  const { width, height } = useScreenSize();
  const headerHeight = height / 5;
  return (
    <header class="tmp-design">
      {CIRCLES.map((circle) => (
        <span
          class="tmp-design-circle"
          aria-hidden="true"
          style={{
            left: `${(circle.x - circle.r) * width}px`,
            top: `${circle.y * headerHeight - circle.r * width}px`,
            width: `${2 * circle.r * width}px`,
            height: `${2 * circle.r * width}px`,
            background: circle.color,
          }}
        />
      ))}
      <div class="tmp-design-title-row">
        <button
          type="button"
          class="tmp-design-back"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <svg width="50" height="50" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M19 12H5.5M11.5 5.5 5 12l6.5 6.5"
              fill="none"
              stroke="currentColor"
              stroke-width="2.2"
              stroke-linecap="round"
              stroke-linejoin="round"
            />
          </svg>
        </button>
        <h1 class="tmp-design-title">Travel Mode</h1>
      </div>
      <p class="tmp-design-subtitle">
        Here are all the rest areas from your starting point to your destination
      </p>
    </header>
  );
}
