/**
 * Starting the server from a command line, shared by `npm start` and `npm run serve`: settings
 * from the environment, the lines an operator reads, a clean stop on SIGINT and SIGTERM.
 */
import path from 'node:path';
import { REPO_DIR, startLintaraServer } from './app';
import { describeMapsTarget, describeOperations, settingsFromEnv } from './settings';

export interface LaunchOptions {
  /** Runs once the settings are read and before the server starts, e.g. to build the app. */
  prepare?: (distDir: string) => Promise<void>;
}

async function run(options: LaunchOptions): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const distDir = path.join(REPO_DIR, 'dist');
  await options.prepare?.(distDir);
  const server = await startLintaraServer({ ...settings, distDir });

  console.log(`Maps requests go to ${describeMapsTarget(settings)}.`);
  const started = server.metricsUrl === undefined ? {} : { metricsUrl: server.metricsUrl };
  for (const line of describeOperations(settings, started)) console.log(line);
  console.log(`Lintara is running. Open ${server.url} in a browser.`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl-C means "now".
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`${signal}: finishing requests in progress, then stopping.`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

export function launch(options: LaunchOptions = {}): void {
  run(options).catch((error: unknown) => {
    // A wrong setting is the user's to fix: one line, no stack trace.
    console.error(
      `Lintara cannot start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
