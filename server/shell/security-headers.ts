// The security headers of every answer: one content policy built from what the pages were built
// with (their inline scripts, the market-data server, the AI service).
import { createHash } from 'node:crypto';

export interface PolicySources {
  /** 'sha256-…' sources of the pages' inline scripts. */
  scriptHashes: string[];
  /** 'sha256-…' sources of inline style elements that are allowed. */
  styleHashes: string[];
  /** The market-data server the pages were built for: an absolute URL or a path of this site. */
  datafeedUrl: string;
  /** The AI service's base address. */
  aiServiceBaseUrl: string;
}

/** The hash sources of every inline script of a page (scripts with a `src` are not inline). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)) {
    const attributes = match[1] ?? '';
    if (/\ssrc=/.test(attributes) || /type="application\/json"/.test(attributes)) {
      continue;
    }
    hashes.push(`'sha256-${createHash('sha256').update(match[2]!).digest('base64')}'`);
  }
  return hashes;
}

/** The origin of an absolute http(s) URL, or nothing for a path of this site or a bad URL. */
function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(sources: PolicySources): string {
  const connect = new Set(["'self'"]);
  for (const url of [sources.datafeedUrl, sources.aiServiceBaseUrl]) {
    const origin = originOf(url);
    if (origin !== undefined) {
      connect.add(origin);
    }
  }
  return [
    "default-src 'self'",
    `script-src 'self' ${sources.scriptHashes.join(' ')}`.trim(),
    `style-src 'self' ${sources.styleHashes.join(' ')}`.trim(),
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "frame-ancestors 'self'",
    "base-uri 'self'",
  ].join('; ');
}

export function securityHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}

/** The headers file of static hosts (`_headers`): the security headers on every path, and the cache rules. */
export function headersFile(policy: string): string {
  const lines = ['/*'];
  for (const [name, value] of Object.entries(securityHeaders(policy))) {
    lines.push(`  ${name}: ${value}`);
  }
  // hashed names never change; the rest keeps the host's default (revalidated)
  lines.push('', '/_client/*', '  cache-control: public, max-age=31536000, immutable', '');
  return lines.join('\n');
}
