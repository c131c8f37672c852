/**
 * A certificate authority made fresh in memory for one test process: an
 * ECDSA P-256 root (X.509 v3, RFC 5280) and short-lived leaf certificates for
 * loopback names signed by it. Nothing is written to the system trust store or
 * to disk; clients trust the root only where a test hands it to them.
 */
// The X.509 library's container needs Reflect metadata before it loads.
import './reflect-metadata';
import {
  BasicConstraintsExtension,
  ExtendedKeyUsage,
  ExtendedKeyUsageExtension,
  KeyUsageFlags,
  KeyUsagesExtension,
  PemConverter,
  SubjectAlternativeNameExtension,
  SubjectKeyIdentifierExtension,
  AuthorityKeyIdentifierExtension,
  X509CertificateGenerator,
  type JsonGeneralName,
} from '@peculiar/x509';
import { isIP } from 'node:net';
import { codedThrower } from '../../crypto/src/coded-error';

const fail = codedThrower('LOCAL_CA_FAILED');

const ALGORITHM: EcKeyGenParams & EcdsaParams = Object.freeze({
  name: 'ECDSA',
  namedCurve: 'P-256',
  hash: 'SHA-256',
});
const DAY_MS = 86_400_000;
const HOST_PATTERN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The loopback names a local peer answers to. */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', '::1', 'localhost']);

export interface ServerCertificate {
  readonly certPem: string;
  /** PKCS #8 private key of the leaf, PEM. */
  readonly keyPem: string;
}

export interface LocalCa {
  readonly caCertPem: string;
  issueServerCertificate(hosts: readonly string[]): Promise<ServerCertificate>;
}

/** One subjectAltName entry per host: an IP entry for addresses, a DNS entry for names. */
export function subjectAltNames(hosts: readonly string[]): JsonGeneralName[] {
  if (!Array.isArray(hosts) || hosts.length === 0) fail('LOCAL_CA_HOSTS');
  return hosts.map((host) => {
    if (typeof host !== 'string') return fail('LOCAL_CA_HOSTS');
    if (isIP(host) !== 0) return { type: 'ip', value: host };
    if (!HOST_PATTERN.test(host)) return fail('LOCAL_CA_HOSTS');
    return { type: 'dns', value: host };
  });
}

function serialNumber(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // a positive INTEGER
  return Buffer.from(bytes).toString('hex');
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  return PemConverter.encode(await crypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

/** Creates a root and the issuer of its leaves; `now` fixes the validity windows. */
export async function createLocalCa(options: { now?: () => number } = {}): Promise<LocalCa> {
  const now = options.now ?? Date.now;
  const caKeys = await generateKeys();
  const caName = `CN=Holder wallet local test CA ${serialNumber().slice(0, 8)}`;
  const start = now();
  const caCert = await X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serialNumber(),
      name: caName,
      notBefore: new Date(start - DAY_MS),
      notAfter: new Date(start + 30 * DAY_MS),
      keys: caKeys,
      signingAlgorithm: ALGORITHM,
      extensions: [
        new BasicConstraintsExtension(true, 0, true),
        new KeyUsagesExtension(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign, true),
        await SubjectKeyIdentifierExtension.create(caKeys.publicKey, false, crypto),
      ],
    },
    crypto,
  );

  async function issueServerCertificate(hosts: readonly string[]): Promise<ServerCertificate> {
    const names = subjectAltNames(hosts);
    const leafKeys = await generateKeys();
    const issued = now();
    const leaf = await X509CertificateGenerator.create(
      {
        serialNumber: serialNumber(),
        subject: `CN=${hosts[0]}`,
        issuer: caCert.subject,
        notBefore: new Date(issued - DAY_MS),
        notAfter: new Date(issued + 7 * DAY_MS),
        publicKey: leafKeys.publicKey,
        signingKey: caKeys.privateKey,
        signingAlgorithm: ALGORITHM,
        extensions: [
          new BasicConstraintsExtension(false, undefined, true),
          new KeyUsagesExtension(KeyUsageFlags.digitalSignature, true),
          new ExtendedKeyUsageExtension([ExtendedKeyUsage.serverAuth], false),
          new SubjectAlternativeNameExtension(names, false),
          await SubjectKeyIdentifierExtension.create(leafKeys.publicKey, false, crypto),
          await AuthorityKeyIdentifierExtension.create(caKeys.publicKey, false, crypto),
        ],
      },
      crypto,
    );
    return Object.freeze({ certPem: leaf.toString('pem'), keyPem: await privateKeyPem(leafKeys.privateKey) });
  }

  return Object.freeze({ caCertPem: caCert.toString('pem'), issueServerCertificate });
}
