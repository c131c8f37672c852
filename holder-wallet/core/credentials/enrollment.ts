/**
 * Holder-originated enrollment. The wallet, not the issuer, draws the holder
 * secret h: it sends the issuer only an enrollment request (a reference, the
 * issuer, a nonce and the holder binding B of h) and keeps h in the vault
 * under "@enrollment/<ref>". The issuer signs a credential over that B and
 * delivers a package whose artifact carries the ceremony and the reference in
 * place of the secret; `completeDelivery` matches such a delivery to its
 * stored enrollment, puts h into the artifact and seals the package again,
 * and the import then verifies and stores it with the enrollment's import
 * marker. Records are insert-once and never deleted; an enrollment is pending
 * while its marker is absent.
 *
 * Every operation takes a session guard at its start and calls it after each
 * wait, so a lock or a change of session ends it with the vault's failure.
 */

import {
  buildHolderPackage,
  ENROLLMENT_ARTIFACT_FIELDS,
  hasExactFields,
  HOLDER_ORIGINATED_CEREMONY,
  parseHolderPackage,
} from '../../../crypto/issuer-admin/src/v4/holder-package';
import { isEnrollmentIssuerId, validateEnrollmentRequest } from '../../../crypto/issuer-admin/src/v4/enrollment';
import type { EnrollmentRequest } from '../../../crypto/issuer-admin/src/v4/enrollment';
import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { bn254ScalarModulus, computeHolderBinding } from '../../../crypto/src/encoding';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import { isPlainRecord } from '../../../crypto/src/plain-record';
import { bigEndianToBigInt } from '../../../crypto/src/private-v2/field-encoding';
import { sha256Hex, zeroize } from '../../platform/bytes';
import { ENROLLMENT_IMPORT_PREFIX, ENROLLMENT_PREFIX, isEnrollmentRef } from '../vault/keys';
import type { HolderVault, SessionGuard } from '../vault/vault';
import type { EnrollmentCompletion, HolderEnrollments as EnrollmentCompleter } from './import';

export type { EnrollmentRequest } from '../../../crypto/issuer-admin/src/v4/enrollment';

const fail: Thrower = codedThrower('ENROLLMENT_MISMATCH');

export const ENROLLMENT_RECORD_VERSION = 1;
const RECORD_FIELDS: readonly string[] = Object.freeze(['version', 'request', 'holderSecret']);
const FIELD_HEX = /^0x[0-9a-f]{64}$/;
const SECRET_DECIMAL = /^[1-9][0-9]{0,77}$/;
const BIGINT_TAG = '$bigint';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The vault value under "@enrollment/<ref>", as JSON; `holderSecret` is h in decimal. */
export interface EnrollmentRecord {
  readonly version: typeof ENROLLMENT_RECORD_VERSION;
  readonly request: EnrollmentRequest;
  readonly holderSecret: string;
}

/** Fills a byte array with random bytes. */
export type RandomFill = (bytes: Uint8Array) => void;

const platformRandom: RandomFill = (bytes) => void globalThis.crypto.getRandomValues(bytes);

/**
 * A uniformly drawn field element 0 < x < r. The three top bits are cleared,
 * so every draw is below 2^253 < r and only 0 is drawn again.
 */
export function randomFieldScalar(random: RandomFill = platformRandom): bigint {
  const bytes = new Uint8Array(32);
  for (;;) {
    random(bytes);
    bytes[0]! &= 0x1f;
    const value = bigEndianToBigInt(bytes);
    zeroize(bytes);
    if (value > 0n && value < bn254ScalarModulus) return value;
  }
}

function enrollmentKey(ref: string): string {
  return ENROLLMENT_PREFIX + ref;
}

function issuerValue(issuerId: string): bigint {
  return BigInt(`0x${issuerId}`);
}

function bindingOf(h: bigint, request: EnrollmentRequest): bigint {
  return computeHolderBinding(h, issuerValue(request.issuerId), BigInt(request.nonce));
}

interface LoadedEnrollment {
  readonly request: EnrollmentRequest;
  readonly h: bigint;
}

export class HolderEnrollments implements EnrollmentCompleter {
  readonly vault: HolderVault;
  readonly #issuers: ReadonlySet<string>;

  /** `authorizedIssuerIds`: the issuers an enrollment may name (64 hex digits each). */
  constructor(vault: HolderVault, authorizedIssuerIds: Iterable<string>) {
    this.vault = vault;
    this.#issuers = new Set([...authorizedIssuerIds].filter((id): id is string => typeof id === 'string'));
  }

