import { createContext } from 'preact';
import type { ComponentChildren } from 'preact';
import { useContext, useEffect, useReducer, useState } from 'preact/hooks';
import { RestAreasScope } from '../utilities/rest_area_provider';

const ScopeContext = createContext<RestAreasScope | null>(null);

/** The root of the screen tree: makes the shared store on first use and releases it at the end. */
export function RestAreasScopeView(props: { readonly children: ComponentChildren }) {
  const [scope] = useState(() => new RestAreasScope());
  useEffect(() => () => scope.release(), [scope]);
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

/** Subscribes the calling screen to the shared store: a notification redraws it. */
export function useRestAreasSubscription(): void {
  const scope = useContext(ScopeContext);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => scope?.subscribe(() => redraw(undefined)), [scope]);
}
