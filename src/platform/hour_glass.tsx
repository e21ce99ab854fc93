import './hour_glass.css';

// The glass in a 100 x 100 box, symmetric about its centre: while it turns, the sand slides to the
// neck, so the turned glass looks exactly like the glass at the start of a cycle.
const UPPER_BULB = 'M28 12 H72 C72 34 54 42 54 50 H46 C46 42 28 34 28 12 Z';
const LOWER_BULB = 'M46 50 H54 C54 58 72 66 72 88 H28 C28 66 46 58 46 50 Z';
const OUTLINE =
  'M28 12 C28 34 46 42 46 50 C46 58 28 66 28 88 M72 12 C72 34 54 42 54 50 C54 58 72 66 72 88';

/**
 * The hour-glass spinner: sand pours from the upper bulb into the lower, then the glass turns.
 * It moves by CSS transforms and opacity only (hour_glass.css), which the compositor runs without
 * the main thread. Every instance clips with the same two shapes, so their shared ids are harmless.
 */
export function HourGlass(props: { readonly size: number; readonly color: string }) {
  return (
    <svg
      class="hour-glass"
      role="progressbar"
      aria-label="Loading"
      width={props.size}
      height={props.size}
      viewBox="0 0 100 100"
    >
      <defs>
        <clipPath id="hour-glass-upper">
          <path d={UPPER_BULB} />
        </clipPath>
        <clipPath id="hour-glass-lower">
          <path d={LOWER_BULB} />
        </clipPath>
      </defs>
      <g class="hour-glass-turn" fill={props.color}>
        <g clip-path="url(#hour-glass-upper)">
          <rect class="hour-glass-upper-sand" x="0" y="26" width="100" height="24" />
        </g>
        <rect class="hour-glass-stream" x="48.5" y="48" width="3" height="40" />
        <g clip-path="url(#hour-glass-lower)">
          <rect class="hour-glass-lower-sand" x="0" y="64" width="100" height="24" />
        </g>
        <path d={OUTLINE} fill="none" stroke={props.color} stroke-width="5" />
        <rect x="20" y="5" width="60" height="7" rx="3" />
        <rect x="20" y="88" width="60" height="7" rx="3" />
      </g>
    </svg>
  );
}
