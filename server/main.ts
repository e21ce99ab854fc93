/** `npm start`: builds the app if it is out of date, then serves it with the maps gateway. */
import path from 'node:path';
import { REPO_DIR, startLintaraServer } from './app';
import { buildApp, needsBuild } from './build';
import { describeMapsTarget, settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const distDir = path.join(REPO_DIR, 'dist');
  if (await needsBuild(REPO_DIR, distDir)) await buildApp(REPO_DIR, console.log);
  const server = await startLintaraServer({ ...settings, distDir });

  console.log(`Maps requests go to ${describeMapsTarget(settings)}.`);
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

main().catch((error: unknown) => {
  // A wrong setting is the user's to fix: one line, no stack trace.
  console.error(`Lintara cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
