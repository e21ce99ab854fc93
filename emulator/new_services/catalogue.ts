/**
 * The new services' refusals in one place: the canonical error codes with their HTTP statuses, the
 * messages the services send, and the shape of an error reply,
 * `{"error": {"code", "message", "status"}}`.
 */
import { SERVICES, type NewService } from '../../protocol/maps_endpoints';
import type { JsonObject } from '../../protocol/json';

/** The canonical codes (google.rpc.Code) and the HTTP status each is sent with. */
export const ERROR_CODES = {
  CANCELLED: { number: 1, http: 499 },
  UNKNOWN: { number: 2, http: 500 },
  INVALID_ARGUMENT: { number: 3, http: 400 },
  DEADLINE_EXCEEDED: { number: 4, http: 504 },
  NOT_FOUND: { number: 5, http: 404 },
  ALREADY_EXISTS: { number: 6, http: 409 },
  PERMISSION_DENIED: { number: 7, http: 403 },
  RESOURCE_EXHAUSTED: { number: 8, http: 429 },
  FAILED_PRECONDITION: { number: 9, http: 400 },
  ABORTED: { number: 10, http: 409 },
  OUT_OF_RANGE: { number: 11, http: 400 },
  UNIMPLEMENTED: { number: 12, http: 501 },
  INTERNAL: { number: 13, http: 500 },
  UNAVAILABLE: { number: 14, http: 503 },
  DATA_LOSS: { number: 15, http: 500 },
  UNAUTHENTICATED: { number: 16, http: 401 },
} as const;

/**
 * Taken from the table's keys, so a row added there becomes a valid status everywhere this type is
 * used.
 */
export type ErrorStatus = keyof typeof ERROR_CODES;

/**
 * Narrows an arbitrary string to a status, matching case exactly. Object.hasOwn looks at the
 * table's own keys only; the in operator would also accept inherited names such as "toString".
 */
export function isErrorStatus(value: string): value is ErrorStatus {
  return Object.hasOwn(ERROR_CODES, value);
}

/** An example mask each service's missing-mask message suggests. */
const MASK_EXAMPLE = {
  search:
    "you can set the header 'X-Goog-FieldMask' to value 'places.displayName', 'places.id' to ask for the display name and the place id of a place",
  place:
    "you can set the header 'X-Goog-FieldMask' to value 'displayName', 'id' to ask for the display name and the place id of a place",
  routes:
    "you can set the header 'X-Goog-FieldMask' to value 'routes.distanceMeters,routes.duration,routes.polyline.encodedPolyline' to ask for the route distance, duration, and polyline in the response",
} as const;

/**
 * Fixed texts are plain strings, and texts that depend on the request are functions. An `at`
 * argument is the path of the offending field, such as one ending in ".circle.radius".
 */
export const MESSAGES = {
  missingKey: 'The request is missing a valid API key.',
  invalidKey: 'API key not valid. Please pass a valid API key.',
  // The example is chosen by the shape of the response, not by service: a search reply nests its
  // fields under places, while a single place has them at the top level.
  missingFieldMask: (example: keyof typeof MASK_EXAMPLE): string =>
    'FieldMask is a required parameter. See https://cloud.google.com/apis/docs/system-parameters ' +
    `on how to provide it. As an example, ${MASK_EXAMPLE[example]}. You can also set the value ` +
    "to '*' in manual testing to get all the available response fields.",
  unknownMaskPath: (path: string): string =>
    `Error expanding 'fields' parameter. Cannot find matching fields for path '${path}'.`,
  notJson: 'Invalid JSON payload received. Unexpected token.',
  notUtf8: 'Invalid JSON payload received. Invalid UTF-8 in the request body.',
  rootNotObject: 'Invalid JSON payload received. Unknown name "": Root element must be a message.',
  // An empty `at` means the root message, and the location is then left out: "foo" at the root
  // gives `Unknown name "foo": Cannot find field.`, while "foo" in origin adds ` at 'origin'`
  // before the colon.
  unknownField: (name: string, at: string): string =>
    `Invalid JSON payload received. Unknown name "${name}"${at === '' ? '' : ` at '${at}'`}: Cannot find field.`,
  // The value goes in as given, without quotes, so the caller must pass it already formatted.
  badValue: (at: string, type: string, value: string): string =>
    `Invalid value at '${at}' (${type}), ${value}`,
  unknownQueryParameter: (name: string): string =>
    `Invalid JSON payload received. Unknown name "${name}": Cannot bind query parameter. ` +
    `Field '${name}' could not be found in request message.`,
  oneofTwice: (at: string): string =>
    `Invalid JSON payload received. Multiple values of a oneof at '${at}'.`,
  missingTextQuery: 'Missing required field text_query.',
  missingInput: 'Missing required field input.',
  missingLocationRestriction: 'Missing required field location_restriction.',
  // The upper limit is written out in the text, so it has to change together with MAX_RADIUS_M in
  // areas.ts, which the check itself uses.
  radiusRange: (at: string): string => `Invalid ${at}: must be within [0.0, 50000.0].`,
  // Used by readLatLng, whose negated comparison also sends this message for NaN.
  latLngRange: (at: string): string =>
    `Invalid ${at}: latitude must be within [-90.0, 90.0] and longitude within [-180.0, 180.0].`,
  // Concerns latitude only. A low longitude east of the high one is accepted, as a rectangle
  // crossing the 180th meridian.
  emptyViewport: (at: string): string =>
    `Invalid ${at}: the low latitude is greater than the high latitude.`,
  negative: (at: string): string => `Invalid ${at}: must not be negative.`,
  resultCountRange: 'max_result_count must be between 1 and 20, inclusive.',
  pageTokenUnknown: 'The page_token is invalid or has expired.',
  pageTokenMismatch:
    'The request does not match the request that provided the page_token: all parameters ' +
    'other than page_token, page_size and max_result_count must be the same.',
  invalidPlaceId: (id: string): string => `Not a valid Place ID: ${id}.`,
  originAndDestination: 'Origin and destination must be set.',
  tooManyIntermediates: (max: number): string =>
    `Too many intermediate waypoints: at most ${max} are allowed.`,
  routeTooLong: (maxSteps: number): string =>
    `The route is too long to compute: it has more than ${maxSteps} steps. ` +
    'Ask for fewer or nearer intermediate waypoints.',
  addressNotFound: 'The address could not be geocoded.',
  notFound: 'Requested entity was not found.',
  // Title and host both come from the service's SERVICES entry, so the name and the address in the
  // text agree.
  serviceDisabled: (service: NewService): string =>
    `${SERVICES[service].title} has not been used in project 0 before or it is disabled. Enable ` +
    `it by visiting https://console.developers.google.com/apis/api/${SERVICES[service].host}/overview?project=0 ` +
    'then retry.',
  quotaExceeded: (service: NewService): string =>
    `Quota exceeded for quota metric 'Requests' and limit 'Requests per minute' of service ` +
    `'${SERVICES[service].host}' for consumer 'project_number:0'.`,
  invalidArgument: 'Request contains an invalid argument.',
  internal: 'Internal error encountered.',
  unavailable: 'The service is currently unavailable.',
  deadline: 'The request deadline was exceeded.',
} as const;

