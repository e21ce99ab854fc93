import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, it } from 'vitest';
import lintara from './import_cycles.js';

let root: string | undefined;
afterEach(async () => {
  if (root !== undefined) await rm(root, { recursive: true, force: true });
  root = undefined;
});

/** Lints the given modules with the cycle rule alone; the messages by file. */
async function lint(files: Record<string, string>): Promise<Record<string, string[]>> {
  root = await mkdtemp(path.join(tmpdir(), 'lintara-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { lintara },
        rules: { 'lintara/no-import-cycle': 'error' },
      },
    ],
  });
  const results = await eslint.lintFiles(['**/*.ts']);
  return Object.fromEntries(
    results.map((result) => [
      path.relative(root as string, result.filePath),
      result.messages.map((message) => message.message),
    ]),
  );
}

describe('the import-cycle rule', () => {
  it.each([
    ['a value import', "import { b } from './b';", "import { a } from './a';"],
    ['a type-only import', "import type { B } from './b';", "import type { A } from './a';"],
    ['a re-export', "export { b } from './b';", "export * from './a';"],
    ['a dynamic import', "const b = () => import('./b');", "import { a } from './a';"],
  ])('refuses a cycle of two modules through %s', async (_kind, a, b) => {
    const messages = await lint({ 'a.ts': `${a}\nexport const a = 1;\n`, 'b.ts': `${b}\n` });
    expect(messages['a.ts']).toEqual(['This import closes an import cycle: a.ts -> b.ts -> a.ts']);
  });

  it('names every module of a longer cycle, across folders and index files', async () => {
    const messages = await lint({
      'server/a.ts': "import { b } from '../lib';\nexport const a = b;\n",
      'lib/index.ts': "export { c as b } from './c';\n",
      'lib/c.ts': "import { a } from '../server/a';\nexport const c = 1;\nvoid a;\n",
    });
    expect(messages['server/a.ts']).toEqual([
      'This import closes an import cycle: server/a.ts -> lib/index.ts -> lib/c.ts -> server/a.ts',
    ]);
  });

  it('lets imports that only lead downwards through', async () => {
    const messages = await lint({
      'top.ts': "import { mid } from './mid';\nimport { low } from './low';\nvoid mid, low;\n",
      'mid.ts': "import { low } from './low';\nexport const mid = low;\n",
      'low.ts': "import './style.css';\nimport { x } from 'some-package';\nexport const low = x;\n",
    });
    expect(Object.values(messages).flat()).toEqual([]);
  });
});
