/**
 * Test fixtures for the private-V4 chain status code: current authority
 * records accepted by the real policy receipt over a small made-up
 * observation, and a credential world (issuance and status trees of an older
 * and a current state, the snapshot of the current one, and proving inputs
 * that carry the older paths). Used by tests only.
 */
import { CodedError } from '../../../crypto/src/coded-error';
import { issuanceLeafV3Digest, microRootCommitmentV3Digest } from '../../../crypto/src/private-v4/portable-hashes';
import { acceptObservation, type CurrentObservation, type CurrentPolicy } from '../../../off-chain/src/v4/ogmios-policy-core';
import type { AnchorUtxo, CurrentAuthorityRecord } from '../../../off-chain/src/v4/resolver-core';
import type { CredentialInspection } from '../../core/credentials/adapter';
import type { PrivateV4Inputs, PrivateV4PackageSeam, PrivateV4ReaderTrust, PrivateV4RootedTrust } from './package-seam';
import { rebuildIssuanceTree, rebuildStatusTree } from './status-snapshot';

export const ISSUER_ID = '5e'.repeat(32);
export const AUTHORITY_ID = 'a1'.repeat(32);
export const BBS_KEY_HASH = 'b2'.repeat(32);
export const BBS_PUBLIC_KEY = `z${'K'.repeat(134)}`;
export const POLICY: CurrentPolicy = Object.freeze({ requiredConfirmations: 1, maxStateStalenessSlots: 0 });
export const MAX_RESPONSE_AGE_MS = 120_000;
export const T0 = 1_700_000_000_000;

/** A service clock tests move by hand. */
export interface TestClock {
  time: number;
  readonly now: () => number;
}

export function testClock(time = T0): TestClock {
  const clock = { time, now: () => clock.time };
  return clock;
}

const hex64 = (n: number): string => n.toString(16).padStart(64, '0');

export const TRUST: PrivateV4ReaderTrust = Object.freeze({
  rootSource: 'AUTHENTICATED_CURRENT',
  issuerId: ISSUER_ID,
  generation: '1',
  bbsKeyVersion: 1,
  bbsKeyHash: BBS_KEY_HASH,
  bbsPublicKey: BBS_PUBLIC_KEY,
  display: 'Institución de prueba',
});

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
export type RecordFields = Omit<Mutable<CurrentAuthorityRecord>, 'evidence'>;

export function recordFields(overrides: Partial<RecordFields> = {}): RecordFields {
  return {
    authorityId: AUTHORITY_ID,
    issuerId: ISSUER_ID,
    generation: 1n,
    stateVersion: 8n,
    issuanceRoot: hex64(0x15),
    statusRoot: hex64(0x57),
    issuanceCount: 3,
    nextStatusIndex: 96,
    schemaVersion: 2,
    circuitVersion: 4,
    bbsKeyVersion: 1,
    bbsKeyHash: BBS_KEY_HASH,
    bbsKeyStatus: 'ACTIVE_FOR_ISSUANCE',
    bbsPublicKeyMultibase: BBS_PUBLIC_KEY,
    ...overrides,
  };
}

function output(n: number): AnchorUtxo {
  return {
    txId: hex64(0x700 + n),
    index: n,
    address: `addr_test1anchor${n}`,
    datum: 'd87980',
    assets: { lovelace: 2_000_000n, [`${'cd'.repeat(28)}0${n}`]: 1n },
    createdAt: { slot: 10 + n, hash: hex64(0x900 + n) },
  };
}

/**
 * A frozen record accepted under `policy` by the real policy receipt, whose
 * resolution began at the clock's current time; its deadline is that time
 * plus `maxResponseAgeMs`.
 */