/** A request the service refuses with this status and message. */
export class ServiceError extends Error {
  /**
   * The status is kept as a property beside the message, so whoever catches the error can pass
   * both to errorReply. Its type ensures that the code has an entry in ERROR_CODES.
   */
  constructor(
    readonly status: ErrorStatus,
    message: string,
  ) {
    super(message);
  }
}

/** A refusal, in the shape the new services send: HTTP status and body. */
export interface ErrorReply {
  /**
   * The numeric HTTP status, not the canonical name, which is found in the body under
   * error.status.
   */
  readonly status: number;
  readonly body: JsonObject;
}

/**
 * Looks up the HTTP status by name and writes it twice, as the reply's status and as error.code,
 * so the two cannot differ. For example, NOT_FOUND gives status 404 and a body with code 404 and
 * status "NOT_FOUND".
 */
export function errorReply(
  status: ErrorStatus,
  message: string,
  details?: JsonObject[],
): ErrorReply {
  const { http } = ERROR_CODES[status];
  // Without details the key is absent from the body rather than present as undefined, while an
  // empty array that is passed in is kept.
  return {
    status: http,
    body: { error: { code: http, message, status, ...(details === undefined ? {} : { details }) } },
  };
}

/** The invalid-key refusal, with the ErrorInfo the services attach to it. */
export function invalidKeyReply(service: NewService): ErrorReply {
  // A bad key is sent as INVALID_ARGUMENT, hence HTTP 400 and not 401. The reason in the details
  // is what lets a client tell it from other invalid arguments.
  return errorReply('INVALID_ARGUMENT', MESSAGES.invalidKey, [
    {
      '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
      reason: 'API_KEY_INVALID',
      domain: 'googleapis.com',
      metadata: { service: SERVICES[service].host },
    },
  ]);
}

/** The usual message of each status, for a refusal that tests inject. */
function defaultMessage(status: ErrorStatus, service: NewService): string {
  // Only the first two cases use the service.
  switch (status) {
    case 'PERMISSION_DENIED':
      return MESSAGES.serviceDisabled(service);
    case 'RESOURCE_EXHAUSTED':
      return MESSAGES.quotaExceeded(service);
    case 'NOT_FOUND':
      return MESSAGES.notFound;
    case 'UNAVAILABLE':
      return MESSAGES.unavailable;
    case 'DEADLINE_EXCEEDED':
      return MESSAGES.deadline;
    case 'INVALID_ARGUMENT':
      return MESSAGES.invalidArgument;
    // Every status not listed above shares the internal-error text but keeps its own code: ABORTED
    // is sent as HTTP 409 with "Internal error encountered."
    default:
      return MESSAGES.internal;
  }
}

/** The refusal of a `status` fault: that status with its usual message. */
export function cannedErrorReply(status: ErrorStatus, service: NewService): ErrorReply {
  // No details are attached, so an injected INVALID_ARGUMENT differs from an invalid-key refusal
  // in both message and body.
  return errorReply(status, defaultMessage(status, service));
}
