// Flat config: Nuxt's own (TypeScript and Vue, generated into .nuxt/ by `nuxt prepare`) plus the
// project's rules. Layout is Prettier's job (`npm run format`); these rules hold the rest of the
// house style.
import globals from 'globals';

const { default: withNuxt } = await import('./.nuxt/eslint.config.mjs');

export default withNuxt(
  { ignores: ['**/node_modules/**', '**/dist/**', '.output/**', '.nuxt/**', 'public/**'] },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
      '@typescript-eslint/no-explicit-any': 'error',
      // one style: braces on every block, no `public` (members are public unless marked)
      curly: ['error', 'all'],
      // layout rules belong to Prettier
      'vue/html-self-closing': 'off',
      '@typescript-eslint/explicit-member-accessibility': ['error', { accessibility: 'no-public' }],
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
