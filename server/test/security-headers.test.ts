/*
 * Pins the exact text of the content policy and of the static host's headers file. The hashes, the
 * policy and the file are checked apart from each other: the policy is given a made-up hash, and
 * the file a short policy, so a failure points to one step.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, headersFile, inlineScriptHashes } from '../shell/security-headers';

/**
 * A policy names a script by the hash of its exact text, in single quotes, so one changed space
 * gives another hash.
 */
const sha = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the content policy', () => {
  it('hashes only inline scripts: not those with a source, not the data block', () => {
    const html =
      '<head><script type="importmap">{"imports":{}}</script><script src="/a.js" defer></script>' +
      '<script type="module" src="/b.js"></script></head><body><script>window.x=1</script>' +
      '<script type="application/json" id="data">[1]</script></body>';
    // Hashes come in document order. The JSON block is data that the browser never runs, so it
    // needs none.
    expect(inlineScriptHashes(html)).toEqual([sha('{"imports":{}}'), sha('window.x=1')]);
  });

  // Only the origin of the datafeed URL counts: the port stays and the path /udf goes. A path on
  // this site adds nothing, as 'self' covers it.
  it.each([
    ['the built-in market on this site', '/udf', "connect-src 'self' https://ai.example.com"],
    [
      'a market-data server of its own',
      'https://md.example.com:8443/udf',
      "connect-src 'self' https://md.example.com:8443 https://ai.example.com",
    ],
    ['a malformed URL, which names no origin', 'http//broken', "connect-src 'self' https://ai.example.com"],
  ])('allows connections to the site, the AI service and %s', (_name, datafeedUrl, connect) => {
    const policy = contentSecurityPolicy({
      scriptHashes: ["'sha256-abc'"],
      styleHashes: [],
      datafeedUrl,
      aiServiceBaseUrl: 'https://ai.example.com/v1',
    });
    // With no style hashes, style-src is left with 'self' alone.
    expect(policy.split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self' 'sha256-abc'",
      "style-src 'self'",
      "img-src 'self' data:",
      "font-src 'self'",
      connect,
      "object-src 'none'",
      "frame-ancestors 'self'",
      "base-uri 'self'",
    ]);
  });

  it("writes the same headers into the static host's headers file", () => {
    const file = headersFile("default-src 'self'");
    expect(file.split('\n').slice(0, 4)).toEqual([
      '/*',
      "  content-security-policy: default-src 'self'",
      '  x-content-type-options: nosniff',
      '  referrer-policy: strict-origin-when-cross-origin',
    ]);
    expect(file).toContain('/_client/*\n  cache-control: public, max-age=31536000, immutable');
  });
});
