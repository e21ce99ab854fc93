import { describe, expect, it } from 'vitest';
import { emulatorSettingsFromEnv } from './settings';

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
