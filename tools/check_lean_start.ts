/**
 * `npm run check:lean`: proves the production path on a fresh clone of the committed tree. It runs
 * npm ci, npm run build and npm ci --omit=dev; checks that node_modules holds only run-time
 * packages, and nothing else: no cache, no stray file, no empty folder; keeps only what a
 * production install ships (package.json, the lock file, node_modules, dist/ and dist-server/);
 * starts `npm run serve` on a free port; fetches the app and
 * one maps path from the embedded emulator; and stops the server.
 *
 * It uses the node and npm on PATH, so `npx -y -p node@24 npm run check:lean` checks Node 24.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const REPO_DIR = path.resolve(import.meta.dirname, '..');
const SHIPPED = new Set([
  'package.json',
  'package-lock.json',
  'node_modules',
  'dist',
  'dist-server',
]);
// What npm itself keeps in node_modules beside the packages: its record of the tree.
const NPM_OWN = new Set(['.package-lock.json']);
// The build toolchain: none of it belongs in a production install, whatever the lock file says.
const TOOLCHAIN = ['vite', 'rolldown', 'esbuild', 'tsx', '@babel/core', 'typescript'];
// Guards against a hung step only; a healthy run takes a small part of each.
const STEP_LIMIT_MS = 10 * 60_000;
const SERVER_START_LIMIT_MS = 60_000;

class CheckFailed extends Error {}

function log(line: string): void {
  console.log(`lean start: ${line}`);
}

/** The environment of the outer `npm run` would steer the inner npm (its config, its script). */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)),
  );
  return { ...env, ...extra };
}

/** Runs one step; its output is shown unless `quiet`, and returned. */
function run(command: string, args: string[], options: { cwd: string; quiet?: boolean }): string {
  const step = `${command} ${args.join(' ')}`;
  if (options.quiet !== true) log(step);
  const result = spawnSync(command, args, {
    cwd: options.cwd,
    env: cleanEnv(),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: STEP_LIMIT_MS,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error !== undefined) throw new CheckFailed(`${step}: ${result.error.message}`);
  if (options.quiet !== true) process.stdout.write(result.stdout);
  if (result.status !== 0) {
    throw new CheckFailed(`${step} ended with ${result.status ?? 'a signal'}`);
  }
  return result.stdout;
}

/** Installed packages by their lock-file key, e.g. `node_modules/a/node_modules/@s/b`. */
async function installedPackages(dir: string, prefix = 'node_modules'): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(path.join(dir, prefix), { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const names = entry.name.startsWith('@')
      ? (await readdir(path.join(dir, prefix, entry.name))).map((name) => `${entry.name}/${name}`)
      : [entry.name];
    for (const name of names) {
      const key = `${prefix}/${name}`;
      found.push(key, ...(await installedPackages(dir, `${key}/node_modules`)));
    }
  }
  return found;
}

async function checkRunTimePackagesOnly(dir: string): Promise<void> {
  const lock = JSON.parse(await readFile(path.join(dir, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean; devOptional?: boolean }>;
  };
  const runTime = new Set(
    Object.entries(lock.packages)
      .filter(([key, entry]) => key !== '' && entry.dev !== true && entry.devOptional !== true)
      .map(([key]) => key),
  );
  const installed = await installedPackages(dir);
  const extra = installed.filter(
    (key) => !runTime.has(key) || TOOLCHAIN.some((name) => key.endsWith(`node_modules/${name}`)),
  );
  if (extra.length > 0) {
    throw new CheckFailed(
      `node_modules holds packages the server does not need at run time: ${extra.join(', ')}`,
    );
  }
  log(
    `node_modules holds ${installed.length} run-time package(s)${installed.length > 0 ? `: ${installed.join(', ')}` : ''}`,
  );
}

/**
 * What node_modules holds beside its packages, at its top and in its scope folders: another
 * file or folder (a tool's cache such as .vite) or an empty folder. One line each.
 */
async function leftovers(dir: string, prefix = 'node_modules'): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const key = `${prefix}/${entry.name}`;
    const inside = entry.isDirectory() ? await readdir(path.join(dir, key)) : [];
    if (prefix === 'node_modules' && NPM_OWN.has(entry.name)) continue;
    if (!entry.isDirectory() || entry.name.startsWith('.')) found.push(key);
    else if (inside.length === 0) found.push(`${key} (empty)`);
    else if (entry.name.startsWith('@')) found.push(...(await leftovers(dir, key)));
    else if (!inside.includes('package.json')) found.push(`${key} (no package)`);
  }
  return found;
}

