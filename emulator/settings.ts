import type { EmulatorOptions } from './index';

export interface EmulatorServerSettings {
  host: string;
  port: number;
  options: EmulatorOptions;
}

/**
 * The stand-alone server's settings: HOST and PORT (default 127.0.0.1:8090), EMULATOR_API_KEY
 * (the only key it accepts; any key when unset), EMULATOR_CONTROLS=1 for the test controls and
 * EMULATOR_PAGE_TOKEN_DELAY_MS. Throws one clear Error on a wrong setting.
 */
export function emulatorSettingsFromEnv(env: NodeJS.ProcessEnv): EmulatorServerSettings {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const port = text('PORT') ?? '8090';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${port}"`);
  }
  const options: EmulatorOptions = {};
  const key = text('EMULATOR_API_KEY');
  if (key !== undefined) options.apiKey = key;
  const controls = text('EMULATOR_CONTROLS');
  if (controls !== undefined && controls !== '0' && controls !== '1') {
    throw new Error(`EMULATOR_CONTROLS must be 1 or 0, not "${controls}"`);
  }
  if (controls === '1') options.controls = true;
  const delay = text('EMULATOR_PAGE_TOKEN_DELAY_MS');
  if (delay !== undefined) {
    if (!/^\d{1,9}$/.test(delay)) {
      throw new Error(
        `EMULATOR_PAGE_TOKEN_DELAY_MS must be a whole number of milliseconds, not "${delay}"`,
      );
    }
    options.pageTokenDelayMs = Number(delay);
  }
  return { host: text('HOST') ?? '127.0.0.1', port: Number(port), options };
}
