/**
 * `npm run check:live`: an operator's one-minute check of the key, the enabled APIs and billing.
 * With the settings of `npm start`, it sends the five calls the app makes (a Nearby Search and its
 * next page, a Place Details, an Autocomplete, a reverse Geocoding, a Directions) through the
 * server's own maps gateway to the configured service, and prints one row for each: the status,
 * what came back in brief and what it is estimated to cost. It exits 1, naming the status, when
 * any call is refused. The key is never printed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathOf, type LegacyEndpoint } from '../protocol/maps_endpoints';
import type { LintaraServerOptions } from './app';
import { createMapsGateway, type MapsGateway } from './gateway';
import { maskingLog } from './maps_key';
import { ownText } from './own_reply';
import { publicRouter } from './router';
import { describeMapsTarget, settingsFromEnv } from './settings';

/** Near Purwakarta, on the Cipularang and Cikampek toll roads: enough rest areas for two pages. */
const POSITION = '-6.6,107.2';

/** The legacy service's page tokens become usable a few seconds after they are given. */
const PAGE_TOKEN_TRIES = 6;
const PAGE_TOKEN_PAUSE_MS = 2000;

/** The statuses of a call the service answered; any other, or an HTTP error, is a refusal. */
const ANSWERED = new Set(['OK', 'ZERO_RESULTS']);

type Reply = Record<string, unknown>;

interface Row {
  readonly call: string;
  readonly status: string;
  readonly brief: string;
  /** US dollars, by the price table, of every call to the service the request made. */
  readonly usd: number;
  readonly refused: boolean;
}

interface Sent {
  readonly http: number;
  readonly reply: Reply | undefined;
  readonly usd: number;
}

const list = (value: unknown): Reply[] => (Array.isArray(value) ? (value as Reply[]) : []);
const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Reply)[name] : undefined;

/** The estimated spend so far, from the gateway's own metrics. */
async function spendOf(gateway: MapsGateway): Promise<number> {
  const { body } = await gateway.metrics.render();
  return [...body.matchAll(/^lintara_maps_estimated_spend_usd_total\{[^}]*\} (\S+)$/gm)].reduce(
    (sum, match) => sum + Number(match[1]),
    0,
  );
}

