import type { CSSProperties, ComponentChildren } from 'preact';

export interface DialogAction {
  readonly label: string;
  readonly onClick: () => void;
  readonly color?: string;
}

/** A modal dialog's box: optional title, a scrollable body and text buttons. */
export function AlertDialog(props: {
  readonly title?: string;
  readonly children: ComponentChildren;
  readonly actions: readonly DialogAction[];
  readonly style?: CSSProperties;
}) {
  return (
    <div class="dialog" role="dialog" aria-modal="true" style={props.style}>
      {props.title !== undefined && <h2 class="dialog-title">{props.title}</h2>}
      <div class="dialog-body">{props.children}</div>
      <div class="dialog-actions">
        {props.actions.map((action) => (
          <button
            type="button"
            class="text-button"
            style={{ color: action.color ?? 'var(--theme)' }}
            onClick={action.onClick}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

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
