/** Letting Chromium trust one local HTTPS peer for a browser test. */
import { createHash, X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';

/**
 * The base64 SHA-256 of the SubjectPublicKeyInfo of the certificate an origin
 * serves, as Chromium's SPKI allow list takes it, read over a handshake that
 * only the CA can pass. The allow list matches the certificates a server
 * sends, and the peers send their leaf alone, so the CA's own key would not do.
 */
export function servedSpkiHash(origin: string, caCertPem: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ca: caCertPem, rejectUnauthorized: true }, () => {
      const leaf = new X509Certificate(socket.getPeerCertificate().raw);
      socket.end();
      resolve(createHash('sha256').update(leaf.publicKey.export({ type: 'spki', format: 'der' })).digest('base64'));
    });
    socket.once('error', reject);
  });
}

/** Chromium's switch that accepts the one server key named and no other certificate error. */
export function trustSpkiSwitch(spkiHash: string): string {
  return `--ignore-certificate-errors-spki-list=${spkiHash}`;
}
