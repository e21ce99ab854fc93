/** An icon from the Material Design Icons set, drawn from its SVG path. */
export function Icon(props: {
  readonly path: string;
  readonly size: number;
  readonly color: string;
  readonly label?: string;
}) {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      role={props.label === undefined ? undefined : 'img'}
      aria-label={props.label}
      aria-hidden={props.label === undefined ? 'true' : undefined}
      class="icon"
    >
      <path d={props.path} fill={props.color} />
    </svg>
  );
}
