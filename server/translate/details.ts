/** Place Details (legacy) as Place Details (New), `GET /v1/places/{id}`. */
import { callTo, reply, type Translation } from './call';
import { asText, optional } from './json';
import { PLACE_FIELDS, asLegacyPlace } from './places';
import { given, invalid, missing } from './query';

/**
 * Place ids are base64url texts. The id goes into the call's path, so nothing else gets there:
 * no "/", "?", "%" or ".." could steer the call to another resource.
 */
const PLACE_ID = /^[A-Za-z0-9_-]{1,1024}$/;

const FIELD_MASK = [...PLACE_FIELDS, 'formattedAddress'].join(',');

export const placeDetails: Translation<undefined> = {
  endpoint: 'details',
  request(query) {
    // `placeid` is the parameter's older name, still taken by the legacy service.
    const placeId = given(query, 'place_id') ?? given(query, 'placeid');
    if (placeId === undefined) return missing('place_id');
    if (!PLACE_ID.test(placeId)) return invalid('place_id');
    return {
      call: {
        ...callTo('places.get', placeId),
        fieldMask: FIELD_MASK,
      },
      context: undefined,
    };
  },
  reply(body) {
    const address = optional(body, 'formattedAddress', asText, 'reply');
    return reply({
      html_attributions: [],
      result: {
        ...asLegacyPlace(body, 'reply'),
        ...(address === undefined ? {} : { formatted_address: address }),
      },
      status: 'OK',
    });
  },
};
