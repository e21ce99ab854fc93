/*
 * Checks the translation of legacy Place Details, first the GET call made from a query and then
 * the legacy reply made from the new service's answer. Requests are tested on placeDetails.request
 * directly, where a refusal means there is no call to send. Replies run through scriptedService,
 * which also plays HTTP errors, so the mapping of error statuses outside the reply mapper is
 * covered too.
 */
import { describe, expect, it } from 'vitest';
import { isStep } from './call';
import { placeDetails } from './details';
import { scriptedService } from './test_support';

const DETAILS = '/maps/api/place/details/json';
const ID = 'ChIJybQOBPv3c3LW5ySn156Nur_';

describe('the Place Details call', () => {
  it('gets the place by its id', () => {
    const step = placeDetails.request(new URLSearchParams(`key=&place_id=${ID}`));
    if (!isStep(step)) throw new Error('refused');
    expect(step.call).toMatchObject({ service: 'places', method: 'GET', path: `/v1/places/${ID}` });
    // Without language or region the key is left out, rather than set to an empty query.
    expect(step.call).not.toHaveProperty('query');
    expect(placeDetails.request(new URLSearchParams(`placeid=${ID}`))).toMatchObject({
      call: { path: `/v1/places/${ID}` },
    });
  });

  it('carries language and region over in its query, and asks only for the fields named', () => {
    // rowsOf cuts 'geometry/location' at the slash and takes geometry whole, which is why viewport
    // is in the mask though only the location was asked for.
    const step = placeDetails.request(
      new URLSearchParams(`place_id=${ID}&language=id&region=id&fields=rating,geometry/location`),
    );
    if (!isStep(step)) throw new Error('refused');
    expect(step.call.query).toBe('languageCode=id&regionCode=id');
    // rowsOf keeps the order of DETAILS_FIELDS, not that of the request, so the mask is sorted
    // before comparing.
    expect(step.call.fieldMask.split(',').sort()).toEqual(['location', 'rating', 'viewport']);
  });

  // The query is decoded once before PLACE_ID sees it: %2F arrives as '/', %3F as '?' and %2525 as
  // '%25', and the pattern takes none of these. 2000 letters exceed its limit of 1024. The id is
  // tested before the session token and the fields, so the last rows need a valid one to reach
  // their own message.
  it.each([
    ['no place_id', '', "Missing the 'place_id'"],
    ['an empty place_id', 'place_id=', "Missing the 'place_id'"],
    ['a path in the id', 'place_id=..%2F..%2Fv1%2Fplaces%3AsearchText', "Invalid 'place_id'"],
    ['a query in the id', `place_id=${ID}%3Ffields%3D*`, "Invalid 'place_id'"],
    ['a percent sign', `place_id=${ID}%2525`, "Invalid 'place_id'"],
    ['a blank', `place_id=Ch%20IJ`, "Invalid 'place_id'"],
    ['an id of 2000 letters', `place_id=${'a'.repeat(2000)}`, "Invalid 'place_id'"],
    ['a session token', `place_id=${ID}&sessiontoken=s1`, "The 'sessiontoken' parameter"],
    ['a field not given here', `place_id=${ID}&fields=rating,reviews`, "The field 'reviews'"],
    ['an empty field', `place_id=${ID}&fields=rating,,name`, "Invalid 'fields'"],
  ])('refuses %s with INVALID_REQUEST before any call', (_name, query, message) => {
    const step = placeDetails.request(new URLSearchParams(query));
    expect(step).toMatchObject({ status: 'INVALID_REQUEST' });
    expect(isStep(step) ? '' : step.message).toContain(message);
  });
});

describe('the legacy Place Details reply', () => {
  // Has a count of ratings but no rating, and no viewport; found adds the rating alone, so the two
  // differ in nothing else.
  const unrated = {
    id: ID,
    displayName: { text: 'Rest Area KM 6B Jakarta-Cikampek' },
    location: { latitude: -6.25, longitude: 106.97 },
    formattedAddress: 'Jl. Tol Jakarta-Cikampek KM 6, Bekasi, Jawa Barat, Indonesia',
    userRatingCount: 9876,
  };
  const found = { ...unrated, rating: 4.3 };

  it('carries the rating and the address in `result`', async () => {
    const reply = await scriptedService([found]).translate(`${DETAILS}?place_id=${ID}`);
    // With no viewport sent, both of its corners are put at the location itself.
    expect(reply).toEqual({
      html_attributions: [],
      result: {
        formatted_address: 'Jl. Tol Jakarta-Cikampek KM 6, Bekasi, Jawa Barat, Indonesia',
        geometry: {
          location: { lat: -6.25, lng: 106.97 },
          viewport: {
            northeast: { lat: -6.25, lng: 106.97 },
            southwest: { lat: -6.25, lng: 106.97 },
          },
        },
        name: 'Rest Area KM 6B Jakarta-Cikampek',
        place_id: ID,
        rating: 4.3,
        user_ratings_total: 9876,
      },
      status: 'OK',
    });
  });

  it('gives what the service sent: a place of a rating alone is a result of a rating alone', async () => {
    const reply = await scriptedService([{ rating: 4.1 }]).translate(`${DETAILS}?place_id=${ID}`);
    expect(reply).toEqual({ html_attributions: [], result: { rating: 4.1 }, status: 'OK' });
    // A body without any field is still a found place: result is an empty object and the status
    // stays OK.
    const empty = await scriptedService([{}]).translate(`${DETAILS}?place_id=${ID}`);
    expect(empty).toEqual({ html_attributions: [], result: {}, status: 'OK' });
  });

  it('has no rating when the place has none, and a whole rating stays a number', async () => {
    const none = await scriptedService([unrated]).translate(`${DETAILS}?place_id=${ID}`);
    expect(none['result']).not.toHaveProperty('rating');
    const whole = await scriptedService([{ ...found, rating: 5 }]).translate(
      `${DETAILS}?place_id=${ID}`,
    );
    expect(whole['result']).toMatchObject({ rating: 5 });
  });

  // An entry with http plays a failed call. NOT_FOUND keeps its name, while INVALID_ARGUMENT
  // becomes INVALID_REQUEST.
  it.each([
    [
      { http: 404, body: { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } } },
      'NOT_FOUND',
    ],
    [
      {
        http: 400,
        body: { error: { code: 400, message: 'Not a valid Place ID', status: 'INVALID_ARGUMENT' } },
      },
      'INVALID_REQUEST',
    ],
  ])('answers an error %j with %s and no result', async (scripted, status) => {
    const reply = await scriptedService([scripted]).translate(`${DETAILS}?place_id=${ID}`);
    expect(reply).toMatchObject({ html_attributions: [], status });
    // Unlike the empty place above, an error leaves result out altogether.
    expect(reply).not.toHaveProperty('result');
  });
});
