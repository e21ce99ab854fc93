import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { needsBuild } from './build';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A repo with one source file and a build, each stamped with the given time (seconds). */
async function repo(times: {
  source: number;
  built?: number;
  config?: number;
  shared?: number;
  plugins?: number;
}) {
  const dir = await mkdtemp(path.join(tmpdir(), 'lintara-repo-'));
  dirs.push(dir);
  const stamp = async (file: string, seconds: number) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'x');
    await utimes(file, seconds, seconds);
    // A folder's own time changes when a file is added to it; only the file's should count.
    if (path.dirname(file) !== dir) await utimes(path.dirname(file), 1000, 1000);
  };
  await stamp(path.join(dir, 'src/pages/home.tsx'), times.source);
  await utimes(path.join(dir, 'src'), 1000, 1000);
  if (times.config !== undefined) await stamp(path.join(dir, 'vite.config.ts'), times.config);
  if (times.shared !== undefined)
    await stamp(path.join(dir, 'protocol/maps_endpoints.ts'), times.shared);
  if (times.plugins !== undefined)
    await stamp(path.join(dir, 'tools/build_plugins.ts'), times.plugins);
  if (times.built !== undefined) await stamp(path.join(dir, 'dist/index.html'), times.built);
  return dir;
}

describe('needsBuild', () => {
  it.each([
    ['no build yet', { source: 2000 }, true],
    ['a source newer than the build', { source: 3000, built: 2000 }, true],
    ['the build settings newer than the build', { source: 1500, config: 3000, built: 2000 }, true],
    ['the endpoint table newer than the build', { source: 1500, shared: 3000, built: 2000 }, true],
    ['a build plugin newer than the build', { source: 1500, plugins: 3000, built: 2000 }, true],
    [
      'a build newer than everything',
      { source: 1500, config: 1500, shared: 1500, plugins: 1500, built: 2000 },
      false,
    ],
  ])('%s: %s', async (_name, times, expected) => {
    const dir = await repo(times);
    expect(await needsBuild(dir, path.join(dir, 'dist'))).toBe(expected);
  });
});
