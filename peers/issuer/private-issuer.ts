/**
 * The private-credential test issuer of the deployment: it issues "PRIVATE_V4"
 * credentials the way a real issuer would, against the seeded chain world.
 *
 * One batch is one issuance record: the issuer takes the next 32-slot
 * reservation of the chain's current state, draws each credential's secrets
 * (identifier, nonce, salt, link scalar L, and the holder secret h unless the
 * holder brought its own binding from an enrollment), computes the holder
 * binding B and the commitment C, signs [C, B, L] with its BBS key, builds
 * the micro tree of the reservation, and publishes the issuance record (micro
 * root commitment and record salt) as a new authority state. Each credential
 * is then delivered as a sealed holder package whose witness bundle carries
 * the issuance and status paths of a given state.
 *
 * Everything follows from a seed unless fresh randomness is asked for, so a
 * test that issues the same batch twice gets the same bytes. The secret key
 * stays inside the issuer object.
 */
import { codedThrower } from '../../crypto/src/coded-error';
import { computeHolderBinding, credentialCommitment, fieldElementBytes } from '../../crypto/src/encoding';
import type { CredentialV2 } from '../../crypto/src/model';
import { parseCredentialV2 } from '../../crypto/src/model';
import { bbsApiId, bbsCredentialHeader } from '../../crypto/src/private-v2/experimental/bbs-v2-core';
import { coreSign, createGenerators } from '../../crypto/src/private-v2/experimental/bbs-ciphersuite';
import { linkScalarToHex } from '../../crypto/src/private-v2/scalar';
import type { PrivateV4RootedTrust } from '../../holder-wallet/adapters/private-v4/package-seam';
import type { AuthorityState, ChainWorld, IssuedRecord, IssueInput } from '../chain/world';
import { deriveIssuerBbsKey, publicPartsOf, type IssuerBbsPublicKey } from './private-keys';
import { buildMicroTree, microLeaf, MICRO_SLOTS } from './private-micro-tree';
import { deliverCredential, type DeliveryOptions, type PrivateDelivery } from './private-package';
import { drawFieldScalar, drawHex32, drawLinkScalar, freshRandom, seededRandom, type IssuerRandom } from './private-random';

const fail = codedThrower('PRIVATE_ISSUER_INVALID');
const BBS_MESSAGE_GENERATORS = 4;

/** What a holder sends after a holder-originated enrollment: its reference, the issuer, its nonce and its binding B. */
export interface HolderEnrollment {
  readonly enrollmentRef: string;
  /** 64 lowercase hex digits. */
  readonly issuerId: string;
  /** Decimal text. */
  readonly nonce: string;
  /** Decimal text. */
  readonly B: string;
}

/** One credential of a batch: the attributes the holder is shown. */
export interface PrivateCredentialRequest {
  readonly hours: number;
  readonly competencyCodes: readonly string[];
  /** Seconds since the Unix epoch. */
  readonly issuedAt: bigint;
  /** Seconds; 0 for no expiry. */
  readonly expiresAt: bigint;
  /** The slot inside the reservation; by default the request's place in the batch. */
  readonly microPosition?: number;
  /** Sign over the holder's own binding; the package is then delivered in the enrollment form. */
  readonly enrollment?: HolderEnrollment;
}

/** A signed credential and everything its packages are built from. */
export interface SignedPrivateCredential {
  readonly credentialInput: CredentialV2;
  readonly C: bigint;
  readonly B: bigint;
  readonly L: bigint;
  /** Absent for a holder-originated credential: the issuer never sees h. */
  readonly holderSecret?: bigint;
  readonly enrollmentRef?: string;
  readonly bbsCredential: { readonly publicKey: Uint8Array; readonly signature: Uint8Array; readonly messages: readonly Uint8Array[] };
  readonly credentialCryptoId: string;
  readonly microPosition: number;
  readonly statusIndex: number;
  readonly anchorSalt: bigint;
  readonly microPath: readonly bigint[];
}

/** The issuance record of a batch before it is published. */
export interface DraftBatch {
  readonly statusBase: number;
  readonly microRoot: bigint;
  /** The micro root as 64 hex digits, as the issuance record commits to it. */
  readonly microRootHex: string;
  readonly recordSalt: string;
  readonly bbsKeyVersion: number;
  readonly credentials: readonly SignedPrivateCredential[];
}

/** Where a batch is published: the chain peer, or a ledger over the bare world. */
export interface IssuingChain {
  state(): AuthorityState;
  issue(input: IssueInput): { readonly record: IssuedRecord; readonly state: AuthorityState };
  /** The authority output, named in witness bundles; a seeded reference is used without it. */
  anchorOutput?(name: 'authority'): { readonly txId: string; readonly index: number };
}

