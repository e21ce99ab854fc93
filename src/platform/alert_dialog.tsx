import './alert_dialog.css';
import type { ComponentChildren } from 'preact';
import { useContext, useId, useLayoutEffect, useRef } from 'preact/hooks';
import { DialogRouteContext } from './app_shell';

/**
 * A modal dialog: the platform's `<dialog>`, shown modally while no page covers its route, so the
 * focus moves into it, the screens behind it are inert, and the focus goes back to what had it
 * when it closes. Each action closes it, and so does Escape; a tap on the dimmed area around it
 * does where the route allows. Named by its title, or by `label` when it has none.
 */
export function AlertDialog(props: {
  readonly title?: string;
  readonly label?: string;
  readonly children: ComponentChildren;
  readonly actions: readonly string[];
  readonly class?: string;
}) {
  const route = useContext(DialogRouteContext);
  const element = useRef<HTMLDialogElement>(null);
  const id = useId();
  useLayoutEffect(() => {
    const dialog = element.current;
    if (!dialog || route.covered) return;
    dialog.showModal();
    return () => dialog.close();
  }, [route.covered]);
  return (
    <dialog
      ref={element}
      class="alert-dialog"
      data-testid="dialog-barrier"
      aria-label={props.title === undefined ? props.label : undefined}
      aria-labelledby={props.title === undefined ? undefined : `${id}-title`}
      aria-describedby={`${id}-body`}
      // Escape closes the dialog itself; closed while no page covers it, it is done with.
      onClose={() => {
        if (!route.covered) route.close();
      }}
      onClick={(event) => {
        if (route.barrierDismissible && event.target === event.currentTarget) route.close();
      }}
    >
      <div class={props.class === undefined ? 'dialog' : `dialog ${props.class}`}>
        {props.title !== undefined && (
          <h2 class="dialog-title" id={`${id}-title`}>
            {props.title}
          </h2>
        )}
        <div class="dialog-body" id={`${id}-body`}>
          {props.children}
        </div>
        <div class="dialog-actions">
          {props.actions.map((label) => (
            <button type="button" class="text-button" onClick={route.close}>
              {label}
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}
