/**
 * The page's content-security policy and the response headers of the static
 * host. The policy goes into the page itself and, with frame-ancestors added,
 * into the header rules for every path, with the headers that isolate the
 * page.
 */

function policyDirectives(connectOrigins: readonly string[]): string[] {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
    "form-action 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "worker-src 'self' blob:",
    ["connect-src 'self'", ...connectOrigins].join(' '),
  ];
}

/** The policy of the page's meta element. */
export function pageContentSecurityPolicy(connectOrigins: readonly string[]): string {
  return policyDirectives(connectOrigins).join('; ');
}

/**
 * What makes the page cross-origin isolated, so that the proving backend's
 * wasm gets shared memory and worker threads. Under require-corp every
 * cross-origin response the page reads must pass CORS, which the wallet's
 * fetches (always in CORS mode) already ask of every endpoint.
 */
export const CROSS_ORIGIN_ISOLATION: Readonly<Record<string, string>> = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
});

/** Headers sent with every response of the static host. */
export function pageResponseHeaders(connectOrigins: readonly string[]): Readonly<Record<string, string>> {
  return Object.freeze({
    'Content-Security-Policy': [...policyDirectives(connectOrigins), "frame-ancestors 'none'"].join('; '),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...CROSS_ORIGIN_ISOLATION,
  });
}

/** The header rules file of a static host ("_headers" form: a path, then indented headers). */
export function headerRulesFile(connectOrigins: readonly string[]): string {
  const lines = Object.entries(pageResponseHeaders(connectOrigins)).map(([name, value]) => `  ${name}: ${value}`);
  return ['/*', ...lines, ''].join('\n');
}
