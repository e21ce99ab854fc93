import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EMULATOR_SETTINGS, emulatorSettingsFromEnv } from './settings';

describe('emulatorSettingsFromEnv', () => {
  it('defaults to 127.0.0.1:8090, any key, no controls', () => {
    expect(emulatorSettingsFromEnv({})).toEqual({ host: '127.0.0.1', port: 8090, options: {} });
  });

  it('reads every setting', () => {
    const env = {
      HOST: '0.0.0.0',
      PORT: '9000',
      EMULATOR_API_KEY: ' the-key ',
      EMULATOR_CONTROLS: '1',
      EMULATOR_PAGE_TOKEN_DELAY_MS: '0',
    };
    expect(emulatorSettingsFromEnv(env)).toEqual({
      host: '0.0.0.0',
      port: 9000,
      options: { apiKey: 'the-key', controls: true, pageTokenDelayMs: 0 },
    });
  });

  it.each([
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ EMULATOR_CONTROLS: 'yes' }, /EMULATOR_CONTROLS/],
    [{ EMULATOR_PAGE_TOKEN_DELAY_MS: '2s' }, /EMULATOR_PAGE_TOKEN_DELAY_MS/],
  ])('refuses %j with a clear error', (env, message) => {
    expect(() => emulatorSettingsFromEnv(env)).toThrow(message);
  });
});

it("the README's table is the settings as declared, each with its line", () => {
  const readme = readFileSync(path.join(import.meta.dirname, 'README.md'), 'utf8');
  const rows = readme.split('\n').flatMap((line): [string, string][] => {
    const [, name = '', meaning = ''] = line.split(/ *\| */);
    const setting = /^`(\w+)`$/.exec(name)?.[1];
    return setting !== undefined && /^(HOST|PORT|EMULATOR_)/.test(setting)
      ? [[setting, meaning]]
      : [];
  });
  expect(rows).toEqual(EMULATOR_SETTINGS.map((setting) => [setting.name, setting.doc]));
});
