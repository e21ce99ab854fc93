/** Builds the app with Vite when dist/ is missing or older than what it is built from. */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Everything a build reads besides node_modules: the app's sources, the endpoint table it shares
 * with the server, its build settings and plugins, and the locked dependencies.
 */
const BUILD_INPUTS = [
  'src',
  'protocol',
  'vite.config.ts',
  'tools/build_plugins.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.app.json',
];

async function newestChange(file: string): Promise<number> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(file)) {
    newest = Math.max(newest, await newestChange(path.join(file, entry)));
  }
  return newest;
}

export async function needsBuild(repoDir: string, distDir: string): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(distDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const input of BUILD_INPUTS) {
    if ((await newestChange(path.join(repoDir, input))) > built) return true;
  }
  return false;
}

export async function buildApp(repoDir: string, log: (line: string) => void): Promise<void> {
  log('Building the app (vite build)...');
  // Loaded only when a build is due: starting from an up-to-date dist/ needs no Vite.
  const { build } = await import('vite');
  try {
    await build({
      configFile: path.join(repoDir, 'vite.config.ts'),
      root: path.join(repoDir, 'src'),
      logLevel: 'warn',
    });
  } catch (error) {
    throw new Error(
      `The app could not be built: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
