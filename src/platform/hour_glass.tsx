import { useId } from 'preact/hooks';

/** The sand has run through at three quarters of the cycle; the rest turns the glass over. */
const POURED = 0.75;
const KEY_TIMES = `0;${POURED};1`;

// The glass in a 100 x 100 box, symmetric about its centre: while it turns, the sand slides to the
// neck, so the turned glass looks exactly like the glass at the start of a cycle.
const UPPER_BULB = 'M28 12 H72 C72 34 54 42 54 50 H46 C46 42 28 34 28 12 Z';
const LOWER_BULB = 'M46 50 H54 C54 58 72 66 72 88 H28 C28 66 46 58 46 50 Z';
const OUTLINE =
  'M28 12 C28 34 46 42 46 50 C46 58 28 66 28 88 M72 12 C72 34 54 42 54 50 C54 58 72 66 72 88';
const SAND = 24;

/** The hour-glass spinner: sand pours from the upper bulb into the lower, then the glass turns. */
export function HourGlass(props: {
  readonly size: number;
  readonly color: string;
  readonly cycleMs?: number;
}) {
  const id = useId();
  const dur = `${props.cycleMs ?? 2400}ms`;
  const repeat = { dur, repeatCount: 'indefinite', keyTimes: KEY_TIMES } as const;
  return (
    <svg
      class="hour-glass"
      role="progressbar"
      aria-label="Loading"
      width={props.size}
      height={props.size}
      viewBox="0 0 100 100"
      style={{ display: 'block', flex: 'none' }}
    >
      <defs>
        <clipPath id={`${id}-upper`}>
          <path d={UPPER_BULB} />
        </clipPath>
        <clipPath id={`${id}-lower`}>
          <path d={LOWER_BULB} />
        </clipPath>
      </defs>
      <g fill={props.color}>
        <animateTransform
          attributeName="transform"
          type="rotate"
          values="0 50 50;0 50 50;180 50 50"
          calcMode="spline"
          keySplines="0 0 1 1;0.4 0 0.2 1"
          {...repeat}
        />
        <g clip-path={`url(#${id}-upper)`}>
          <rect x="0" width="100">
            <animate attributeName="y" values={`${50 - SAND};50;50`} {...repeat} />
            <animate attributeName="height" values={`${SAND};0;0`} {...repeat} />
          </rect>
        </g>
        <rect x="48.5" y="48" width="3" height="40">
          <animate attributeName="opacity" values="1;0;0" calcMode="discrete" {...repeat} />
        </rect>
        <g clip-path={`url(#${id}-lower)`}>
          <rect x="0" width="100">
            <animate attributeName="y" values={`88;${88 - SAND};50`} {...repeat} />
            <animate attributeName="height" values={`0;${SAND};${SAND}`} {...repeat} />
          </rect>
        </g>
        <path d={OUTLINE} fill="none" stroke={props.color} stroke-width="5" />
        <rect x="20" y="5" width="60" height="7" rx="3" />
        <rect x="20" y="88" width="60" height="7" rx="3" />
      </g>
    </svg>
  );
}
