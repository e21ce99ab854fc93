import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { REPO_DIR } from './app';
import { send } from './test_fixtures';

// The dev server compiles the server and starts Vite: far slower than a unit test.
const START_LIMIT_MS = 60_000;

describe('npm run dev', () => {
  it('serves the metrics on LINTARA_METRICS_PORT', { timeout: START_LIMIT_MS }, async () => {
    const dev = spawn(
      process.execPath,
      [path.join(REPO_DIR, 'node_modules/tsx/dist/cli.mjs'), path.join(REPO_DIR, 'server/dev.ts')],
      {
        env: { PATH: process.env.PATH, PORT: '0', LINTARA_METRICS_PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    onTestFinished(() => void dev.kill());
    const metricsUrl = await new Promise<string>((resolve, reject) => {
      let output = '';
      dev.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const url = /Metrics: (http:\S+)/.exec(output)?.[1];
        if (url !== undefined) resolve(url);
      });
      dev.once('exit', (code) => reject(new Error(`dev server exited (${code}): ${output}`)));
      setTimeout(() => reject(new Error(`no metrics address in: ${output}`)), START_LIMIT_MS / 2);
    });
    const reply = await send(metricsUrl, new URL(metricsUrl).pathname);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toContain('lintara_maps_requests_total');
  });
});
