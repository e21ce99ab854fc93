import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { runtimeImportsOnly } from './server_build';

let dir: string;
let entries = 0;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lintara-server-build-'));
  await writeFile(path.join(dir, 'local.js'), 'export const local = "bundled";\n');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Bundles an entry with these lines the way the production server is bundled. */
async function bundle(lines: string[], dependencies: string[]): Promise<string> {
  const entry = path.join(dir, `entry-${++entries}.js`);
  await writeFile(entry, lines.join('\n'));
  const output = (await build({
    configFile: false,
    root: dir,
    logLevel: 'silent',
    plugins: [runtimeImportsOnly(dependencies)],
    build: { ssr: entry, write: false },
  })) as Rolldown.RolldownOutput;
  return output.output[0].code;
}

describe('the server build', () => {
  it("bundles the server's own modules and leaves Node's and the run-time packages as imports", async () => {
    const code = await bundle(
      [
        'import { readFileSync } from "node:fs";',
        'import { join } from "path";',
        'import { Registry } from "@metrics/client/registry";',
        'import { local } from "./local.js";',
        'console.log(readFileSync, join, Registry, local);',
      ],
      ['@metrics/client'],
    );
    expect(code).toContain('"bundled"');
    expect(code).not.toContain('./local.js');
    for (const name of ['node:fs', 'path', '@metrics/client/registry']) {
      expect(code).toContain(`from "${name}"`);
    }
  });

  it.each([
    [
      'a package a production install does not have',
      ['import { build } from "vite";', 'console.log(build);'],
      [],
      /imports "vite", which a production install does not have: list "vite" under dependencies/,
    ],
    [
      'a run-time dependency the server never imports',
      ['console.log(1);'],
      ['left-pad'],
      /lists "left-pad" under dependencies, but the server never imports it/,
    ],
  ])('fails on %s', async (_case, lines, dependencies, message) => {
    await expect(bundle(lines, dependencies)).rejects.toThrow(message);
  });
});
