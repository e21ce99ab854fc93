import './pouring_hour_glass.css';

/** One turn of the glass: the sand runs down, then the glass turns over. */
export const HOUR_GLASS_CYCLE_MS = 2400;

const GLASS =
  'M14 8H34V11C34 17 26.5 21 26.5 24C26.5 27 34 31 34 37V40H14V37C14 31 21.5 27 21.5 24' +
  'C21.5 21 14 17 14 11Z';

/**
 * An hourglass whose sand pours from the upper bulb into the lower one and which then turns over,
 * once per cycle. It moves by CSS transforms and opacity only (pouring_hour_glass.css), which the
 * compositor runs without the main thread. After the turn the full bulb is on top again, which is
 * exactly how the cycle starts, so the loop has no seam. Every instance clips with the same shape,
 * so their shared id is harmless.
 */
export function PouringHourGlass(props: {
  readonly size?: number;
  readonly color?: string;
  readonly sandColor?: string;
}) {
  const size = props.size ?? 70;
  const color = props.color ?? 'var(--theme)';
  const sand = props.sandColor ?? '#d9a441';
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
        <clipPath id="pouring-hour-glass-clip">
          <path d={GLASS} />
        </clipPath>
      </defs>
      <g class="pouring-hour-glass-turn">
        <g clip-path="url(#pouring-hour-glass-clip)" fill={sand}>
          <rect class="pouring-hour-glass-upper-sand" x="10" y="12" width="28" height="10" />
          <rect class="pouring-hour-glass-stream" x="23.3" y="22" width="1.4" height="18" />
          <rect class="pouring-hour-glass-lower-sand" x="10" y="30" width="28" height="10" />
        </g>
        <path d={GLASS} fill="none" stroke={color} stroke-width="2" stroke-linejoin="round" />
        <rect x="10" y="5" width="28" height="3" rx="1.5" fill={color} />
        <rect x="10" y="40" width="28" height="3" rx="1.5" fill={color} />
      </g>
    </svg>
  );
}
