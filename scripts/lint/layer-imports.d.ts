/*
 * Gives the plain JavaScript lint rule ESLint's types for TypeScript importers.
 */
import type { ESLint, Rule } from 'eslint';

export declare const layerImports: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