export interface IssuedPrivateCredential extends SignedPrivateCredential {
  /** The package against a state that holds the record (by default the state it was issued in). */
  deliver(options?: DeliveryOptions): Promise<PrivateDelivery>;
}

export interface IssuedPrivateBatch {
  readonly draft: DraftBatch;
  readonly record: IssuedRecord;
  /** The state the record was published in. */
  readonly state: AuthorityState;
  readonly authorityRef: { readonly txId: string; readonly index: number };
  readonly credentials: readonly IssuedPrivateCredential[];
}

export interface PrivateIssuerOptions {
  readonly world: ChainWorld;
  /** The randomness seed; by default the world's. Ignored with `fresh`. */
  readonly seed?: string;
  /** Draw from the platform instead of the seed. */
  readonly fresh?: boolean;
  /** Any other source of random bytes (tests of a broken source). */
  readonly random?: IssuerRandom;
  /** The seed of the BBS key; by default the world's, i.e. the key the chain authorises. */
  readonly keySeed?: string;
  readonly keyVersion?: number;
  /** The issuer's display name in trust records. */
  readonly display?: string;
}

export interface PrivateIssuer {
  readonly issuerId: string;
  /** The issuer's own BBS key (public parts); the chain may authorise another. */
  readonly key: IssuerBbsPublicKey;
  draft(statusBase: number, requests: readonly PrivateCredentialRequest[]): DraftBatch;
  /** Drafts against the chain's next reservation, publishes the record and binds the credentials to it. */
  issue(chain: IssuingChain, requests: readonly PrivateCredentialRequest[]): IssuedPrivateBatch;
  /** The trust a wallet holds for this issuer at a state: the chain's authorised key and the state's roots. */
  trustAt(state: AuthorityState): PrivateV4RootedTrust;
}

export const DEFAULT_ISSUER_DISPLAY = 'Universidad de prueba';
const ENROLLMENT_REF = /^[A-Za-z0-9_-]{1,128}$/;
const DECIMAL = /^(?:0|[1-9][0-9]{0,77})$/;

const fieldHex = (value: bigint): string => `0x${value.toString(16).padStart(64, '0')}`;

function enrollmentBinding(enrollment: HolderEnrollment, issuerId: string): { nonce: bigint; B: bigint; enrollmentRef: string } {
  if (typeof enrollment !== 'object' || enrollment === null) fail();
  if (!ENROLLMENT_REF.test(enrollment.enrollmentRef) || enrollment.issuerId !== issuerId) fail('PRIVATE_ISSUER_ENROLLMENT');
  if (!DECIMAL.test(enrollment.nonce) || !DECIMAL.test(enrollment.B)) fail('PRIVATE_ISSUER_ENROLLMENT');
  return { nonce: BigInt(enrollment.nonce), B: BigInt(enrollment.B), enrollmentRef: enrollment.enrollmentRef };
}

