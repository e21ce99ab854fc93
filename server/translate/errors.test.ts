import { describe, expect, it } from 'vitest';
import { legacyRefusal, refusalOfError } from './errors';

const error = (code: number, status: string, message: string, details?: unknown[]) => ({
  error: { code, message, status, ...(details === undefined ? {} : { details }) },
});

describe('the legacy status of a new service error', () => {
  it.each([
    [400, error(400, 'INVALID_ARGUMENT', 'Invalid textQuery.'), 'INVALID_REQUEST'],
    [
      400,
      error(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', [
        { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID' },
      ]),
      'REQUEST_DENIED',
    ],
    [
      403,
      error(403, 'PERMISSION_DENIED', 'Places API (New) has not been used in project 1'),
      'REQUEST_DENIED',
    ],
    [401, error(401, 'UNAUTHENTICATED', 'Request is missing a valid API key'), 'REQUEST_DENIED'],
    [429, error(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded'), 'OVER_QUERY_LIMIT'],
    [404, error(404, 'NOT_FOUND', 'Not found: places/ChIJunknown'), 'NOT_FOUND'],
    [400, error(400, 'FAILED_PRECONDITION', 'Precondition'), 'INVALID_REQUEST'],
    [500, error(500, 'INTERNAL', 'Internal error encountered.'), 'UNKNOWN_ERROR'],
    [503, error(503, 'UNAVAILABLE', 'The service is currently unavailable.'), 'UNKNOWN_ERROR'],
    [500, error(500, 'constructor', 'a status that names an object property'), 'UNKNOWN_ERROR'],
    // Bodies that are not the services' error JSON: the HTTP status decides.
    [400, '<html>Bad Request</html>', 'INVALID_REQUEST'],
    [403, { error: 'denied' }, 'REQUEST_DENIED'],
    [404, undefined, 'NOT_FOUND'],
    [429, { error: { status: 7 } }, 'OVER_QUERY_LIMIT'],
    [502, [], 'UNKNOWN_ERROR'],
  ])('HTTP %i %j: %s', (http, body, status) => {
    expect(refusalOfError('Places API (New)', http, body).status).toBe(status);
  });

  it("passes the service's message on, named and cut short", () => {
    expect(
      refusalOfError('Routes API', 400, error(400, 'INVALID_ARGUMENT', 'Bad origin.')),
    ).toEqual({
      status: 'INVALID_REQUEST',
      message: 'Routes API: Bad origin.',
    });
    const long = refusalOfError('Routes API', 500, error(500, 'INTERNAL', 'x'.repeat(100_000)));
    expect(long.message!.length).toBeLessThan(400);
    expect(refusalOfError('Routes API', 503, '<html>')).toEqual({
      status: 'UNKNOWN_ERROR',
      message: 'Routes API answered HTTP 503 without its error description',
    });
  });
});

describe('the legacy reply of a refusal', () => {
  it("is the endpoint's, with the message, and UNKNOWN_ERROR for a status it does not have", () => {
    expect(legacyRefusal('nearbysearch', { status: 'INVALID_REQUEST', message: 'm' })).toEqual({
      error_message: 'm',
      html_attributions: [],
      results: [],
      status: 'INVALID_REQUEST',
    });
    expect(legacyRefusal('nearbysearch', { status: 'NOT_FOUND' })['status']).toBe('UNKNOWN_ERROR');
    expect(legacyRefusal('details', { status: 'NOT_FOUND' })).toEqual({
      html_attributions: [],
      status: 'NOT_FOUND',
    });
  });
});
