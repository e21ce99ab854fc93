import { useId } from 'preact/hooks';

/** One turn of the glass: the sand runs down, then the glass turns over. */
export const HOUR_GLASS_CYCLE_MS = 2400;

const CYCLE = `${HOUR_GLASS_CYCLE_MS}ms`;
/** The sand has run through at 80 % of the cycle; the rest of it turns the glass over. */
const POURED = 0.8;
const GLASS =
  'M14 8H34V11C34 17 26.5 21 26.5 24C26.5 27 34 31 34 37V40H14V37C14 31 21.5 27 21.5 24' +
  'C21.5 21 14 17 14 11Z';

/**
 * An hourglass whose sand pours from the upper bulb into the lower one and which then turns over,
 * once per cycle. Drawn with SVG's own animations, so it needs no style sheet. After the turn the
 * full bulb is on top again, which is exactly how the cycle starts, so the loop has no seam.
 */
export function PouringHourGlass(props: {
  readonly size?: number;
  readonly color?: string;
  readonly sandColor?: string;
}) {
  // Its own clip id, so that two spinners on the page never share one.
  const clipId = `pouring-hour-glass-${useId()}`;
  const size = props.size ?? 70;
  const color = props.color ?? 'var(--theme)';
  const sand = props.sandColor ?? '#d9a441';
  const timing = { dur: CYCLE, repeatCount: 'indefinite', keyTimes: `0;${POURED};1` };
  return (
    <svg
      class="pouring-hour-glass"
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox="0 0 48 48"
    >
      <defs>
        <clipPath id={clipId}>
          <path d={GLASS} />
        </clipPath>
      </defs>
      <g>
        <animateTransform
          attributeName="transform"
          type="rotate"
          values="0 24 24;0 24 24;180 24 24"
          calcMode="spline"
          keySplines="0 0 1 1;0.4 0 0.2 1"
          {...timing}
        />
        <g clip-path={`url(#${clipId})`} fill={sand}>
          <rect x="10" y="12" width="28" height="10">
            <animate attributeName="y" values="12;22;22" {...timing} />
            <animate attributeName="height" values="10;0;0" {...timing} />
          </rect>
          <rect x="23.3" y="22" width="1.4" height="18">
            <animate
              attributeName="opacity"
              values="1;1;0;0"
              keyTimes={`0;${POURED - 0.04};${POURED};1`}
              dur={CYCLE}
              repeatCount="indefinite"
            />
          </rect>
          <rect x="10" y="40" width="28" height="0">
            <animate attributeName="y" values="40;30;30" {...timing} />
            <animate attributeName="height" values="0;10;10" {...timing} />
          </rect>
        </g>
        <path d={GLASS} fill="none" stroke={color} stroke-width="2" stroke-linejoin="round" />
        <rect x="10" y="5" width="28" height="3" rx="1.5" fill={color} />
        <rect x="10" y="40" width="28" height="3" rx="1.5" fill={color} />
      </g>
    </svg>
  );
}
