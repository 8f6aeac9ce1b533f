// The layer rule's shape for TypeScript readers, its test among them.
import type { ESLint, Rule } from 'eslint';

declare const plugin: ESLint.Plugin & { rules: { layers: Rule.RuleModule } };
export default plugin;
