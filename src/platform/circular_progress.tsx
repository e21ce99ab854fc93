import './circular_progress.css';

/** The theme's circular progress indicator. */
export function CircularProgress(props: { readonly size?: number; readonly color?: string }) {
  const size = props.size ?? 36;
  return (
    <svg
      class="circular-progress"
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox="0 0 48 48"
    >
      <circle
        cx="24"
        cy="24"
        r="20"
        fill="none"
        stroke={props.color ?? 'var(--theme)'}
        stroke-width="4"
        stroke-linecap="round"
      />
    </svg>
  );
}
