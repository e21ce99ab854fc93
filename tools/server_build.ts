/**
 * The server's production build keeps to the packages a production install has. Node's own
 * modules and the packages under `dependencies` in package.json stay imports, resolved from
 * node_modules at run time; everything else is bundled. Importing any other package is a build
 * error, since `npm prune --omit=dev` removes it, and so is a dependency the server never imports,
 * since it would only weigh down every production install.
 */
import { builtinModules } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/** `pkg/sub/path` → `pkg`, `@scope/pkg/sub` → `@scope/pkg`. */
function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return (specifier.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
}

function isBareImport(specifier: string): boolean {
  return !/^[./\0]/.test(specifier) && !path.isAbsolute(specifier);
}

export function runtimeImportsOnly(dependencies: readonly string[]): Plugin {
  const imported = new Set<string>();
  return {
    name: 'lintara-runtime-imports-only',
    enforce: 'pre',
    resolveId(specifier, importer) {
      if (importer === undefined || !isBareImport(specifier)) return null;
      if (specifier.startsWith('node:') || builtinModules.includes(specifier)) {
        return { id: specifier, external: true };
      }
      const name = packageName(specifier);
      if (!dependencies.includes(name)) {
        this.error(
          `${path.relative(process.cwd(), importer)} imports "${specifier}", which a production install does not have: list "${name}" under dependencies in package.json, or do not import it from the server`,
        );
      }
      imported.add(name);
      return { id: specifier, external: true };
    },
    buildEnd(error) {
      if (error !== undefined) return;
      const unused = dependencies.filter((name) => !imported.has(name));
      if (unused.length > 0) {
        this.error(
          `package.json lists ${unused.map((name) => `"${name}"`).join(', ')} under dependencies, but the server never imports it: move it to devDependencies`,
        );
      }
    },
  };
}
