import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { MapsApi } from '../utilities/maps_api';
import type { LocationService } from '../utilities/location';
import type { Navigator, SnackBar } from './navigator';
import type { WhenOnline } from './online';

/** What screens get from the platform; tests pass fakes. */
export interface AppServices {
  readonly maps: MapsApi;
  readonly location: LocationService;
  /** The console: every line a screen reports goes through here. */
  readonly log: (line: string) => void;
  readonly navigator: Navigator;
  readonly snackBar: SnackBar;
  /** The browser's news that it is back online: a failed search starts again then. */
  readonly whenOnline: WhenOnline;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app');
  return services;
}
