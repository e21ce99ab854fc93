/** `npm run emulator`: the maps web-service emulator as a server of its own. */
import { createServer } from 'node:http';
import { createEmulator } from './index';
import { emulatorSettingsFromEnv, type EmulatorServerSettings } from './settings';

/**
 * Declared outside the try block because the code below uses it. The compiler accepts that use
 * since process.exit never returns, so nothing runs past the catch without settings.
 */
let settings: EmulatorServerSettings;
try {
  settings = emulatorSettingsFromEnv(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const emulator = createEmulator(settings.options);
const server = createServer((req, res) => emulator.handle(req, res));
server.on('error', (error) => {
  console.error(`Maps emulator: ${error.message}`);
  process.exit(1);
});
server.listen(settings.port, settings.host, () => {
  const address = server.address();
  // server.address() gives the port actually bound. With a configured port of 0 the system picks a
  // free one, and only this value shows which.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const controls = settings.options.controls === true ? ', test controls under /__emulator/' : '';
  console.log(`Maps emulator on http://${settings.host}:${port}${controls}`);
});

function shutDown(): void {
  server.close(() => process.exit(0));
  // close() alone waits for open connections, so a kept-alive client could delay the exit; ending
  // them lets its callback run.
  server.closeAllConnections();
}
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);