  /** A new enrollment for an authorised issuer: h stays in the vault, the request goes to the issuer. */
  async create(issuerId: string): Promise<EnrollmentRequest> {
    const guard = this.vault.sessionGuard();
    if (!this.#isAuthorized(issuerId)) fail('ENROLLMENT_ISSUER_UNAUTHORIZED');
    // An authorised id that is no field element cannot be enrolled with.
    if (!isEnrollmentIssuerId(issuerId)) fail('V4_ENROLLMENT_INVALID');
    const h = randomFieldScalar();
    const nonce = randomFieldScalar();
    const request = validateEnrollmentRequest({
      enrollmentRef: globalThis.crypto.randomUUID(),
      issuerId,
      nonce: nonce.toString(10),
      B: computeHolderBinding(h, issuerValue(issuerId), nonce).toString(10),
    });
    const record: EnrollmentRecord = { version: ENROLLMENT_RECORD_VERSION, request, holderSecret: h.toString(10) };
    const bytes = utf8.encode(JSON.stringify(record));
    try {
      guard();
      await this.vault.put(enrollmentKey(request.enrollmentRef), bytes);
      guard();
      return request;
    } finally {
      zeroize(bytes);
    }
  }

  /** The stored request of an enrollment, for the file the holder hands the issuer. */
  async export(enrollmentRef: string): Promise<EnrollmentRequest> {
    const guard = this.vault.sessionGuard();
    return (await this.#load(enrollmentRef, guard)).request;
  }

  /** The requests of every enrollment not yet consumed by an import, in the vault's order. */
  async pending(): Promise<EnrollmentRequest[]> {
    const guard = this.vault.sessionGuard();
    const ids = await this.vault.ids();
    guard();
    const consumed = new Set(ids.filter((id) => id.startsWith(ENROLLMENT_IMPORT_PREFIX)));
    const requests: EnrollmentRequest[] = [];
    for (const id of ids) {
      if (!id.startsWith(ENROLLMENT_PREFIX)) continue;
      const ref = id.slice(ENROLLMENT_PREFIX.length);
      if (consumed.has(ENROLLMENT_IMPORT_PREFIX + ref)) continue;
      requests.push((await this.#load(ref, guard)).request);
      guard();
    }
    guard();
    return requests;
  }

  /** h of the stored enrollment that matches the request in every field. */
  async opening(request: unknown): Promise<bigint> {
    const guard = this.vault.sessionGuard();
    const asked = validateEnrollmentRequest(request);
    const stored = await this.#load(asked.enrollmentRef, guard);
    if (asked.issuerId !== stored.request.issuerId || asked.nonce !== stored.request.nonce || asked.B !== stored.request.B) fail();
    return stored.h;
  }

  /**
   * The delivery completed with h and sealed again, or nothing for an ordinary
   * package. Only what ties the delivery to its enrollment is checked here; the
   * import verifies the completed package in full.
   */
  async completeDelivery(bytes: Uint8Array): Promise<EnrollmentCompletion | undefined> {
    const guard = this.vault.sessionGuard();
    const delivered = await parseHolderPackage(strictUtf8.decode(bytes));
    guard();
    const artifact = normalizeJson(delivered.credentialArtifact);
    if (!isPlainRecord(artifact) || !Object.hasOwn(artifact, 'ceremony')) return undefined;
    if (artifact.ceremony !== HOLDER_ORIGINATED_CEREMONY || !hasExactFields(artifact, ENROLLMENT_ARTIFACT_FIELDS)) {
      fail('ENROLLMENT_DELIVERY_INVALID');
    }
    const input = artifact.credentialInput;
    if (!isPlainRecord(input)) fail();
    const { issuerId, holderBinding, credentialNonce } = input;
    if (!isFieldHex(issuerId) || !isFieldHex(holderBinding) || !isFieldHex(credentialNonce)) fail();
    const binding = BigInt(holderBinding).toString(10);
    if (!hasExactFields(artifact.B, [BIGINT_TAG]) || artifact.B[BIGINT_TAG] !== binding) fail();
    const request = validateEnrollmentRequest({
      enrollmentRef: artifact.enrollmentRef,
      issuerId: issuerId.slice(2),
      nonce: BigInt(credentialNonce).toString(10),
      B: binding,
    });
    const h = await this.opening(request);
    const deliveryDigest = await sha256Hex(bytes);
    guard();
    const completed: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(artifact)) {
      if (field !== 'ceremony' && field !== 'enrollmentRef') completed[field] = value;
    }
    completed.holderSecret = { [BIGINT_TAG]: h.toString(10) };
    const credentialArtifact = JSON.stringify(completed);
    const artifactBytes = utf8.encode(credentialArtifact);
    let artifactHash: string;
    try {
      artifactHash = await sha256Hex(artifactBytes);
    } finally {
      zeroize(artifactBytes);
    }
    guard();
    const sealed = await buildHolderPackage({
      credentialArtifact,
      artifactHash,
      presentationWitnessBundle: delivered.presentationWitnessBundle,
      envelopeMaterial: delivered.envelopeMaterial,
    });
    guard();
    return { bytes: utf8.encode(JSON.stringify(sealed)), enrollmentRef: request.enrollmentRef, deliveryDigest };
  }

  #isAuthorized(issuerId: unknown): issuerId is string {
    return typeof issuerId === 'string' && this.#issuers.has(issuerId);
  }

  /** A stored enrollment, checked against its key, the authorised issuers and its own binding. */
  async #load(ref: string, guard: SessionGuard): Promise<LoadedEnrollment> {
    if (!isEnrollmentRef(ref)) fail();
    const raw = await this.vault.get(enrollmentKey(ref));
    try {
      guard();
      if (raw === undefined) fail('ENROLLMENT_NOT_FOUND');
      let loaded: LoadedEnrollment | undefined;
      try {
        loaded = this.#readRecord(raw, ref);
      } catch {
        loaded = undefined;
      }
      guard();
      if (loaded === undefined) fail();
      return loaded;
    } finally {
      if (raw !== undefined) zeroize(raw);
    }
  }

  /** Throws on anything but a consistent record of this reference. */
  #readRecord(raw: Uint8Array, ref: string): LoadedEnrollment {
    const record = normalizeJson(strictUtf8.decode(raw));
    if (!hasExactFields(record, RECORD_FIELDS) || record.version !== ENROLLMENT_RECORD_VERSION) fail();
    if (typeof record.holderSecret !== 'string' || !SECRET_DECIMAL.test(record.holderSecret)) fail();
    const request = validateEnrollmentRequest(record.request);
    if (request.enrollmentRef !== ref || !this.#isAuthorized(request.issuerId)) fail();
    const h = BigInt(record.holderSecret);
    if (h >= bn254ScalarModulus || bindingOf(h, request) !== BigInt(request.B)) fail();
    return { request, h };
  }
}

function isFieldHex(value: unknown): value is string {
  return typeof value === 'string' && FIELD_HEX.test(value);
}

