import type { ESLint, Rule } from 'eslint';

export function resolveImport(from: string, specifier: string): string | undefined;
export const noImportCycle: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
