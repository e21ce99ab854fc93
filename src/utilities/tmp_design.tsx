import './tmp_design.css';
import { useServices } from './app_services';

/** The decorative circles behind the header's text; tmp_design.css places and shades them. */
const CIRCLES = 5;

/** Travel mode's header: five translucent circles, the back arrow, the title and the subtitle. */
export function TMPDesign() {
  const { navigator } = useServices();
  return (
    <header class="tmp-design">
      {Array.from({ length: CIRCLES }, () => (
        <span class="tmp-design-circle" aria-hidden="true" />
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