export function createPrivateIssuer(options: PrivateIssuerOptions): PrivateIssuer {
  if (typeof options !== 'object' || options === null || typeof options.world?.issuerId !== 'string') fail();
  const { world } = options;
  const random: IssuerRandom = options.random ?? (options.fresh === true ? freshRandom : seededRandom(options.seed ?? world.seed));
  const secret = deriveIssuerBbsKey(options.keySeed ?? world.seed, options.keyVersion ?? world.proofs.bbsKey.version);
  const key = publicPartsOf(secret);
  const issuerId = world.issuerId;
  const issuerField = `0x${issuerId}`;
  const apiId = bbsApiId();
  const generators = createGenerators(BBS_MESSAGE_GENERATORS, apiId);
  const header = bbsCredentialHeader();

  function sign(request: PrivateCredentialRequest, statusBase: number, microPosition: number) {
    const enrollment = request.enrollment === undefined ? undefined : enrollmentBinding(request.enrollment, issuerId);
    const credentialId = drawFieldScalar(random);
    const holderSecret = enrollment === undefined ? drawFieldScalar(random) : undefined;
    const nonce = enrollment?.nonce ?? drawFieldScalar(random);
    const salt = drawFieldScalar(random);
    const L = drawLinkScalar(random);
    const anchorSalt = drawFieldScalar(random);
    const B = enrollment?.B ?? computeHolderBinding(holderSecret, BigInt(issuerField), nonce);
    const statusIndex = statusBase + microPosition;
    // The model normalises the competency list and checks every bound before anything is signed.
    const credentialInput = parseCredentialV2({
      schemaVersion: 2,
      issuerId: issuerField,
      credentialId: fieldHex(credentialId),
      issuedAt: request.issuedAt,
      expiresAt: request.expiresAt,
      hours: request.hours,
      competencyCodes: [...request.competencyCodes],
      statusIndex,
      credentialNonce: fieldHex(nonce),
      linkScalar: linkScalarToHex(L),
      holderBinding: fieldHex(B),
      salt: fieldHex(salt),
    });
    const C = credentialCommitment(credentialInput);
    const signature = coreSign(secret.secretKey, key.publicKey, generators, header, [C, B, L], apiId);
    return {
      credentialInput,
      C,
      B,
      L,
      ...(holderSecret === undefined ? {} : { holderSecret }),
      ...(enrollment === undefined ? {} : { enrollmentRef: enrollment.enrollmentRef }),
      bbsCredential: { publicKey: Uint8Array.from(key.publicKey), signature, messages: [fieldElementBytes(C), fieldElementBytes(B)] },
      credentialCryptoId: credentialInput.credentialId.slice(2),
      microPosition,
      statusIndex,
      anchorSalt,
    };
  }

  function draft(statusBase: number, requests: readonly PrivateCredentialRequest[]): DraftBatch {
    if (!Number.isSafeInteger(statusBase) || statusBase < 0 || statusBase % MICRO_SLOTS !== 0) fail();
    if (!Array.isArray(requests) || requests.length === 0 || requests.length > MICRO_SLOTS) fail();
    const positions = requests.map((request, at) => request.microPosition ?? at);
    if (new Set(positions).size !== positions.length) fail();
    const signed = requests.map((request, at) => sign(request, statusBase, positions[at]!));
    const tree = buildMicroTree(new Map(signed.map((credential) => [credential.microPosition, microLeaf(credential)])));
    return Object.freeze({
      statusBase,
      microRoot: tree.root,
      microRootHex: tree.root.toString(16).padStart(64, '0'),
      recordSalt: drawHex32(random),
      bbsKeyVersion: key.keyVersion,
      credentials: Object.freeze(signed.map((credential) => Object.freeze({ ...credential, microPath: tree.path(credential.microPosition) }))),
    });
  }

  function issue(chain: IssuingChain, requests: readonly PrivateCredentialRequest[]): IssuedPrivateBatch {
    const batch = draft(chain.state().nextStatusIndex, requests);
    const { record, state } = chain.issue({ microRoot: batch.microRootHex, recordSalt: batch.recordSalt, bbsKeyVersion: batch.bbsKeyVersion });
    if (record.statusBase !== batch.statusBase) fail('PRIVATE_ISSUER_RESERVATION_MOVED');
    const authorityRef = chain.anchorOutput === undefined ? seededAuthorityRef(state) : pickRef(chain.anchorOutput('authority'));
    const credentials = batch.credentials.map((credential) =>
      Object.freeze({
        ...credential,
        deliver: (delivery: DeliveryOptions = {}) =>
          deliverCredential({ world, draft: batch, credential, record, state: delivery.state ?? state, authorityRef: delivery.authorityRef ?? authorityRef, edit: delivery.edit }),
      }),
    );
    return Object.freeze({ draft: batch, record, state, authorityRef, credentials: Object.freeze(credentials) });
  }

  function seededAuthorityRef(state: AuthorityState): { txId: string; index: number } {
    const bytes = seededRandom(`${world.seed}\u0000authority-ref:${state.stateVersion}`)(32);
    return { txId: Buffer.from(bytes).toString('hex'), index: 0 };
  }

  function trustAt(state: AuthorityState): PrivateV4RootedTrust {
    return Object.freeze({
      issuerId,
      generation: world.generation.toString(10),
      bbsKeyVersion: world.proofs.bbsKey.version,
      bbsKeyHash: world.bbsKeyHash,
      bbsPublicKey: world.bbsPublicKeyMultibase,
      display: options.display ?? DEFAULT_ISSUER_DISPLAY,
      issuanceRoot: state.issuanceRoot,
      statusRoot: state.statusRoot,
    });
  }

  return Object.freeze({ issuerId, key, draft, issue, trustAt });
}

function pickRef(output: { readonly txId: string; readonly index: number }): { txId: string; index: number } {
  return { txId: output.txId, index: output.index };
}

/** A chain over the bare world, for tests without a peer: it keeps the current state and applies issue and revoke. */
export interface WorldLedger extends IssuingChain {
  revoke(statusIndex: number): AuthorityState;
}

export function worldLedger(world: ChainWorld, start: AuthorityState = world.initialState): WorldLedger {
  let current = start;
  return {
    state: () => current,
    issue(input) {
      const issued = world.issue(current, input);
      current = issued.state;
      return issued;
    },
    revoke(statusIndex) {
      current = world.revoke(current, statusIndex);
      return current;
    },
  };
}