async function serve(gateway: MapsGateway, log: (line: string) => void) {
  const route = publicRouter({ gateway, log });
  const server = http.createServer((req, res) => {
    if (!route(req, res)) ownText(res, 404, 'Not a maps path');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${port}` };
}

/** The brief of a reply: what the app reads of it. */
const BRIEFS: Readonly<Record<LegacyEndpoint, (reply: Reply) => string>> = {
  nearbysearch: (reply) => {
    const next = typeof reply['next_page_token'] === 'string' ? ', a next page' : '';
    return `${list(reply['results']).length} places${next}`;
  },
  details: (reply) => {
    const rating = field(reply['result'], 'rating');
    return typeof rating === 'number' ? `rating ${rating}` : 'no rating';
  },
  autocomplete: (reply) => `${list(reply['predictions']).length} suggestions`,
  geocode: (reply) => {
    const address = field(list(reply['results'])[0], 'formatted_address');
    return typeof address === 'string' ? address : 'no address';
  },
  directions: (reply) => {
    const steps = list(reply['routes']).flatMap((route) =>
      list(route['legs']).flatMap((leg) => list(leg['steps'])),
    );
    return `${steps.length} steps`;
  },
};

export interface CheckOptions {
  readonly env: NodeJS.ProcessEnv;
  /** Where the rows and the verdict go. */
  readonly write: (line: string) => void;
  /** The server's log; default none (its lines are not the check's). */
  readonly log?: (line: string) => void;
  /** Between tries of a page token not usable yet. */
  readonly pageTokenPauseMs?: number;
}

/** Runs the check; resolves to the process's exit code. */
export async function checkLive(options: CheckOptions): Promise<number> {
  const settings: LintaraServerOptions = settingsFromEnv(options.env);
  const hide = (text: string): string =>
    settings.mapsKey === undefined ? text : text.split(settings.mapsKey).join('***');
  const write = (line: string) => options.write(hide(line));
  const log = maskingLog(options.log ?? (() => {}), settings.mapsKey);
  write(`Checking ${describeMapsTarget(settings)}.`);
  // The check's few calls are the operator's own: no per-client limit, but the day's cap holds.
  const gateway = await createMapsGateway({ ...settings, rateLimit: false, log });
  const { server, base } = await serve(gateway, log);
  const rows: Row[] = [];
  try {
    const send = async (endpoint: LegacyEndpoint, query: string): Promise<Sent> => {
      const before = await spendOf(gateway);
      const reply = await fetch(`${base}${pathOf(endpoint)}?${query}`);
      const text = await reply.text();
      let json: Reply | undefined;
      try {
        json = JSON.parse(text) as Reply;
      } catch {
        json = undefined;
      }
      return { http: reply.status, reply: json, usd: (await spendOf(gateway)) - before };
    };
    const row = (call: string, endpoint: LegacyEndpoint, sent: Sent): Row => {
      const status =
        sent.http !== 200
          ? `HTTP ${sent.http}`
          : typeof sent.reply?.['status'] === 'string'
            ? sent.reply['status']
            : 'no status';
      const refused = !ANSWERED.has(status);
      const said = sent.reply?.['error_message'];
      const brief =
        refused || sent.reply === undefined
          ? typeof said === 'string'
            ? said
            : ''
          : BRIEFS[endpoint](sent.reply);
      const made = { call, status, brief, usd: sent.usd, refused };
      rows.push(made);
      write(formatRow(made));
      return made;
    };

    const search = `key=&location=${POSITION}&radius=100000.0&type=rest_area&keyword=Rest%20Area`;
    const first = await send('nearbysearch', `${search}&pagetoken=`);
    row('Nearby Search', 'nearbysearch', first);
    const token = first.reply?.['next_page_token'];
    if (typeof token === 'string') {
      let next = await send('nearbysearch', `${search}&pagetoken=${encodeURIComponent(token)}`);
      for (let i = 1; i < PAGE_TOKEN_TRIES && next.reply?.['status'] === 'INVALID_REQUEST'; i++) {
        await sleep(options.pageTokenPauseMs ?? PAGE_TOKEN_PAUSE_MS);
        const again = await send(
          'nearbysearch',
          `${search}&pagetoken=${encodeURIComponent(token)}`,
        );
        next = { ...again, usd: next.usd + again.usd };
      }
      row('Nearby Search, next page', 'nearbysearch', next);
    }
    const place = list(first.reply?.['results'])[0];
    const placeId = field(place, 'place_id');
    const location = field(field(place, 'geometry'), 'location');
    const lat = field(location, 'lat');
    const lng = field(location, 'lng');
    if (typeof placeId === 'string') {
      row(
        'Place Details',
        'details',
        await send('details', `key=&place_id=${encodeURIComponent(placeId)}`),
      );
    } else {
      const brief = 'the search found no place to look up';
      write(
        formatRow({ call: 'Place Details', status: 'not sent', brief, usd: 0, refused: false }),
      );
    }
    row('Autocomplete', 'autocomplete', await send('autocomplete', 'input=Bandung&key='));
    const latlng = typeof lat === 'number' && typeof lng === 'number' ? `${lat},${lng}` : POSITION;
    row('Geocoding', 'geocode', await send('geocode', `latlng=${latlng}&key=`));
    row(
      'Directions',
      'directions',
      await send('directions', 'origin=Jakarta&destination=Bandung&key='),
    );
  } finally {
    server.close();
    await gateway.close();
  }

  const total = rows.reduce((sum, r) => sum + r.usd, 0);
  const refused = rows.filter((r) => r.refused);
  if (refused.length > 0) {
    const statuses = [...new Set(refused.map((r) => r.status))].join(', ');
    write(`Refused: ${statuses} (${refused.map((r) => r.call).join(', ')}).`);
    return 1;
  }
  write(`All calls answered; estimated cost $${total.toFixed(4)} at list prices.`);
  return 0;
}

function formatRow(row: Row): string {
  const brief = row.brief === '' ? '' : `  ${row.brief}`;
  return `${row.call.padEnd(26)}${row.status.padEnd(18)}$${row.usd.toFixed(4)}${brief}`;
}
