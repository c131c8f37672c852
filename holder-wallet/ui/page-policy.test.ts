import { describe, expect, test } from 'vitest';
import { connectOrigins } from '../../peers/deployment/deployment';
import { headerRulesFile, pageContentSecurityPolicy, pageResponseHeaders } from './page-policy';

/** The policy's directives by name, each with its source list. */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name !== undefined && name !== '') map.set(name, sources);
  }
  return map;
}

const origins = connectOrigins();
const headerLine = headerRulesFile(origins)
  .split('\n')
  .find((line) => line.trim().startsWith('Content-Security-Policy:'))!
  .replace(/^\s*Content-Security-Policy:\s*/, '');

describe.each([
  ['the page\'s own policy', pageContentSecurityPolicy(origins)],
  ['the static host\'s header', pageResponseHeaders(origins)['Content-Security-Policy']!],
  ['the header rules file', headerLine],
])('%s of a deployment', (_name, policy) => {
  const parsed = directives(policy);

  test('compiles WebAssembly but evaluates no code: script-src is \'self\' \'wasm-unsafe-eval\' and no directive allows \'unsafe-eval\'', () => {
    expect(parsed.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect([...parsed.values()].flat()).not.toContain("'unsafe-eval'");
  });

  test('connects to its own origin and the deployment\'s HTTPS and WSS origins only: no data:, blob: or wildcard', () => {
    const connect = parsed.get('connect-src')!;
    expect(connect[0]).toBe("'self'");
    expect(connect.slice(1)).toEqual(origins);
    for (const source of connect.slice(1)) expect(source).toMatch(/^(?:https|wss):\/\/[^/*]+$/);
    expect(connect.filter((source) => /^(?:data|blob):|\*/.test(source))).toEqual([]);
  });
});

describe('cross-origin isolation, for the proving backend\'s shared memory', () => {
  const ruleLines = headerRulesFile(origins).split('\n').map((line) => line.trim());

  test.each([
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Embedder-Policy', 'require-corp'],
  ])('%s: %s, in the static host\'s headers and in the header rules for every path', (name, value) => {
    expect(pageResponseHeaders(origins)[name]).toBe(value);
    expect(ruleLines[0]).toBe('/*');
    expect(ruleLines).toContain(`${name}: ${value}`);
  });

  test('keeps the rest of the headers as they were', () => {
    expect(pageResponseHeaders(origins)).toMatchObject({
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
  });
});
