/**
 * Maps replies packed as the phone accepts them: the bytes of each kind of reply the app asks
 * for, unpacked and in brotli and gzip at the levels the server uses, the time one reply takes to
 * pack at each level (which chose the levels), and the server's throughput under load with and
 * without packing, in interleaved runs against one server with its embedded emulator.
 */
import zlib from 'node:zlib';
import { createEmulator } from '../emulator/index';
import { pathOf } from '../protocol/maps_endpoints';
import { startLintaraServer } from '../server/app';
import { REPLY_LEVELS, packReply } from '../server/compression';
import { kb, type Figure } from './report';
import { combined, load } from './server_load';

const ROUNDS = 3;
const PACKS = 200;
const NEARBY = `${pathOf('nearbysearch')}?key=&location=-6.2,106.8&radius=100000&keyword=rest%20area`;

function packTime(pack: () => Buffer): number {
  pack();
  const started = performance.now();
  for (let i = 0; i < PACKS; i++) pack();
  return (performance.now() - started) / PACKS;
}

const brotli = (body: Buffer, quality: number) => () =>
  zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
const gzip = (body: Buffer, level: number) => () => zlib.gzipSync(body, { level });

export async function measureCompression(seconds: number): Promise<Figure[]> {
  const emulator = createEmulator({ pageTokenDelayMs: 0 });
  const reply = async (target: string) => (await emulator.request(target)).body;
  const nearby = await reply(NEARBY);
  const [place] = (JSON.parse(nearby.toString('utf8')) as { results: { place_id: string }[] })
    .results;
  const details = `${pathOf('details')}?key=&place_id=${place?.place_id ?? ''}`;
  const kinds: [string, string][] = [
    ['Nearby Search page', NEARBY],
    ['Place Details', details],
    ['Geocoding', `${pathOf('geocode')}?latlng=-6.2,106.8&key=`],
    ['Autocomplete', `${pathOf('autocomplete')}?input=Sura&key=`],
    [
      'Directions, Jakarta → Surabaya',
      `${pathOf('directions')}?origin=Jakarta&destination=Surabaya&key=`,
    ],
  ];
  const figures: Figure[] = [];
  for (const [name, target] of kinds) {
    const body = await reply(target);
    const size = (accept: string) => packReply(body, accept).body.length;
    figures.push({
      benchmark: 'compression',
      measure: `${name}: brotli ${REPLY_LEVELS.br} / gzip ${REPLY_LEVELS.gzip}`,
      value: `${kb(size('br'))} / ${kb(size('gzip'))}`,
      baseline: `unpacked ${kb(body.length)}`,
      ratio: size('br') / body.length,
    });
  }
  // The app's mix of requests in a fling through a travel list (bench "traffic"): a card's two
  // Place Details and one Geocoding lookups, and a Nearby Search page for every twenty cards.
  const mix: [Buffer, number][] = [
    [await reply(details), 0.64],
    [await reply(`${pathOf('geocode')}?latlng=-6.2,106.8&key=`), 0.33],
    [nearby, 0.03],
  ];
  for (const [coding, levels, pack] of [
    ['brotli', [1, 2, 4, 5, 6, 9], brotli],
    ['gzip', [1, 4, 6, 9], gzip],
  ] as const) {
    for (const level of levels) {
      let time = 0;
      let bytes = 0;
      for (const [body, share] of mix) {
        time += share * packTime(pack(body, level));
        bytes += share * pack(body, level)().length;
      }
      const chosen = level === REPLY_LEVELS[coding === 'brotli' ? 'br' : 'gzip'];
      figures.push({
        benchmark: 'compression',
        measure: `${coding} ${level}: a Nearby Search page; a reply of the app's mix, its bytes and time to pack`,
        value: `${kb(pack(nearby, level)().length)}; ${kb(bytes)}, ${(time * 1000).toFixed(0)} µs`,
        ...(chosen ? { target: 'chosen' } : {}),
      });
    }
  }

  // The server's throughput: no packing (a client that accepts none) against brotli and gzip.
  const server = await startLintaraServer({
    port: 0,
    rateLimit: false,
    maxInFlightPerClient: Infinity,
    log: () => {},
  });
  try {
    const base = server.url.replace(/\/$/, '');
    const runSeconds = Math.max(1, Math.round(seconds / (2 * ROUNDS)));
    for (const [name, target] of [
      ['Nearby Search page', NEARBY],
      ['Place Details', details],
    ] as const) {
      const runs = { none: [], br: [], gzip: [] } as Record<
        'none' | 'br' | 'gzip',
        Awaited<ReturnType<typeof load>>[]
      >;
      for (let round = 0; round < ROUNDS; round++) {
        for (const coding of ['none', 'br', 'gzip'] as const) {
          const headers = coding === 'none' ? undefined : { 'Accept-Encoding': coding };
          runs[coding].push(await load(`${base}${target}`, runSeconds, headers));
        }
      }
      const plain = combined(runs.none);
      for (const coding of ['br', 'gzip'] as const) {
        const packed = combined(runs[coding]);
        const bytes = (all: typeof runs.none) =>
          all.reduce((sum, run) => sum + run.throughput.total, 0) /
          all.reduce((sum, run) => sum + run.requests.total, 0);
        figures.push({
          benchmark: 'compression',
          measure: `server throughput, ${name} in ${coding} (${ROUNDS} runs of ${runSeconds} s, interleaved); bytes a reply`,
          value: `${packed.perSecond.toFixed(0)} req/s; ${kb(bytes(runs[coding]))}`,
          baseline: `unpacked ${plain.perSecond.toFixed(0)} req/s; ${kb(bytes(runs.none))}`,
          ratio: packed.perSecond / plain.perSecond,
          ...(packed.errors + packed.non2xx > 0 ? { target: 'no errors' } : {}),
        });
      }
    }
  } finally {
    await server.close();
  }
  return figures;
}
