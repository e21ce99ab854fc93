import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_DIR } from './app';

const KEY = 'AIzaSyServerSideKey_0123456789-abcdefgh';

// Each case starts a process that compiles the server first: far slower than a unit test.
const PROCESS_LIMIT_MS = 60_000;

function start(entry: string, env: Record<string, string>) {
  return spawnSync(
    process.execPath,
    [path.join(REPO_DIR, 'node_modules/tsx/dist/cli.mjs'), path.join(REPO_DIR, entry)],
    { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8', timeout: PROCESS_LIMIT_MS },
  );
}

// npm start (server/main.ts) and npm run serve (server/serve.ts) share their launcher.
describe.each([
  [
    'server/main.ts',
    { PORT: 'eighty' },
    'PORT must be a whole number from 0 to 65535, not "eighty"',
  ],
  [
    'server/main.ts',
    { LINTARA_MAPS_KEY: KEY, LINTARA_MAPS_UPSTREAM: 'file:///etc/passwd' },
    'is not an http(s) address',
  ],
  [
    'server/serve.ts',
    { PORT: 'eighty' },
    'PORT must be a whole number from 0 to 65535, not "eighty"',
  ],
])('%s with %j', (entry, env, message) => {
  it('stops at once with one line and no stack trace', { timeout: PROCESS_LIMIT_MS }, () => {
    const run = start(entry, env);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Lintara cannot start: /);
    expect(lines[0]).toContain(message);
    expect(run.stderr).not.toContain(KEY);
  });
});
