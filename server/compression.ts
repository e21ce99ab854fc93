/**
 * Content codings: which one a client takes, and a reply body packed in it. The static files are
 * packed once at start at the highest levels; a maps reply is packed as it goes out, at levels
 * chosen for what they cost the server per reply (bench/RESULTS.md, "compression").
 */
import zlib from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** The codings the client takes, best first (brotli before gzip at equal weight). */
export function acceptedCodings(header: string | undefined): Coding[] {
  const weights = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((coding) => weightOf(coding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/**
 * The fastest levels: they pack the app's mix of replies to about a fifth of their size (a
 * Nearby Search page to an eighth) in 25-50 µs a reply; brotli 4 or gzip 6 save another tenth of
 * the bytes at two to three times the time (bench/RESULTS.md, "compression").
 */
export const REPLY_LEVELS: Readonly<Record<Coding, number>> = { br: 1, gzip: 1 };

/** Below this a reply fits in a packet or two anyway, and packing it gains nothing. */
const SMALLEST_PACKED = 1024;

/**
 * A maps reply's body as the client takes it: packed in its preferred coding when that makes it
 * smaller, else as it is. `Vary` goes with every reply whose coding depends on the request.
 */
export function packReply(
  body: Buffer,
  acceptEncoding: string | undefined,
  levels: Readonly<Record<Coding, number>> = REPLY_LEVELS,
): { body: Buffer; headers: Record<string, string> } {
  const vary = { Vary: 'Accept-Encoding' };
  const [coding] = acceptedCodings(acceptEncoding);
  if (coding === undefined || body.length < SMALLEST_PACKED) return { body, headers: vary };
  const packed =
    coding === 'br'
      ? zlib.brotliCompressSync(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: levels.br,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          },
        })
      : zlib.gzipSync(body, { level: levels.gzip });
  if (packed.length >= body.length) return { body, headers: vary };
  return { body: packed, headers: { ...vary, 'Content-Encoding': coding } };
}
