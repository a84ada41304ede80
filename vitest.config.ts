import vue from '@vitejs/plugin-vue';
import { configDefaults, defineConfig } from 'vitest/config';

const exclude = [...configDefaults.exclude, '**/dist/**', 'test/e2e/**', '.output/**', '.nuxt/**'];

// Plain tests run in Node; tests named *.dom.test.ts (components, the assistant on a page) in happy-dom.
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'node', include: ['**/test/**/*.test.ts'], exclude: [...exclude, '**/*.dom.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'dom', environment: 'happy-dom', include: ['**/test/**/*.dom.test.ts'], exclude },
      },
    ],
  },
});