export function acceptedRecord(
  clock: TestClock,
  overrides: Partial<RecordFields> = {},
  policy: CurrentPolicy = POLICY,
  maxResponseAgeMs = MAX_RESPONSE_AGE_MS,
): CurrentAuthorityRecord {
  const record = Object.freeze({ evidence: 'OGMIOS_KUPO' as const, ...recordFields(overrides) });
  const outputs = [0, 1, 2, 3].map(output);
  const point = { slot: 100, hash: hex64(0xabc), height: 50 };
  const nonce = `nonce-${Math.random()}`;
  const observation: CurrentObservation = {
    nonce,
    observation: point,
    tip: point,
    inputs: outputs.map((o, n) => ({ txId: o.txId, index: o.index, point: { ...o.createdAt, height: 5 + n } })),
    atObservation: structuredClone(outputs),
    atTip: structuredClone(outputs),
  };
  return acceptObservation(record, outputs, policy, observation, nonce, clock.time, clock.now, maxResponseAgeMs);
}

/** The proving inputs as the loader gives them, with members the chain code never reads. */
export interface TestInputs extends PrivateV4Inputs {
  readonly artifactHash: string;
  readonly revoked: false;
  readonly credential: PrivateV4Inputs['credential'] & { readonly holderSecret: bigint; readonly signature: Uint8Array };
}

export interface CredentialWorld {
  readonly inputs: TestInputs;
  /** The issuance leaf of the credential. */
  readonly leaf: string;
  /** Record fields of the current state (version 8). */
  readonly current: Partial<RecordFields>;
  /** Record fields of the state the package was made in (version 7). */
  readonly issued: Partial<RecordFields>;
  /** The snapshot of the current state, in both versions. */
  readonly snapshotV2: Record<string, unknown>;
  readonly snapshotV1: Record<string, unknown>;
  /** The current paths. */
  readonly statusPath: readonly string[];
  readonly issuancePath: readonly string[];
}

/**
 * A credential at issuance index 1 and status index 33 (status base 32, micro
 * position 1). The package was made at state 7 (two issued records, index 5
 * revoked); the current state 8 has a third record and index 40 revoked too.
 * With `revoked`, the current state revokes the credential itself.
 */
export function credentialWorld(options: { revoked?: boolean; issuedAt?: bigint; expiresAt?: bigint } = {}): CredentialWorld {
  const statusIndex = 33;
  const issuanceIndex = 1;
  const envelope = {
    issuanceIndex,
    issuancePath: [] as string[],
    microRoot: 0x1234_5678_9abc_def0n,
    recordSalt: 'c3'.repeat(32),
    schemaVersion: 2,
    circuitVersion: 4,
    bbsKeyVersion: 1,
    statusBase: 32,
    anchorSalt: 77n,
  };
  const leaf = issuanceLeafV3Digest({
    index: issuanceIndex,
    microRootCommitment: microRootCommitmentV3Digest(envelope.microRoot.toString(16).padStart(64, '0'), envelope.recordSalt),
    schemaVersion: 2,
    circuitVersion: 4,
    bbsKeyVersion: 1,
    statusBase: 32,
    reservationSize: 32,
  });
  const olderLeaves = [hex64(0xe0), leaf];
  const currentLeaves = [...olderLeaves, hex64(0xe2)];
  const olderRevoked = [5];
  const currentRevoked = options.revoked ? [5, 33, 40] : [5, 40];
  const olderIssuance = rebuildIssuanceTree(olderLeaves, issuanceIndex);
  const currentIssuance = rebuildIssuanceTree(currentLeaves, issuanceIndex);
  const olderStatus = rebuildStatusTree(olderRevoked, statusIndex);
  const currentStatus = rebuildStatusTree(currentRevoked, statusIndex);
  envelope.issuancePath = [...olderIssuance.path];
  const inputs: TestInputs = {
    credential: {
      issuerId: BigInt(`0x${ISSUER_ID}`),
      statusIndex,
      issuedAt: options.issuedAt ?? BigInt(Math.floor(T0 / 1000) - 86_400),
      expiresAt: options.expiresAt ?? BigInt(Math.floor(T0 / 1000) + 365 * 86_400),
      holderSecret: 99n,
      signature: Uint8Array.from([1, 2, 3]),
    },
    envelope,
    statusPath: [...olderStatus.path],
    artifactHash: 'ee'.repeat(32),
    revoked: false,
  };
  const head = { kind: 'V4StatusSnapshot', issuerId: ISSUER_ID, generation: '1', stateVersion: '8' };
  return {
    inputs,
    leaf,
    current: { stateVersion: 8n, issuanceRoot: currentIssuance.root, statusRoot: currentStatus.root, issuanceCount: 3 },
    issued: { stateVersion: 7n, issuanceRoot: olderIssuance.root, statusRoot: olderStatus.root, issuanceCount: 2 },
    snapshotV2: { ...head, version: 2, revokedIndices: currentRevoked, issuanceLeaves: currentLeaves },
    snapshotV1: { ...head, version: 1, revokedIndices: currentRevoked },
    statusPath: currentStatus.path,
    issuancePath: currentIssuance.path,
  };
}

