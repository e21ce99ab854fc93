/** Place Details (New), GET /v1/places/{id}: one place, by the same id as the legacy face's. */
import type { ServiceContext } from '../../context';
import { PLACE_ID_FORM } from '../../data';
import { MESSAGES, ServiceError } from '../catalogue';
import { placeObject } from '../place';
import { InvalidArgument } from '../request';
import type { WireObject } from '../wire';
import type { NewRequest } from './types';

export function getPlace({ id = '' }: NewRequest, ctx: ServiceContext): WireObject {
  if (!PLACE_ID_FORM.test(id)) throw new InvalidArgument(MESSAGES.invalidPlaceId(id));
  const place = ctx.data.byPlaceId.get(id);
  if (place === undefined) throw new ServiceError('NOT_FOUND', MESSAGES.notFound);
  return placeObject(place, ctx.now);
}
