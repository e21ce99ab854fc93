/**
 * The fault matrix: every request of every screen under every fault the network or the service can
 * deal it, with what the screen must do about it. faults.spec.ts drives each cell in Chromium.
 */
import type { EmulatorFault } from '../emulator/index';
import type { LegacyEndpoint } from '../protocol/maps_endpoints';

export const FAULTS = [
  'HTTP 500',
  'HTTP 404',
  "a proxy's 503",
  'ZERO_RESULTS',
  'OVER_QUERY_LIMIT',
  'REQUEST_DENIED',
  'INVALID_REQUEST',
  'not JSON',
  'invalid UTF-8',
  'missing field',
  'dropped connection',
  'slower than the user',
] as const;
export type FaultName = (typeof FAULTS)[number];

/** A fault by what it does to the request: answered with a refusal, failed, or merely late. */
export type FaultClass =
  | { readonly kind: 'http'; readonly status: number; readonly reason: string }
  | { readonly kind: 'status'; readonly status: string }
  | {
      readonly kind: 'failure';
      readonly error: string;
      readonly message: string;
      /** The HTTP status of a reply that came in the service's place. */
      readonly http?: { readonly status: number; readonly reason: string };
    }
  | { readonly kind: 'slow' };

/** Late enough that the user has closed the screen long before the reply would come. */
export const SLOW_REPLY_MS = 3000;

/** The emulator fault behind a name, and what it does to the request. */
export function faultOf(
  name: FaultName,
  missing: MissingField,
): { readonly inject: EmulatorFault; readonly class: FaultClass } {
  const failure = (inject: EmulatorFault, error: string, message: string) => ({
    inject,
    class: { kind: 'failure', error, message } as const,
  });
  switch (name) {
    case 'HTTP 500':
    case 'HTTP 404': {
      const [status, reason] =
        name === 'HTTP 500' ? [500, 'Internal Server Error'] : [404, 'Not Found'];
      return { inject: { kind: 'http', status, reason }, class: { kind: 'http', status, reason } };
    }
    case 'not JSON':
      return failure({ kind: 'notJson' }, 'MapsReplyError', 'Maps reply: the body is not JSON');
    case 'invalid UTF-8':
      return failure(
        { kind: 'badCharset' },
        'MapsReplyError',
        'Maps reply: the body is not valid UTF-8',
      );
    case 'missing field':
      return failure(
        { kind: 'missingField', field: missing.path },
        'MapsReplyError',
        missing.message,
      );
    case "a proxy's 503": {
      // Unmarked: made by something in front of the app's server, not by the server itself.
      const http = { status: 503, reason: 'Service Unavailable' };
      return {
        inject: { kind: 'http', ...http },
        class: {
          kind: 'failure',
          error: 'MapsUnreachableError',
          message: `No answer from the maps service (the server replied 503 Service Unavailable)`,
          http,
        },
      };
    }
    case 'dropped connection':
      return failure({ kind: 'drop' }, 'TypeError', 'Failed to fetch');
    case 'slower than the user':
      return { inject: { kind: 'delay', ms: SLOW_REPLY_MS }, class: { kind: 'slow' } };
    default:
      return { inject: { kind: 'status', status: name }, class: { kind: 'status', status: name } };
  }
}

/**
 * Whether the fault leaves the request with no answer of the service (a dropped connection, a
 * proxy's 503): a card's or a suggestion's lookup is then asked again a few times before it fails.
 */
export function isNoAnswer(fault: FaultClass): boolean {
  return (
    fault.kind === 'failure' &&
    (fault.error === 'TypeError' || fault.error === 'MapsUnreachableError')
  );
}

/** Chromium's own console errors for a resource that failed; a cell allows these and no others. */
export function browserErrors(fault: FaultClass): RegExp[] {
  const http = fault.kind === 'http' ? fault : fault.kind === 'failure' ? fault.http : undefined;
  if (http) {
    return [
      new RegExp(
        `^Failed to load resource: the server responded with a status of ${http.status} \\(${http.reason}\\)$`,
      ),
    ];
  }
  if (fault.kind === 'failure' && fault.message === 'Failed to fetch') {
    return [/^Failed to load resource: net::ERR_EMPTY_RESPONSE$/];
  }
  return [];
}

/** A field of the reply that the app reads without testing for it, and the error its absence gives. */
export interface MissingField {
  readonly path: string;
  readonly message: string;
}

/** What a screen shows once a fault has played out; spinners are part of it. */
export type Shows =
  // Launch.
  | 'the home screen with no cards'
  | 'the home screen with its places, after asking again'
  | 'the loading screen, until the search starts again back online'
  | 'the loading screen, until the late reply opens the home screen'
  // Rating and address lookups of the cards.
  | 'every card without a rating'
  | 'every card without an address'
  // A category page.
  | 'no cards and no spinner'
  | 'every place, after asking again'
  | 'the spinner, until the search starts again back online'
  // Travel mode.
  | 'the suggestions as they were'
  | "the new text's suggestions, after asking again"
  | 'no suggestions'
  | 'the "Invalid Place" dialog'
  | 'the "Highway Connection" dialog'
  | 'no dialog and no cards; the search can be tried again'
  | "the next waypoint's cards"
  | "the batch's other waypoints' cards"
  | 'the progress row; the end of the list asks for the same waypoints again'
  // The user closed the screen first.
  | 'the screen beneath, unchanged';

