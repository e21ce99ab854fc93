import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_DIR } from './app';

const KEY = 'AIzaSyServerSideKey_0123456789-abcdefgh';

const WRONG_SETTINGS: [Record<string, string>, string][] = [
  [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535, not "eighty"'],
  [
    { LINTARA_MAPS_KEY: KEY, LINTARA_MAPS_UPSTREAM: 'file:///etc/passwd' },
    'is not an http(s) address',
  ],
];

describe.each(['server/main.ts', 'server/serve.ts'])('%s with a wrong setting', (entry) => {
  it.each(WRONG_SETTINGS)('%j stops at once with one line and no stack trace', (env, message) => {
    const run = spawnSync(
      process.execPath,
      [path.join(REPO_DIR, 'node_modules/tsx/dist/cli.mjs'), path.join(REPO_DIR, entry)],
      { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Lintara cannot start: /);
    expect(lines[0]).toContain(message);
    expect(run.stderr).not.toContain(KEY);
  });
});
