/**
 * The issuer-signature check of a private credential, with an optional
 * per-operation handle. Preparing the proving inputs and the composite proof
 * both need the signature over [C, B, L] checked; with one handle shared by
 * the steps of an operation, the pairing work runs once: the handle keeps a
 * copy of the last input that verified and answers true for exactly the same
 * values again. Any mismatch empties it, and disposal wipes the copy.
 */
import {
  checkBbsCredentialSignatureOnce, type BbsCredential, type CredentialSignatureInput,
} from '../private-v2/bbs-v2-adapter';

export type { CredentialSignatureInput };

/** The handle carries nothing itself; its state sits in a map keyed weakly by it. */
export interface CredentialSignatureCheck {
  readonly kind: 'CREDENTIAL_SIGNATURE_CHECK_V4';
}

interface StoredCheck {
  readonly credential: { publicKey: Uint8Array; signature: Uint8Array; messages: Uint8Array[] };
  readonly credentialCommitment: bigint;
  readonly holderBinding: bigint;
  readonly linkScalar: bigint;
}
interface HandleState {
  verified: StoredCheck | undefined;
}

const states = new WeakMap<CredentialSignatureCheck, HandleState>();

export function createCredentialSignatureCheck(): CredentialSignatureCheck {
  const handle: CredentialSignatureCheck = Object.freeze({ kind: 'CREDENTIAL_SIGNATURE_CHECK_V4' });
  states.set(handle, { verified: undefined });
  return handle;
}

function wipe(state: HandleState): void {
  const stored = state.verified;
  state.verified = undefined;
  if (stored === undefined) return;
  stored.credential.publicKey.fill(0);
  stored.credential.signature.fill(0);
  for (const message of stored.credential.messages) message.fill(0);
}

/** Wipes the handle's copy and forgets the handle; later checks with it answer false. */
export function disposeCredentialSignatureCheck(handle: CredentialSignatureCheck): void {
  const state = states.get(handle);
  if (state === undefined) return;
  wipe(state);
  states.delete(handle);
}

/** The stored copy of a handle, for inspection only (tests check that disposal zeroes it). */
export function credentialSignatureCheckCopy(handle: CredentialSignatureCheck): Readonly<StoredCheck> | undefined {
  return states.get(handle)?.verified;
}

function bigEndian(bytes: Uint8Array): bigint {
  let x = 0n;
  for (const b of bytes) x = (x << 8n) | BigInt(b);
  return x;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** The stored messages must be [C, B] as 32-byte big-endian values, in this order. */
function messagesMatch(credential: BbsCredential, C: bigint, B: bigint): boolean {
  const { messages } = credential;
  if (!Array.isArray(messages) || messages.length !== 2) return false;
  const [m0, m1] = messages as [unknown, unknown];
  if (!(m0 instanceof Uint8Array) || !(m1 instanceof Uint8Array) || m0.length !== 32 || m1.length !== 32) return false;
  return bigEndian(m0) === C && bigEndian(m1) === B;
}

function sameAsStored(stored: StoredCheck, input: CredentialSignatureInput): boolean {
  const { credential } = input;
  return stored.credentialCommitment === input.credentialCommitment
    && stored.holderBinding === input.holderBinding
    && stored.linkScalar === input.linkScalar
    && sameBytes(stored.credential.publicKey, credential.publicKey)
    && sameBytes(stored.credential.signature, credential.signature)
    && stored.credential.messages.length === credential.messages.length
    && stored.credential.messages.every((m, i) => sameBytes(m, credential.messages[i] as Uint8Array));
}

function copyOf(input: CredentialSignatureInput): StoredCheck {
  return {
    credential: {
      publicKey: input.credential.publicKey.slice(),
      signature: input.credential.signature.slice(),
      messages: input.credential.messages.map((m) => m.slice()),
    },
    credentialCommitment: input.credentialCommitment,
    holderBinding: input.holderBinding,
    linkScalar: input.linkScalar,
  };
}

/**
 * Whether the issuer's signature covers [C, B, L]. Without a handle every call
 * verifies; with one, a repeat of the input that last verified answers from its
 * copy. Never fails.
 */
export function checkCredentialSignature(input: CredentialSignatureInput, handle?: CredentialSignatureCheck): boolean {
  if (handle === undefined) return checkBbsCredentialSignatureOnce(input);
  const state = states.get(handle);
  if (state === undefined) return false;
  try {
    if (!messagesMatch(input.credential, input.credentialCommitment, input.holderBinding)) {
      wipe(state);
      return false;
    }
    if (state.verified !== undefined && sameAsStored(state.verified, input)) return true;
    wipe(state);
    if (!checkBbsCredentialSignatureOnce(input)) return false;
    state.verified = copyOf(input);
    return true;
  } catch {
    wipe(state);
    return false;
  }
}
