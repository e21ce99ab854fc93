/** Places API Place Details: the full result of one place. */
import { statusReply } from '../../protocol/legacy_replies';
import { MESSAGES } from '../catalogue';
import type { ServiceContext } from '../context';
import type { JsonObject } from '../../protocol/json';
import { detailsResult } from '../places';

export function placeDetails(query: URLSearchParams, ctx: ServiceContext): JsonObject {
  // `placeid` is the parameter's older name, which the service still reads.
  const placeId = query.get('place_id') || query.get('placeid') || '';
  if (placeId === '')
    return statusReply('details', 'INVALID_REQUEST', MESSAGES.missing('place_id'));
  const place = ctx.data.byPlaceId.get(placeId);
  if (place === undefined) return statusReply('details', 'NOT_FOUND');
  return { html_attributions: [], result: detailsResult(place, ctx.now), status: 'OK' };
}
