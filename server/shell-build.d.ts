// What the build hands the server it builds after prerendering the pages (see nuxt.config.ts).
declare module '#shell-build' {
  import type { ShellHead } from './shell/shell-head';

  export const shellHead: ShellHead | null;
  export const contentSecurityPolicy: string;
  /** The prerendered not-found page (empty while the pages are being prerendered). */
  export const notFoundPage: string;
}
