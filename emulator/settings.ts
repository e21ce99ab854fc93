/**
 * The stand-alone emulator's settings, each declared once with the same parsers as the server's;
 * a test holds the README's table to them.
 */
import {
  onOff,
  port,
  readSettings,
  setting,
  text,
  wholeNumber,
  type Environment,
  type Setting,
} from '../protocol/settings';
import type { EmulatorOptions } from './index';

export interface EmulatorServerSettings {
  host: string;
  port: number;
  options: EmulatorOptions;
}

interface Read extends EmulatorOptions {
  host?: string;
  port?: number;
}

export const EMULATOR_SETTINGS: readonly Setting<Read>[] = [
  setting<Read, 'host'>({
    name: 'HOST',
    option: 'host',
    parse: text,
    doc: 'where it listens (default 127.0.0.1)',
  }),
  setting<Read, 'port'>({
    name: 'PORT',
    option: 'port',
    parse: port,
    doc: 'the port it listens on (default 8090; `0`: any free port)',
  }),
  setting<Read, 'apiKey'>({
    name: 'EMULATOR_API_KEY',
    option: 'apiKey',
    parse: text,
    doc: 'the one key it accepts; unset, it accepts any key, or none',
  }),
  setting<Read, 'controls'>({
    name: 'EMULATOR_CONTROLS',
    option: 'controls',
    parse: onOff,
    doc: '`1` serves the test controls (default `0`)',
  }),
  setting<Read, 'pageTokenDelayMs'>({
    name: 'EMULATOR_PAGE_TOKEN_DELAY_MS',
    option: 'pageTokenDelayMs',
    parse: wholeNumber('a whole number of milliseconds'),
    doc: 'how long a `next_page_token` takes to become valid (default 2000)',
  }),
];

/** The stand-alone server's settings from the environment; throws one clear Error on a wrong one. */
export function emulatorSettingsFromEnv(env: Environment): EmulatorServerSettings {
  const {
    host = '127.0.0.1',
    port: listenPort = 8090,
    ...options
  } = readSettings(EMULATOR_SETTINGS, env);
  return { host, port: listenPort, options };
}
