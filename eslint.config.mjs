// Flat config: Nuxt's own (TypeScript and Vue, generated into .nuxt/ by `nuxt prepare`) plus the
// project's rules.
import globals from 'globals';

// Nuxt's config composer calls Object.groupBy, which Node 20 lacks.
if (typeof Object.groupBy !== 'function') {
  Object.groupBy = (items, keyOf) => {
    const groups = Object.create(null);
    let index = 0;
    for (const item of items) {
      const key = keyOf(item, index++);
      (groups[key] ??= []).push(item);
    }
    return groups;
  };
}
const { default: withNuxt } = await import('./.nuxt/eslint.config.mjs');

export default withNuxt(
  { ignores: ['**/node_modules/**', '**/dist/**', '.output/**', '.nuxt/**', 'public/**'] },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
      '@typescript-eslint/no-explicit-any': 'error',
      // newer than the rule set the code was written under; the feed's transport drops the abort
      // error of a time-out on purpose
      'preserve-caught-error': 'off',
    },
  },
  {
    files: ['bench/**', '**/build.mjs', '**/test/**'],
    rules: { 'no-console': 'off' },
  },
);
