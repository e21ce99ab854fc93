import type { DataSet } from './data';
import type { RoadNetwork } from './network';
import type { PageTokens } from './page_tokens';

/** What an endpoint's handler may read besides the query: the data and the emulator's state. */
export interface ServiceContext {
  readonly data: DataSet;
  readonly network: RoadNetwork;
  /** The emulator's clock, for opening hours. */
  readonly now: Date;
  /** Real time in milliseconds, for the page-token delay. */
  readonly nowMs: number;
  readonly pageTokens: PageTokens;
  readonly pageTokenDelayMs: number;
}
