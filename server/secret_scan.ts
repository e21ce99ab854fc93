/**
 * Whether a reply would show a secret to whoever reads it: the app (which decodes the body by its
 * charset and parses it as JSON), a browser opening the address itself (which honours a byte-order
 * mark and any charset, and renders HTML), or anything that follows a URL in it. So the reason
 * phrase, the content type and the body are searched for every spelling of the secret in which
 * each character is itself or a JSON, HTML or URL escape of it: an upstream that echoes the key as
 * `\u0041IzaSy…`, `&#65;IzaSy…` or `%41IzaSy…` shows it as surely as in plain text.
 */
import { TextDecoder } from 'node:util';

/** What a client is handed of a reply. */
export interface VisibleReply {
  readonly reason: string;
  readonly contentType?: string | undefined;
  readonly body: Buffer;
}

/** Built once per secret: one pattern of all its spellings, a single pass over each text. */
export function secretScan(secret: string): (reply: VisibleReply) => boolean {
  const spellings = new RegExp(secret.split('').map(spellingsOfCharacter).join(''));
  return (reply) =>
    [reply.reason, reply.contentType ?? '', ...bodyTexts(reply)].some((text) =>
      spellings.test(text),
    );
}

// The named references HTML escapers write; keys hold no character that has only another name.
const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  '&': 'amp',
  '<': 'lt',
  '>': 'gt',
  '"': 'quot',
  "'": 'apos',
};

/** One character of the secret as a pattern: itself, or any escape a reader turns into it. */
function spellingsOfCharacter(character: string): string {
  const code = character.charCodeAt(0);
  const named = NAMED_REFERENCES[character];
  const spellings = [
    character.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'),
    `\\\\u${anyCase(code.toString(16).padStart(4, '0'))}`,
    ...('"\\/'.includes(character) ? [`\\\\\\${character}`] : []),
    `&#0*${code};?`,
    `&#[xX]0*${anyCase(code.toString(16))};?`,
    ...(named === undefined ? [] : [`&${named};?`]),
    // A URL's percent-escape is of a UTF-8 byte: one per character for ASCII, which keys are.
    ...(code < 0x80 ? [`%${anyCase(code.toString(16).padStart(2, '0'))}`] : []),
  ];
  return `(?:${spellings.join('|')})`;
}

/** Hexadecimal digits in either case, as escapes may write them. */
function anyCase(hex: string): string {
  return hex.replace(/[a-f]/g, (digit) => `[${digit}${digit.toUpperCase()}]`);
}

/** Encodings in which ASCII bytes are ASCII characters and no other bytes are. */
const ASCII_TRANSPARENT: ReadonlySet<string> = new Set(['utf-8', 'windows-1252']);

/**
 * The body byte for byte (the app's reading: its UTF-8, ISO-8859-1 and US-ASCII all keep ASCII
 * bytes, and keys are printable ASCII), and as a browser decodes it when the byte-order mark or
 * the charset names an encoding that does not (UTF-16, ISO-2022-JP and the like).
 */
function bodyTexts({ body, contentType }: VisibleReply): string[] {
  const texts = [body.toString('latin1')];
  const label =
    byteOrderMark(body) ?? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (label === undefined) return texts;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    // A label no decoder knows: browsers fall back to an ASCII-transparent encoding as well.
    return texts;
  }
  if (!ASCII_TRANSPARENT.has(decoder.encoding)) texts.push(decoder.decode(body));
  return texts;
}

function byteOrderMark(body: Buffer): string | undefined {
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  return undefined;
}
