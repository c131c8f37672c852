/**
 * The status adapter of the W3C lanes ("W3C_ACADEMIC", "W3C_PERMIT"): checks a
 * stored credential's own proof, then its Bitstring status list (W3C Bitstring
 * Status List v1.0) signed by the issuer's status key, and turns the answer
 * into a status observation. A status source that is down, stale, replayed or
 * malformed gives "UNAVAILABLE", never "VALID" or "REVOKED"; only a credential
 * whose own proof fails makes `refresh` fail ("CREDENTIAL_UNVERIFIABLE"). A
 * permit outside its own validity window is never "VALID".
 */

import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { parseAcademicCredential, parseUtcTimestamp } from '../../../crypto/src/w3c-stable/codec';
import { createAcademicLane } from '../../../crypto/src/w3c-stable/lane-core';
import { parsePermitCredential } from '../../../crypto/src/w3c-stable/permit-codec';
import { createPermitLane } from '../../../crypto/src/w3c-stable/permit-lane-core';
import { createStatusFreshness } from '../../../crypto/src/w3c-stable/status-freshness-core';
import type { RevisionedJournal } from '../../../crypto/src/w3c-stable/status-freshness-core';
import { createStatusListVerifier } from '../../../crypto/src/w3c-stable/status-verifier-core';
import type {
  ProofMode,
  StatusCarryingCredential,
  StatusListLane,
  StatusListPolicy,
  StatusListVerifier,
} from '../../../crypto/src/w3c-stable/status-verifier-core';
import type { StatusAdapter, StatusObservation } from '../../core/status/model';
import { createVerificationPlatform } from '../../platform/verification-platform';
import type { VerificationPlatform } from '../../platform/verification-platform';

const failConfiguration: Thrower = codedThrower('HOLDER_TRUST_CONFIGURATION');
const failCredential: Thrower = codedThrower('CREDENTIAL_UNVERIFIABLE');
const failClock: Thrower = codedThrower('STATUS_CLOCK');

export type W3cCredentialProfile = 'academic-v1' | 'feriante-permit-v1';
export type W3cStatusLane = 'W3C_ACADEMIC' | 'W3C_PERMIT';

export interface W3cStatusSettings {
  /** Defaults to "academic-v1". */
  readonly credentialProfile?: W3cCredentialProfile;
  /** The credential issuer's trusted document. */
  readonly controller: unknown;
  readonly controlledDocuments?: Readonly<Record<string, unknown>>;
  /** The trusted document of the status key; defaults to `controller`. */
  readonly statusController?: unknown;
  readonly listUrls: readonly string[];
  readonly policy: StatusListPolicy;
  readonly resolve: (url: string) => unknown;
  readonly now: () => number;
}

/** The lane operations the adapter uses; built per profile. */
export interface W3cCredentialLane {
  verifyProof(credential: unknown, mode: ProofMode): Promise<boolean> | boolean;
}
export interface W3cStatusListLane {
  verifyStatusList(list: unknown, time: number): Promise<boolean> | boolean;
}

/** What a lane takes of the verification platform. */
export interface W3cLanePlatform {
  readonly decodeBase64url: (text: string) => Uint8Array;
  readonly decodeStatusBits: (encodedList: string) => Promise<Uint8Array>;
}

/** The lane factories, replaceable so that tests can stand in for the cryptography. */
export interface W3cLaneFactories {
  readonly academic: (trusted: unknown, controlled: unknown, platform: W3cLanePlatform) => Promise<W3cCredentialLane & W3cStatusListLane>;
  readonly permit: (trusted: unknown, controlled: unknown, platform: W3cLanePlatform) => Promise<W3cCredentialLane>;
}

const defaultFactories: W3cLaneFactories = Object.freeze<W3cLaneFactories>({
  academic: createAcademicLane,
  permit: createPermitLane,
});

interface ParsedCredential extends StatusCarryingCredential {
  readonly validFrom?: string;
  readonly validUntil?: string;
}

interface Profile {
  readonly lane: W3cStatusLane;
  readonly parse: (credential: unknown) => ParsedCredential;
  readonly permit: boolean;
}

const PROFILES: Readonly<Record<W3cCredentialProfile, Profile>> = Object.freeze({
  'academic-v1': Object.freeze({
    lane: 'W3C_ACADEMIC',
    parse: parseAcademicCredential,
    permit: false,
  }),
  'feriante-permit-v1': Object.freeze({
    lane: 'W3C_PERMIT',
    parse: parsePermitCredential,
    permit: true,
  }),
});

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function requireProfile(settings: W3cStatusSettings): Profile {
  if (typeof settings !== 'object' || settings === null) failConfiguration();
  const name = settings.credentialProfile ?? 'academic-v1';
  if (name !== 'academic-v1' && name !== 'feriante-permit-v1') failConfiguration();
  return PROFILES[name];
}

