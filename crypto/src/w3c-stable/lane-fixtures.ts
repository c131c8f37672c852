/**
 * Test fixtures for the W3C lanes: issuers with fresh Multikey keys on a test
 * origin, their trusted documents, and unsigned academic credentials, permits
 * and status lists to sign with the lanes' own issuer-side operations. Used
 * by tests only.
 */

import * as EcdsaMultikey from '@digitalbazaar/ecdsa-multikey';
import { encodeBase64url } from './codec';
import type { DataIntegritySigner } from './integrity-suites';
import type { TrustedIssuerDocument } from './trusted-controller';
import { ACADEMIC_CONTEXT_IRI, permitContextIri, VC2_CONTEXT_IRI } from './vocabulary';

export const TEST_ORIGIN = 'https://issuer.example';
export const STATUS_LIST_URL = `${TEST_ORIGIN}/status/1`;

export interface TestIssuer {
  readonly id: string;
  readonly methodId: string;
  readonly publicKeyMultibase: string;
  readonly trusted: TrustedIssuerDocument;
  readonly signer: DataIntegritySigner;
}

/** An issuer document with one fresh key whose controller is the document itself. */
export async function createTestIssuer(
  name: string,
  curve: 'P-256' | 'P-384' = 'P-256',
  keyName = 'key-1',
): Promise<TestIssuer> {
  const id = `${TEST_ORIGIN}/issuers/${name}`;
  const methodId = `${id}#${keyName}`;
  const key = await EcdsaMultikey.generate({ curve, id: methodId, controller: id });
  const method = { id: methodId, type: 'Multikey' as const, controller: id, publicKeyMultibase: key.publicKeyMultibase };
  return {
    id,
    methodId,
    publicKeyMultibase: key.publicKeyMultibase,
    trusted: { id, verificationMethod: [method], assertionMethod: [methodId] },
    signer: key.signer(),
  };
}

export function statusEntry(index = 7): Record<string, string> {
  return {
    type: 'BitstringStatusListEntry',
    statusPurpose: 'revocation',
    statusListIndex: String(index),
    statusListCredential: STATUS_LIST_URL,
  };
}

export function unsignedAcademic(issuer: string, options: { status?: boolean } = {}): Record<string, unknown> {
  return {
    '@context': [VC2_CONTEXT_IRI, ACADEMIC_CONTEXT_IRI],
    type: ['VerifiableCredential', 'AcademicCredential'],
    issuer,
    credentialSubject: {
      achievement: 'Licenciatura en Historia',
      program: 'Historia',
      hours: 3200,
      competencies: ['esco:skill:S1.2', 'esco:skill:S4.8'],
    },
    ...(options.status === false ? {} : { credentialStatus: statusEntry() }),
  };
}

export function unsignedPermit(issuer: string, options: { run?: boolean } = {}): Record<string, unknown> {
  return {
    '@context': [VC2_CONTEXT_IRI, permitContextIri],
    type: ['VerifiableCredential', 'FeriantePermitCredential'],
    issuer,
    validFrom: '2025-01-01T00:00:00Z',
    validUntil: '2025-12-31T00:00:00Z',
    credentialSubject: {
      permitId: 'FER-2025-0042',
      feria: 'Feria Libre Los Aromos',
      puesto: '17',
      dias: ['martes', 'sabado'],
      rubro: 'Frutas y verduras',
      titular: 'María Pérez',
      ...(options.run === true ? { run: '12.345.678-5' } : {}),
    },
    credentialStatus: statusEntry(3),
  };
}

async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** "u" + base64url of a gzip bitstring of `size` bytes with the given entries set. */
export async function encodedStatusList(setBits: readonly number[] = [], size = 16_384): Promise<string> {
  const bits = new Uint8Array(size);
  for (const index of setBits) bits[index >> 3]! |= 0x80 >> (index & 7);
  return `u${encodeBase64url(await gzip(bits))}`;
}

export async function unsignedStatusList(
  issuer: string,
  options: { validFrom?: string; validUntil?: string; encodedList?: string } = {},
): Promise<Record<string, unknown>> {
  return {
    '@context': [VC2_CONTEXT_IRI],
    id: STATUS_LIST_URL,
    type: ['VerifiableCredential', 'BitstringStatusListCredential'],
    issuer,
    validFrom: options.validFrom ?? '2025-03-01T00:00:00Z',
    validUntil: options.validUntil ?? '2025-03-02T00:00:00Z',
    credentialSubject: {
      type: 'BitstringStatusList',
      statusPurpose: 'revocation',
      encodedList: options.encodedList ?? (await encodedStatusList([5])),
    },
  };
}