async function checkNothingElse(dir: string): Promise<void> {
  const found = await leftovers(dir);
  if (found.length > 0) {
    throw new CheckFailed(`node_modules holds more than its packages: ${found.join(', ')}`);
  }
  log('node_modules holds its packages and nothing else');
}

async function keepOnlyShipped(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (!SHIPPED.has(name)) await rm(path.join(dir, name), { recursive: true, force: true });
  }
  log(`kept only ${[...SHIPPED].join(', ')}`);
}

async function expectReply(url: string, check: (response: Response, body: string) => boolean) {
  const response = await fetch(url);
  const body = await response.text();
  if (!check(response, body)) {
    throw new CheckFailed(`${url} answered ${response.status}: ${body.slice(0, 300)}`);
  }
  log(`${url} answered ${response.status}`);
}

/** Starts `npm run serve` in its own process group, so that stopping it reaches the server. */
async function serveAndFetch(dir: string): Promise<void> {
  log('npm run serve (PORT=0)');
  const server = spawn('npm', ['run', 'serve'], {
    cwd: dir,
    env: cleanEnv({ HOST: '127.0.0.1', PORT: '0' }),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stopped = new Promise<void>((resolve) => server.once('close', () => resolve()));
  const stop = () => {
    try {
      if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    } catch {
      // The group has already gone.
    }
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const limit = setTimeout(
        () => reject(new CheckFailed(`the server did not start:\n${output}`)),
        SERVER_START_LIMIT_MS,
      );
      const look = () => {
        const address = /Open (http:\/\/\S+\/) in a browser/.exec(output)?.[1];
        if (address === undefined) return;
        clearTimeout(limit);
        resolve(address);
      };
      server.stdout.on('data', look);
      void stopped.then(() => {
        clearTimeout(limit);
        reject(new CheckFailed(`the server stopped before serving:\n${output}`));
      });
    });
    await expectReply(
      url,
      (response, body) =>
        response.status === 200 &&
        (response.headers.get('content-type') ?? '').startsWith('text/html') &&
        body.includes('<div id="app">'),
    );
    await expectReply(`${url}maps/api/geocode/json?latlng=-6.2,106.8`, (response, body) => {
      if (response.status !== 200) return false;
      try {
        const reply = JSON.parse(body) as { status?: string; results?: unknown[] };
        return reply.status === 'OK' && (reply.results?.length ?? 0) > 0;
      } catch {
        return false;
      }
    });
  } finally {
    stop();
    await stopped;
  }
  if (!output.includes('SIGTERM: finishing requests in progress, then stopping.')) {
    throw new CheckFailed(`the server did not stop on SIGTERM as it should:\n${output}`);
  }
  log('the server stopped on SIGTERM');
}

async function main(): Promise<void> {
  const here = { cwd: REPO_DIR, quiet: true };
  const node = run('node', ['--version'], here).trim();
  const npm = run('npm', ['--version'], here).trim();
  const commit = run('git', ['rev-parse', 'HEAD'], here).trim();
  if (run('git', ['status', '--porcelain'], here) !== '') {
    log('uncommitted changes are not part of this check');
  }
  log(`checking ${commit} with node ${node}, npm ${npm}`);

  const work = await mkdtemp(path.join(tmpdir(), 'lintara-lean-'));
  const dir = path.join(work, 'lintara');
  try {
    run('git', ['clone', '--quiet', '--no-checkout', REPO_DIR, dir], { cwd: work });
    run('git', ['-c', 'advice.detachedHead=false', 'checkout', '--quiet', commit], { cwd: dir });
    run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir });
    run('npm', ['run', 'build'], { cwd: dir });
    run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: dir });
    await checkRunTimePackagesOnly(dir);
    await checkNothingElse(dir);
    await keepOnlyShipped(dir);
    await serveAndFetch(dir);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  log(`passed on node ${node}`);
}

main().catch((error: unknown) => {
  console.error(
    `lean start: FAILED: ${error instanceof CheckFailed ? error.message : String(error)}`,
  );
  if (!(error instanceof CheckFailed) && error instanceof Error) console.error(error.stack);
  process.exit(1);
});
