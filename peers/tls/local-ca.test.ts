import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { thrownCode } from '../../test-support/codes';
import { createLocalCa, LOOPBACK_HOSTS, subjectAltNames, type LocalCa } from './local-ca';
import { createTrustingFetch } from './test-fetch';

let ca: LocalCa;
let server: Server;
let port: number;

beforeAll(async () => {
  ca = await createLocalCa();
  const leaf = await ca.issueServerCertificate(LOOPBACK_HOSTS);
  server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (_request, response) => response.end('hello'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe('local CA', () => {
  test('the leaf names every loopback host and chains to the root', async () => {
    const leaf = new X509Certificate((await ca.issueServerCertificate(LOOPBACK_HOSTS)).certPem);
    const root = new X509Certificate(ca.caCertPem);
    expect(root.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(root.publicKey)).toBe(true);
    expect(leaf.checkIssued(root)).toBe(true);
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(leaf.checkIP('::1')).toBeDefined();
    expect(leaf.checkHost('localhost')).toBe('localhost');
    expect(leaf.checkHost('example.com')).toBeUndefined();
  });

  test.each([[[]], [['']], [['bad host']], [['UPPER.example']]])('refuses the host list %j', (hosts) => {
    expect(thrownCode(() => subjectAltNames(hosts))).toBe('LOCAL_CA_HOSTS');
  });

  test('a trusting fetch reaches the peer over 127.0.0.1 and localhost', async () => {
    const trusting = createTrustingFetch(ca.caCertPem);
    try {
      for (const host of ['127.0.0.1', 'localhost']) {
        const response = await trusting(`https://${host}:${port}/`);
        expect(await response.text()).toBe('hello');
      }
    } finally {
      await trusting.close();
    }
  });

  test('a plain fetch and a fetch trusting another CA both refuse the certificate', async () => {
    const other = createTrustingFetch((await createLocalCa()).caCertPem);
    try {
      for (const attempt of [fetch, other]) {
        const error = await attempt(`https://127.0.0.1:${port}/`).then(
          () => null,
          (failure: Error) => failure,
        );
        expect((error?.cause as { code?: string } | undefined)?.code).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED|UNABLE_TO_GET_ISSUER/);
      }
    } finally {
      await other.close();
    }
  });
});
