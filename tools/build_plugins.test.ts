import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { firstScreenBudget } from './build_plugins';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lintara-budget-'));
  await mkdir(path.join(root, 'src', 'pages'), { recursive: true });
  // The home screen as a chunk of its own, loaded by the entry: both count as first download.
  await writeFile(
    path.join(root, 'src', 'main.js'),
    'import("./pages/homepage_view.tsx").then((home) => console.log(home.text));\n',
  );
  // Text that compresses badly, so that the first download is well over a few hundred bytes.
  const words = Array.from({ length: 400 }, (_, i) => ((i * 7919) % 100003).toString(36));
  await writeFile(
    path.join(root, 'src', 'pages', 'homepage_view.tsx'),
    `export const text = ${JSON.stringify(words.join(' '))};\n`,
  );
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const buildWithBudget = (maxGzipBytes: number) =>
  build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [firstScreenBudget(maxGzipBytes)],
    build: { write: false, rollupOptions: { input: path.join(root, 'src', 'main.js') } },
  });

describe('the first-screen budget', () => {
  it('fails the build over the budget, naming the entry and the home chunk', async () => {
    const failure = buildWithBudget(500).then(
      () => undefined,
      (error: unknown) => String(error),
    );
    await expect(failure).resolves.toMatch(/over the budget of 500: assets\/main-.*homepage_view-/);
  });

  it('lets the build through within the budget', async () => {
    await expect(buildWithBudget(100_000)).resolves.toBeDefined();
  });
});
