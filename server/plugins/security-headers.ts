// Security headers on every answer, and no framework banner.
import { contentSecurityPolicy } from '#shell-build';
import { securityHeaders } from '../shell/security-headers';

export default defineNitroPlugin((nitroApp) => {
  // Built once at startup, since the policy is fixed at build time.
  const headers = securityHeaders(contentSecurityPolicy);
  nitroApp.hooks.hook('beforeResponse', (event) => {
    const response = event.node.res;
    // Node throws on removing or setting headers once they are sent, so such answers are skipped.
    if (response.headersSent) {
      return;
    }
    response.removeHeader('x-powered-by');
    for (const [name, value] of Object.entries(headers)) {
      response.setHeader(name, value);
    }
  });
});
