/**
 * How an error of the new services becomes a legacy refusal: the one place that decides which
 * legacy status the app sees when a new call did not succeed. The legacy refusals' shapes and
 * statuses are the service's catalogue, which the emulator answers with too.
 */
import { STATUSES, statusReply } from '../../protocol/legacy_replies';
import type { LegacyEndpoint } from '../../protocol/maps_endpoints';
import type { JsonObject } from '../../protocol/json';
import { MalformedReply, asList, asObject, asText, optional, type Fields } from './json';

/** The legacy endpoints that are translated (Geocoding is not legacy). */
export type TranslatedEndpoint = Exclude<LegacyEndpoint, 'geocode'>;

export type LegacyStatus =
  | 'ZERO_RESULTS'
  | 'NOT_FOUND'
  | 'INVALID_REQUEST'
  | 'OVER_QUERY_LIMIT'
  | 'REQUEST_DENIED'
  | 'UNKNOWN_ERROR';

/** A legacy outcome without a result: its status and, for the errors, an `error_message`. */
export interface Refusal {
  readonly status: LegacyStatus;
  readonly message?: string;
}

/**
 * The legacy reply of a refusal, shaped as the legacy service shapes it; a status the endpoint
 * does not answer with (NOT_FOUND of a search) is UNKNOWN_ERROR.
 */
export function legacyRefusal(endpoint: TranslatedEndpoint, refusal: Refusal): JsonObject {
  const status = STATUSES[endpoint].includes(refusal.status) ? refusal.status : 'UNKNOWN_ERROR';
  return statusReply(endpoint, status, refusal.message);
}

/** The google.rpc.Code names of the new services' errors, by the legacy status they mean. */
const STATUS_OF_CODE: ReadonlyMap<string, LegacyStatus> = new Map([
  ['INVALID_ARGUMENT', 'INVALID_REQUEST'],
  ['FAILED_PRECONDITION', 'INVALID_REQUEST'],
  ['OUT_OF_RANGE', 'INVALID_REQUEST'],
  ['UNAUTHENTICATED', 'REQUEST_DENIED'],
  ['PERMISSION_DENIED', 'REQUEST_DENIED'],
  ['RESOURCE_EXHAUSTED', 'OVER_QUERY_LIMIT'],
  ['NOT_FOUND', 'NOT_FOUND'],
]);

/** For an error body that is not the services' JSON error: what its HTTP status means. */
function statusOfHttp(httpStatus: number): LegacyStatus {
  if (httpStatus === 400) return 'INVALID_REQUEST';
  if (httpStatus === 401 || httpStatus === 403) return 'REQUEST_DENIED';
  if (httpStatus === 404) return 'NOT_FOUND';
  if (httpStatus === 429) return 'OVER_QUERY_LIMIT';
  return 'UNKNOWN_ERROR';
}

/** Enough of the service's message to act on; a hostile service could send megabytes. */
const MAX_MESSAGE = 300;

interface ServiceError {
  readonly status: string | undefined;
  readonly message: string | undefined;
  readonly reasons: readonly string[];
}

function readServiceError(body: unknown): ServiceError | undefined {
  try {
    const error = asObject(asObject(body, 'reply')['error'], 'reply.error');
    const details = optional(error, 'details', asList(asObject), 'reply.error') ?? [];
    return {
      status: optional(error, 'status', asText, 'reply.error'),
      message: optional(error, 'message', asText, 'reply.error'),
      reasons: details.flatMap((detail: Fields) => {
        const reason = detail['reason'];
        return typeof reason === 'string' ? [reason] : [];
      }),
    };
  } catch (error) {
    if (error instanceof MalformedReply) return undefined;
    throw error;
  }
}

/**
 * The refusal for a new service's error reply, `{"error": {"code", "message", "status"}}` as the
 * services send it, or anything else with its HTTP status. An invalid key comes as
 * INVALID_ARGUMENT with the reason API_KEY_INVALID: the legacy service calls that REQUEST_DENIED.
 */
export function refusalOfError(service: string, httpStatus: number, body: unknown): Refusal {
  const error = readServiceError(body);
  if (error === undefined) {
    return {
      status: statusOfHttp(httpStatus),
      message: `${service} answered HTTP ${httpStatus} without its error description`,
    };
  }
  const keyRefused = error.reasons.some((reason) => reason.startsWith('API_KEY_'));
  const status = keyRefused
    ? 'REQUEST_DENIED'
    : error.status === undefined
      ? statusOfHttp(httpStatus)
      : (STATUS_OF_CODE.get(error.status) ?? 'UNKNOWN_ERROR');
  const said = (error.message ?? error.status ?? `HTTP ${httpStatus}`).slice(0, MAX_MESSAGE);
  return { status, message: `${service}: ${said}` };
}

/** A reply of HTTP 200 whose content this server cannot read. */
export function refusalOfMalformed(service: string, problem: string): Refusal {
  return {
    status: 'UNKNOWN_ERROR',
    message: `${service} sent a reply that cannot be read: ${problem}`,
  };
}
