/** Reading the legacy query parameters the translations share, with the legacy service's messages. */
import type { Refusal } from './errors';
import type { Json } from '../../protocol/json';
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

/** Fields of a new request carried over from legacy parameters. */
export type Carried = Readonly<Record<string, Json>>;

/** Each carrier's fields together, or the first refusal among them. */
export function carryAll(carried: readonly (Carried | Refusal)[]): Carried | Refusal {
  const refusal = carried.find(isRefusal);
  return refusal ?? Object.fromEntries(carried.flatMap((fields) => Object.entries(fields)));
}

export function isRefusal(value: Carried | Refusal): value is Refusal {
  return typeof value['status'] === 'string';
}

/** A BCP-47 tag, as the legacy `language` and the new `languageCode` both take it. */
const LANGUAGE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8}){0,3}$/;

/** `language` as `languageCode`. */
export function carryLanguage(query: URLSearchParams): Carried | Refusal {
  const language = given(query, 'language');
  if (language === undefined) return {};
  return LANGUAGE.test(language) ? { languageCode: language } : invalid('language');
}

/**
 * `region` (a ccTLD) as `regionCode` (a CLDR region): they differ for the United Kingdom only.
 * `fallback` is the server's own bias, for a request that names no region.
 */
export function carryRegion(query: URLSearchParams, fallback?: string): Carried | Refusal {
  const region = given(query, 'region') ?? fallback;
  if (region === undefined) return {};
  if (!/^[A-Za-z]{2}$/.test(region)) return invalid('region');
  const code = region.toLowerCase();
  return { regionCode: code === 'uk' ? 'gb' : code };
}

/** The legacy price levels 0 (free) to 4, by the new service's names. */
const PRICE_LEVELS = [
  'PRICE_LEVEL_FREE',
  'PRICE_LEVEL_INEXPENSIVE',
  'PRICE_LEVEL_MODERATE',
  'PRICE_LEVEL_EXPENSIVE',
  'PRICE_LEVEL_VERY_EXPENSIVE',
];

/** `minprice` and `maxprice` as the `priceLevels` between them. */
export function carryPrices(query: URLSearchParams): Carried | Refusal {
  const level = (name: string, fallback: number): number | Refusal => {
    const text = given(query, name);
    if (text === undefined) return fallback;
    return /^[0-4]$/.test(text) ? Number(text) : invalid(name);
  };
  const min = level('minprice', 0);
  if (typeof min !== 'number') return min;
  const max = level('maxprice', 4);
  if (typeof max !== 'number') return max;
  if (min === 0 && max === 4) return {};
  if (min > max) return invalid('minprice');
  return { priceLevels: PRICE_LEVELS.slice(min, max + 1) };
}

/** A legacy parameter the translation cannot give the effect of: refused, never dropped. */
export function notOffered(query: URLSearchParams, names: readonly string[]): Refusal | undefined {
  const name = names.find((candidate) => given(query, candidate) !== undefined);
  return name === undefined
    ? undefined
    : {
        status: 'INVALID_REQUEST',
        message: `The '${name}' parameter is not offered by this server`,
      };
}
