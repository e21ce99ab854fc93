import type { ServiceContext } from '../../context';
import type { ReadMessage } from '../request';
import type { WireObject } from '../wire';

/** One call of a new endpoint, as its handler sees it. */
export interface NewRequest {
  /** The request body, read (an empty message for a GET). */
  readonly body: ReadMessage;
  /** The place id of a /v1/places/{id} path, percent-decoded. */
  readonly id?: string;
  /** The query string's own parameters, the system parameters (key, fields, ...) aside. */
  readonly query: URLSearchParams;
}

/** A handler answers with the full reply (the field mask is applied after) or throws a ServiceError. */
export type NewHandler = (request: NewRequest, ctx: ServiceContext) => WireObject;