export interface Outcome {
  readonly shows: Shows;
  /** The screen's own console lines for the fault, in order; the normal course's lines aside. */
  readonly console: readonly string[];
}

export type GroupId =
  | 'startup first page'
  | 'startup later page'
  | 'home ratings'
  | 'category first page'
  | 'category later page'
  | 'category ratings'
  | 'autocomplete'
  | 'directions'
  | 'nearby, route search'
  | 'nearby, batch'
  | 'geocoding'
  | 'travel ratings';

/** One request of one screen: which of its requests the fault hits, and what each fault does. */
export interface Group {
  readonly id: GroupId;
  readonly endpoint: LegacyEndpoint;
  /** How many of the endpoint's requests pass untouched before the fault. */
  readonly skip: number;
  /** The fault hits one request, or every request of the endpoint (one lookup per card). */
  readonly hits: 'one' | 'every';
  readonly missing: MissingField;
  readonly outcome: (fault: FaultClass) => Outcome;
}

const closed: Outcome = { shows: 'the screen beneath, unchanged', console: [] };
const cardFallback = (shows: Shows) => (fault: FaultClass) =>
  fault.kind === 'slow' ? closed : { shows, console: [] };
const atm = (fault: FaultClass, refused: Outcome): Outcome => {
  if (fault.kind === 'slow') return closed;
  if (fault.kind === 'failure') {
    return {
      shows: 'the spinner, until the search starts again back online',
      console: [`Category search failed: ${fault.message}`],
    };
  }
  return refused;
};
const startupFailed = (fault: FaultClass & { kind: 'failure' }): Outcome => ({
  shows: 'the loading screen, until the search starts again back online',
  console: [`Startup search failed: ${fault.error}: ${fault.message}`],
});
const startupRefusalLine = (fault: FaultClass) =>
  fault.kind === 'http' ? [`Error: ${fault.status} ${fault.reason}`] : [];
const travelFailed = (shows: Shows, fault: FaultClass & { kind: 'failure' }): Outcome => ({
  shows,
  console: [`Travel mode: ${fault.message}`],
});
const nearbyError = (fault: FaultClass) =>
  fault.kind === 'http' ? fault.reason : fault.kind === 'status' ? fault.status : '';

