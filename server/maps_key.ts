/**
 * The server's API key for the maps service: checked without ever being echoed, put into the
 * requests it forwards, and masked in every log line.
 */

/** Checks a key without ever echoing it: error messages end up in terminals and CI logs. */
export function checkMapsKey(key: string): void {
  // Keys are printable ASCII; anything else is a paste accident (a newline, quotes' neighbours).
  if (!/^[\x21-\x7e]+$/.test(key)) {
    throw new Error('LINTARA_MAPS_KEY holds a blank or a character that is not printable ASCII');
  }
}

/**
 * The query with the server's key as the value of every `key` parameter, everything else byte for
 * byte and in order. A query without one gets it appended at the end.
 */
export function withServerKey(query: string, key: string): string {
  const keyParam = `key=${encodeURIComponent(key)}`;
  if (query === '') return keyParam;
  let found = false;
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    if (decodeName(eq === -1 ? part : part.slice(0, eq)) !== 'key') return part;
    found = true;
    return keyParam;
  });
  return found ? parts.join('&') : `${query}&${keyParam}`;
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replaceAll('+', ' '));
  } catch {
    return name;
  }
}

/** Any log line that would carry the key gets it masked, whatever produced the line. */
export function maskingLog(log: (line: string) => void, key: string | undefined) {
  if (key === undefined || key === '') return log;
  const encoded = encodeURIComponent(key);
  return (line: string) => log(line.replaceAll(key, '***').replaceAll(encoded, '***'));
}
