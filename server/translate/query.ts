/** Reading the legacy query parameters the translations share, with the legacy service's messages. */
import type { Refusal } from './errors';
import type { Point } from '../../protocol/geo';

export const missing = (parameter: string): Refusal => ({
  status: 'INVALID_REQUEST',
  message: `Invalid request. Missing the '${parameter}' parameter.`,
});

export const invalid = (parameter: string): Refusal => ({
  status: 'INVALID_REQUEST',
  message: `Invalid request. Invalid '${parameter}' parameter.`,
});

/** A decimal number as the app writes them ("-6.2", "100000.0", "1e-7"); no hex, no "Infinity". */
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

/** "lat,lng" in degrees, latitude first. */
export function parseLatLng(text: string): Point | undefined {
  const parts = text.split(',');
  if (parts.length !== 2) return undefined;
  const lat = parseDecimal(parts[0]!);
  const lng = parseDecimal(parts[1]!);
  if (lat === undefined || lng === undefined) return undefined;
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

/** A parameter's value, with an empty one counted as absent (as the legacy service counts it). */
export function given(query: URLSearchParams, name: string): string | undefined {
  const value = query.get(name)?.trim();
  return value === undefined || value === '' ? undefined : value;
}