/** A view as the loader makes it. */
export const VIEW: CredentialInspection = Object.freeze({
  lane: 'PRIVATE_V4',
  profile: 'PRIVATE_V4/schema2/circuit4',
  issuer: ISSUER_ID,
  issuerDisplay: 'Institución de prueba',
  title: 'Credencial académica',
  claims: Object.freeze({ hours: 120 }),
  status: 'NOT_CHECKED',
  provenance: 'VERIFIED_SIGNATURE',
  capabilities: Object.freeze(['SIGNED_ARTIFACT']),
});

export interface FakeHolder {
  readonly seam: PrivateV4PackageSeam<TestInputs>;
  /** The trusts the loader was given, in order. */
  readonly trusts: PrivateV4RootedTrust[];
  /** Package bytes carrying the given witness roots; `tampered` makes verification fail. */
  packageBytes(roots: { issuanceRoot?: string; statusRoot?: string }, tampered?: boolean): Uint8Array;
}

/**
 * A stand-in for the holder package verifier: a "package" is a JSON text with
 * its witness bundle text and a tamper flag. Like the real loader it refuses a
 * package whose bundle roots are not the trust's and anything tampered with.
 */
export function fakeHolder(world: CredentialWorld): FakeHolder {
  const trusts: PrivateV4RootedTrust[] = [];
  const verify = (bytes: Uint8Array, trust: PrivateV4RootedTrust): TestInputs => {
    trusts.push(structuredClone(trust));
    const text = new TextDecoder().decode(bytes);
    let parsed: { presentationWitnessBundle: string; tampered: boolean };
    try {
      parsed = JSON.parse(text);
    } catch (failure) {
      throw new CodedError('CREDENTIAL_UNVERIFIABLE', { cause: failure });
    }
    const bundle = JSON.parse(parsed.presentationWitnessBundle) as { issuanceRoot: string; statusRoot: string };
    if (parsed.tampered || bundle.issuanceRoot !== trust.issuanceRoot || bundle.statusRoot !== trust.statusRoot) {
      throw new CodedError('CREDENTIAL_UNVERIFIABLE');
    }
    return structuredClone(world.inputs);
  };
  return {
    trusts,
    seam: {
      parseHolderPackage: async (text) => {
        try {
          return JSON.parse(text) as { presentationWitnessBundle: string };
        } catch (failure) {
          throw new CodedError('HOLDER_PACKAGE_INVALID', { cause: failure });
        }
      },
      loadPrivateV4HolderInputs: async (bytes, trust) => verify(bytes, trust),
      loadPrivateV4HolderInputsWithView: async (bytes, trust) => ({ input: verify(bytes, trust), view: VIEW }),
    },
    packageBytes: (roots, tampered = false) => {
      const bundle = JSON.stringify({
        kind: 'PresentationWitnessBundleV4',
        issuanceRoot: roots.issuanceRoot ?? world.issued.issuanceRoot,
        statusRoot: roots.statusRoot ?? world.issued.statusRoot,
      });
      return new TextEncoder().encode(JSON.stringify({ presentationWitnessBundle: bundle, tampered }));
    },
  };
}
