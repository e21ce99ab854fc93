/*
 * Pins the text that numbers take in requests and on cards, including both limits of exponent
 * form: 1e-6 is written out, 1e-7 is not, and 1e21 is expanded.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble, formatKilometres } from './number_format';

describe('formatDouble', () => {
  it.each([
    [0, '0.0'],
    [-6.2, '-6.2'],
    [106.8, '106.8'],
    [107, '107.0'],
    [100000, '100000.0'],
    [50000, '50000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-2.5e-8, '-2.5e-8'],
    [123456789012, '123456789012.0'],
    [1e21, '1000000000000000000000.0'],
    [1.5e21, '1500000000000000000000.0'],
  ])('%s is written %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
    // The text must also read back as the identical double, so 0.1 + 0.2 cannot be shortened to
    // 0.3.
    expect(Number(text)).toBe(value);
  });
});

describe('formatKilometres', () => {
  it.each([
    [0, '0.00'],
    [0.4, '0.40'],
    [3.14159, '3.14'],
    [12.3, '12.30'],
    [117.77, '117.77'],
  ])('%s km is shown as %s', (value, text) => {
    expect(formatKilometres(value)).toBe(text);
  });
});