export const GROUPS: readonly Group[] = [
  {
    id: 'startup first page',
    endpoint: 'nearbysearch',
    skip: 0,
    hits: 'one',
    missing: {
      path: 'results.0.geometry',
      message: 'Maps reply: results[0].geometry is missing or not an object',
    },
    outcome: (fault) => {
      if (fault.kind === 'failure') return startupFailed(fault);
      if (fault.kind === 'slow') {
        return {
          shows: 'the loading screen, until the late reply opens the home screen',
          console: [],
        };
      }
      return { shows: 'the home screen with no cards', console: startupRefusalLine(fault) };
    },
  },
  {
    id: 'startup later page',
    endpoint: 'nearbysearch',
    skip: 1,
    hits: 'one',
    missing: { path: 'status', message: 'Maps reply: the reply.status is missing or not a text' },
    outcome: (fault) => {
      if (fault.kind === 'failure') return startupFailed(fault);
      if (fault.kind === 'slow') {
        return {
          shows: 'the loading screen, until the late reply opens the home screen',
          console: [],
        };
      }
      return {
        shows: 'the home screen with its places, after asking again',
        console: startupRefusalLine(fault),
      };
    },
  },
  {
    id: 'home ratings',
    endpoint: 'details',
    skip: 0,
    hits: 'every',
    missing: {
      path: 'result',
      message: 'Maps reply: the reply.result is missing or not an object',
    },
    outcome: cardFallback('every card without a rating'),
  },
  {
    id: 'category first page',
    endpoint: 'nearbysearch',
    skip: 0,
    hits: 'one',
    missing: {
      path: 'results.0.place_id',
      message: 'Maps reply: results[0].place_id is missing or not a text',
    },
    outcome: (fault) => atm(fault, { shows: 'no cards and no spinner', console: [] }),
  },
  {
    id: 'category later page',
    endpoint: 'nearbysearch',
    skip: 1,
    hits: 'one',
    missing: { path: 'results', message: 'Maps reply: the reply.results is missing or not a list' },
    outcome: (fault) => atm(fault, { shows: 'every place, after asking again', console: [] }),
  },
  {
    id: 'category ratings',
    endpoint: 'details',
    skip: 0,
    hits: 'every',
    missing: { path: 'status', message: 'Maps reply: the reply.status is missing or not a text' },
    outcome: cardFallback('every card without a rating'),
  },
  {
    id: 'autocomplete',
    endpoint: 'autocomplete',
    skip: 0,
    hits: 'one',
    missing: {
      path: 'predictions.0.description',
      message: 'Maps reply: predictions[0].description is missing or not a text',
    },
    outcome: (fault) => {
      switch (fault.kind) {
        case 'http':
          return {
            shows: 'the suggestions as they were',
            console: ['Travel mode: Failed to load autocomplete predictions'],
          };
        // The reply's status is not consulted: a refusal's empty list is the list.
        case 'status':
          return { shows: 'no suggestions', console: [] };
        // A proxy's 503 strikes once: asked again, the service answers.
        case 'failure':
          return fault.http
            ? { shows: "the new text's suggestions, after asking again", console: [] }
            : travelFailed('the suggestions as they were', fault);
        case 'slow':
          return closed;
      }
    },
  },
  {
    id: 'directions',
    endpoint: 'directions',
    skip: 0,
    hits: 'one',
    missing: {
      path: 'routes.0.legs',
      message: 'Maps reply: routes[0].legs is missing or not a list',
    },
    outcome: (fault) => {
      switch (fault.kind) {
        case 'http':
          return { shows: 'the "Invalid Place" dialog', console: [] };
        case 'status':
          return {
            shows:
              fault.status === 'ZERO_RESULTS'
                ? 'the "Highway Connection" dialog'
                : 'the "Invalid Place" dialog',
            console: [],
          };
        case 'failure':
          return travelFailed('no dialog and no cards; the search can be tried again', fault);
        case 'slow':
          return closed;
      }
    },
  },
  {
    id: 'nearby, route search',
    endpoint: 'nearbysearch',
    skip: 0,
    hits: 'one',
    missing: {
      path: 'results.0.name',
      message: 'Maps reply: results[0].name is missing or not a text',
    },
    outcome: (fault) => {
      if (fault.kind === 'slow') return closed;
      if (fault.kind === 'failure') {
        return travelFailed('no dialog and no cards; the search can be tried again', fault);
      }
      return {
        shows: "the next waypoint's cards",
        console: [`Nearby Search Error: ${nearbyError(fault)}`],
      };
    },
  },
  {
    id: 'nearby, batch',
    endpoint: 'nearbysearch',
    skip: 0,
    hits: 'one',
    missing: {
      path: 'results.0.geometry.location',
      message: 'Maps reply: results[0].geometry.location is missing or not an object',
    },
    outcome: (fault) => {
      if (fault.kind === 'slow') return closed;
      if (fault.kind === 'failure') {
        return travelFailed(
          'the progress row; the end of the list asks for the same waypoints again',
          fault,
        );
      }
      return {
        shows: "the batch's other waypoints' cards",
        console: [`Nearby Search Error: ${nearbyError(fault)}`],
      };
    },
  },
  {
    id: 'geocoding',
    endpoint: 'geocode',
    skip: 0,
    hits: 'every',
    missing: {
      path: 'results.0.address_components',
      message: 'Maps reply: results[0].address_components is missing or not a list',
    },
    outcome: cardFallback('every card without an address'),
  },
  {
    id: 'travel ratings',
    endpoint: 'details',
    skip: 0,
    hits: 'every',
    missing: {
      path: 'result',
      message: 'Maps reply: the reply.result is missing or not an object',
    },
    outcome: cardFallback('every card without a rating'),
  },
];

export interface Cell {
  readonly group: Group;
  readonly fault: FaultName;
  readonly inject: EmulatorFault;
  readonly class: FaultClass;
  readonly outcome: Outcome;
}

export function cellsOf(group: Group): Cell[] {
  return FAULTS.map((fault) => {
    const { inject, class: faultClass } = faultOf(fault, group.missing);
    return { group, fault, inject, class: faultClass, outcome: group.outcome(faultClass) };
  });
}

/**
 * The failures that the app's server reports itself, with the service behind it out of reach:
 * each is the reply the server makes, which the app takes for a lost connection.
 */
export const SERVER_MADE_FAULTS = {
  'upstream refused': { status: 502, reason: 'Bad Gateway' },
  'upstream dropped': { status: 502, reason: 'Bad Gateway' },
  'upstream too slow': { status: 504, reason: 'Gateway Timeout' },
  'rate-limited': { status: 429, reason: 'Too Many Requests' },
} as const;
export type ServerMadeFault = keyof typeof SERVER_MADE_FAULTS;

/** The console line's text for a server-made failure, after the screen's own prefix. */
export function serverMadeMessage(fault: ServerMadeFault): string {
  const { status, reason } = SERVER_MADE_FAULTS[fault];
  return `No answer from the maps service (the server replied ${status} ${reason})`;
}
