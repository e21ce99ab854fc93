/**
 * The app's services as the unit tests hand them to screens: the maps fake, a location service
 * that answers as the test tells it, the console recorded, a navigator and a snack bar, and the
 * browser's "back online" on demand.
 */
import { Navigator, SnackBar, type Screen } from '../platform/navigator';
import { onlineEvents } from '../platform/online';
import type { AppServices } from '../utilities/app_services';
import {
  PositionError,
  type DevicePosition,
  type LocationPermission,
  type LocationService,
} from '../utilities/location';
import type { MapsApi } from '../utilities/maps_api';
import { mapsFake, type SentRequest } from './maps_fake';

/** Jakarta: where the fake device is unless a test moves it. */
export const HERE: DevicePosition = { latitude: -6.2, longitude: 106.8 };

type Answer<T> = T | Error | Promise<T>;

/** The permission, then the position, as given: a value, a failure, or a promise the test holds. */
export function fakeLocation(
  answers: { permission?: Answer<LocationPermission>; position?: Answer<DevicePosition> } = {},
): LocationService & { readonly positionsAsked: () => number } {
  const { permission = 'granted', position = HERE } = answers;
  let asked = 0;
  const answer = async <T>(value: Answer<T>): Promise<T> => {
    if (value instanceof Error) throw value;
    return value;
  };
  return {
    requestPermission: () => answer(permission),
    getCurrentPosition: () => {
      asked += 1;
      return answer(position);
    },
    positionsAsked: () => asked,
  };
}

/** What a screen that searches around the traveller meets when it asks for the position. */
export interface LocationCase {
  readonly name: string;
  readonly location: () => LocationService;
  /** The position the screen gets, or none. */
  readonly position: DevicePosition | undefined;
  /** What the location step writes to the console. */
  readonly logged: readonly string[];
}

export const LOCATION_CASES: readonly LocationCase[] = [
  { name: 'granted', location: () => fakeLocation(), position: HERE, logged: [] },
  ...(['denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'] as const).map(
    (permission): LocationCase => ({
      name: `refused (${permission})`,
      location: () => fakeLocation({ permission }),
      position: undefined,
      logged: [],
    }),
  ),
  {
    name: 'a failing permission request',
    location: () =>
      fakeLocation({ permission: new Error('The location service is not available') }),
    position: undefined,
    logged: ['Error fetching location: The location service is not available'],
  },
  {
    name: 'a failing position request',
    location: () => fakeLocation({ position: new PositionError(2, 'Position unavailable') }),
    position: undefined,
    logged: ['Error fetching location: Position unavailable'],
  },
];

export interface ServicesFakeOptions {
  /** Default: the maps fake over the bundled data, its requests in `sent`. */
  readonly maps?: MapsApi;
  /** Default: granted, at HERE. */
  readonly location?: LocationService;
  /** The navigator's first screen; default one that draws nothing. */
  readonly home?: Screen;
}

export function servicesFake(options: ServicesFakeOptions = {}) {
  const fake = options.maps === undefined ? mapsFake() : undefined;
  const sent: readonly SentRequest[] = fake?.sent ?? [];
  const lines: string[] = [];
  const online = new EventTarget();
  const navigator = new Navigator(options.home ?? { render: () => null });
  const services: AppServices = {
    maps: options.maps ?? (fake as { maps: MapsApi }).maps,
    location: options.location ?? fakeLocation(),
    log: (line) => lines.push(line),
    navigator,
    snackBar: new SnackBar(),
    whenOnline: onlineEvents(online),
  };
  const backOnline = () => online.dispatchEvent(new Event('online'));
  return { services, sent, lines, navigator, backOnline };
}
