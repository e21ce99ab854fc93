/** Geocoding API: addresses of a position (reverse), of a place's name, or of a place id. */
import { placeResult, reverseResults } from '../addresses';
import { statusReply } from '../../protocol/legacy_replies';
import { MESSAGES } from '../catalogue';
import type { ServiceContext } from '../context';
import { nearestCity } from '../data';
import type { JsonObject } from '../../protocol/json';
import { plusCodeOf } from '../places';
import { parseLatLng, resolveText } from '../resolve';

/**
 * Tries latlng, then place_id, then address, and the first that is not empty decides the answer
 * alone: a malformed latlng is refused even if a good address comes with it. An empty parameter
 * counts as missing.
 */
export function geocode(query: URLSearchParams, ctx: ServiceContext): JsonObject {
  const latlng = query.get('latlng') ?? '';
  const address = query.get('address') ?? '';
  const placeId = query.get('place_id') ?? '';
  if (latlng !== '') {
    const p = parseLatLng(latlng);
    if (p === undefined)
      return statusReply('geocode', 'INVALID_REQUEST', MESSAGES.invalid('latlng'));
    // An undefined result means the position has no address, which is a valid question with an
    // empty answer, unlike the unreadable latlng above.
    const results = reverseResults(ctx, p);
    if (results === undefined) return statusReply('geocode', 'ZERO_RESULTS');
    const { city } = nearestCity(ctx.data.cities, p);
    return { plus_code: plusCodeOf(p, city), results, status: 'OK' };
  }
  if (placeId !== '') {
    // Ids are looked up exactly, and an unknown one is an error of the request, not an empty
    // result.
    const place = ctx.data.byPlaceId.get(placeId);
    if (place === undefined)
      return statusReply('geocode', 'INVALID_REQUEST', MESSAGES.invalid('place_id'));
    return { results: [placeResult(place)], status: 'OK' };
  }
  if (address !== '') {
    const place = resolveText(ctx.data, address);
    return place === undefined
      ? statusReply('geocode', 'ZERO_RESULTS')
      : { results: [placeResult(place)], status: 'OK' };
  }
  return statusReply('geocode', 'INVALID_REQUEST', MESSAGES.geocodeMissing);
}
