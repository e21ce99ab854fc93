/**
 * The text form of a double in requests and console lines: the shortest decimal that reads back as
 * the same number, a whole number keeping ".0" (0.0, 107.0, 100000.0); exponent form only below one
 * millionth (1e-7, 1.5e-7).
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const shortest = String(value);
  const magnitude = Math.abs(value);
  if (magnitude !== 0 && magnitude < 1e-6) return shortest;
  if (magnitude >= 1e21) return `${expandExponent(shortest)}.0`;
  return shortest.includes('.') ? shortest : `${shortest}.0`;
}

/** "1.5e+21" -> "1500000000000000000000": the same shortest digits, written out in full. */
function expandExponent(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exponent = '0'] = match;
  return sign + (lead + rest).padEnd(Number(exponent) + 1, '0');
}

/** Kilometres with exactly two decimals, as the cards show them ("0.40"). */
export function formatKilometres(distance: number): string {
  return distance.toFixed(2);
}

/** A position as the console lines write it. */
export function coordinates(latitude: number, longitude: number): string {
  return `Lat=${formatDouble(latitude)}, Long=${formatDouble(longitude)}`;
}