/** A fresh verification platform, in the shape the lanes take. */
function lanePlatform(platform: VerificationPlatform = createVerificationPlatform()): W3cLanePlatform {
  return Object.freeze({ decodeBase64url: platform.bytes.decodeBase64url, decodeStatusBits: platform.decodeStatusBits });
}

function memoKey(mode: ProofMode, credentialJson: string): string {
  return `${mode}\n${credentialJson}`;
}

export async function createW3cStatusAdapter(
  settings: W3cStatusSettings,
  journal: RevisionedJournal,
  factories: W3cLaneFactories = defaultFactories,
): Promise<StatusAdapter> {
  const profile = requireProfile(settings);
  const { controller, controlledDocuments = {}, now } = settings;
  if (typeof now !== 'function') failConfiguration();
  const credentialLane = profile.permit
    ? await factories.permit(controller, controlledDocuments, lanePlatform())
    : await factories.academic(controller, controlledDocuments, lanePlatform());
  const statusPlatform = createVerificationPlatform();
  const statusLane = await factories.academic(
    settings.statusController ?? controller,
    controlledDocuments,
    lanePlatform(statusPlatform),
  );
  const freshness = createStatusFreshness(journal, statusPlatform.decodeStatusBits);

  // One proof check per credential and mode while a refresh runs: the mode
  // probe and the status verification would otherwise verify it twice.
  const proofChecks = new Map<string, Promise<boolean>>();
  function verifyProof(credential: unknown, mode: ProofMode): Promise<boolean> {
    const key = memoKey(mode, JSON.stringify(credential));
    let check = proofChecks.get(key);
    if (!check) {
      check = Promise.resolve()
        .then(() => credentialLane.verifyProof(credential, mode))
        .then((verified) => verified === true, () => false);
      proofChecks.set(key, check);
    }
    return check;
  }
  function forgetProofChecks(credentialJson: string): void {
    proofChecks.delete(memoKey('base', credentialJson));
    proofChecks.delete(memoKey('derived', credentialJson));
  }

  const lane: StatusListLane = Object.freeze({
    verifyProof,
    verifyStatusList: (list: unknown, time: number) => statusLane.verifyStatusList(list, time),
  });
  const verifierFor = (proofMode: ProofMode): StatusListVerifier =>
    createStatusListVerifier(
      {
        lane,
        parse: profile.parse,
        proofMode,
        statusFreshness: freshness,
        policy: settings.policy,
        listUrls: settings.listUrls,
        resolve: settings.resolve,
        now,
      },
      statusPlatform.decodeStatusBits,
    );
  const verifiers: Readonly<Record<ProofMode, StatusListVerifier>> = Object.freeze({
    base: verifierFor('base'),
    derived: verifierFor('derived'),
  });

  function readClock(): number {
    const t = now();
    if (!Number.isSafeInteger(t) || t < 0) failClock();
    return t;
  }

  function noEvidence(state: 'UNSUPPORTED' | 'UNAVAILABLE', checkedAt: number): StatusObservation {
    return Object.freeze({ state, checkedAt, sourceProfile: profile.lane, provenance: 'NO_CURRENT_EVIDENCE' });
  }

  async function proofModeOf(credential: ParsedCredential): Promise<ProofMode> {
    if (await verifyProof(credential, 'base')) return 'base';
    if (await verifyProof(credential, 'derived')) return 'derived';
    failCredential();
  }

  async function observe(credential: ParsedCredential, mode: ProofMode): Promise<StatusObservation> {
    if (credential.credentialStatus === undefined) return noEvidence('UNSUPPORTED', readClock());
    const result = await verifiers[mode].verify(credential);
    if (result.status === 'UNVERIFIABLE') return noEvidence('UNAVAILABLE', readClock());
    let expiresAt = result.validUntilMs;
    if (profile.permit && result.status === 'ACCEPT') {
      const validFrom = parseUtcTimestamp(credential.validFrom);
      const validUntil = parseUtcTimestamp(credential.validUntil);
      const t = readClock();
      // An expired or not yet valid permit is not "VALID", however current its list.
      if (!(validFrom <= t && t < validUntil)) return noEvidence('UNAVAILABLE', t);
      expiresAt = Math.min(expiresAt, validUntil);
    }
    return Object.freeze({
      state: result.status === 'ACCEPT' ? 'VALID' : 'REVOKED',
      checkedAt: result.checkedAtMs,
      expiresAt,
      sourceProfile: profile.lane,
      provenance: 'AUTHENTICATED_STATUS_LIST',
    });
  }

  async function refresh(bytes: Uint8Array): Promise<StatusObservation> {
    let credential: ParsedCredential;
    try {
      credential = profile.parse(utf8.decode(bytes));
    } catch (cause) {
      failCredential(undefined, cause);
    }
    const credentialJson = JSON.stringify(credential);
    try {
      return await observe(credential, await proofModeOf(credential));
    } finally {
      forgetProofChecks(credentialJson);
    }
  }

  return Object.freeze({ refresh });
}
