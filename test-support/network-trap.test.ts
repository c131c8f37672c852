import jsonld from 'jsonld';
import { expect, test } from 'vitest';
import { networkTrapHits } from './network-trap';

test('JSON-LD cannot reach the network from a test', async () => {
  const doc = { '@context': 'https://www.w3.org/2018/credentials/v1', id: 'urn:x' };
  await expect(jsonld.expand(doc)).rejects.toThrow();
  expect(networkTrapHits).toContain('https://www.w3.org/2018/credentials/v1');
});

test('sockets to non-loopback hosts fail, loopback ones are allowed to try', async () => {
  await expect(fetch('https://example.com/')).rejects.toThrow();
  expect(networkTrapHits).toContain('example.com');
  const reached = await fetch('http://127.0.0.1:9/').then(
    () => 'answered',
    (error: Error) => String((error.cause as Error | undefined)?.message ?? error.message),
  );
  expect(reached).not.toMatch(/network trap/);
});
