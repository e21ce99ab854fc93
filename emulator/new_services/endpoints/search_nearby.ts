/**
 * Nearby Search (New), POST /v1/places:searchNearby: the places within a circle of at most 50 km
 * whose types the request includes, ranked by popularity (the legacy prominence) or by distance;
 * up to `maxResultCount` (20 at most), one page.
 */
import type { ServiceContext } from '../../context';
import { findPlaces } from '../../search';
import { readArea } from '../areas';
import { MESSAGES } from '../catalogue';
import { newTypes, placeObject } from '../place';
import { field, InvalidArgument } from '../request';
import type { WireObject } from '../wire';
import type { NewRequest } from './types';

const MAX_RESULT_COUNT = 20;

export function searchNearby({ body }: NewRequest, ctx: ServiceContext): WireObject {
  const area = readArea(field.message(body, 'locationRestriction'), 'location_restriction');
  if (area?.kind !== 'circle') throw new InvalidArgument(MESSAGES.missingLocationRestriction);
  const count = field.number(body, 'maxResultCount') || MAX_RESULT_COUNT;
  if (count < 1 || count > MAX_RESULT_COUNT) throw new InvalidArgument(MESSAGES.resultCountRange);

  const included = field.texts(body, 'includedTypes');
  const excluded = field.texts(body, 'excludedTypes');
  const includedPrimary = field.texts(body, 'includedPrimaryTypes');
  const excludedPrimary = field.texts(body, 'excludedPrimaryTypes');
  const found = findPlaces(
    {
      words: [],
      accept: (place) => {
        const types = newTypes(place);
        const primary = types[0] ?? '';
        return (
          (included.length === 0 || included.some((t) => types.includes(t))) &&
          !excluded.some((t) => types.includes(t)) &&
          (includedPrimary.length === 0 || includedPrimary.includes(primary)) &&
          !excludedPrimary.includes(primary)
        );
      },
      center: area.center,
      radius: area.radius,
      rankBy: field.text(body, 'rankPreference') === 'DISTANCE' ? 'distance' : 'prominence',
    },
    ctx,
  );
  const places = found.slice(0, count).map(({ place }) => placeObject(place, ctx.now));
  return places.length === 0 ? {} : { places };
}
