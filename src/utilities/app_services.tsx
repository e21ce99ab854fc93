// Which services the app's screens use: the composition that main.tsx provides and tests fake.
import { createContext } from 'preact';
import type { ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { useRedraw } from '../platform/hooks';
import type { Navigator, SnackBar } from '../platform/navigator';
import type { WhenOnline } from '../platform/online';
import type { LocationService } from './location';
import type { MapsApi } from './maps_api';
import { RestAreasScope } from './rest_area_provider';

/** What the page gives the app before any screen exists. */
export interface PlatformServices {
  readonly maps: MapsApi;
  readonly location: LocationService;
  /** The console: every line a screen reports goes through here. */
  readonly log: (line: string) => void;
  /** The browser's news that it is back online: a failed search starts again then. */
  readonly whenOnline: WhenOnline;
}

/** What screens get: the platform's services and the app frame's navigation; tests pass fakes. */
export interface AppServices extends PlatformServices {
  readonly navigator: Navigator;
  readonly snackBar: SnackBar;
}

export const PlatformContext = createContext<PlatformServices | null>(null);

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app');
  return services;
}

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
  const redraw = useRedraw();
  useEffect(() => scope?.subscribe(() => redraw()), [scope]);
}
