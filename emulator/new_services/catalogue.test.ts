/*
 * Checks the refusals built from the error catalogue: the HTTP status and body for a selection of
 * codes, then the service names placed in injected and invalid-key refusals. The expected statuses
 * are written out here, so a wrong entry in the table fails.
 */
import { describe, expect, it } from 'vitest';
import { cannedErrorReply, ERROR_CODES, errorReply, invalidKeyReply } from './catalogue';

describe("the new services' error catalogue", () => {
  it.each([
    ['INVALID_ARGUMENT', 400],
    ['PERMISSION_DENIED', 403],
    ['NOT_FOUND', 404],
    ['RESOURCE_EXHAUSTED', 429],
    ['UNAUTHENTICATED', 401],
    ['INTERNAL', 500],
    ['UNAVAILABLE', 503],
    ['DEADLINE_EXCEEDED', 504],
  ] as const)('sends %s with HTTP %i, in the error shape', (status, http) => {
    expect(ERROR_CODES[status].http).toBe(http);
    expect(errorReply(status, 'why')).toEqual({
      status: http,
      body: { error: { code: http, message: 'why', status } },
    });
  });

  it('names the service in the messages of a refusal it injects', () => {
    expect(cannedErrorReply('PERMISSION_DENIED', 'routes').body).toMatchObject({
      error: {
        message: expect.stringMatching(/^Routes API has not been used in project/) as unknown,
      },
    });
    // toMatchObject ignores extra properties but compares array lengths, so details must hold
    // exactly one entry.
    expect(invalidKeyReply('places').body).toMatchObject({
      error: { details: [{ metadata: { service: 'places.googleapis.com' } }] },
    });
  });
});
