/**
 * The holder's local profile: a display name and an e-mail address the holder
 * declares for themself. Nobody checks them, nothing else in the wallet reads
 * them and they are never shared; they are kept encrypted in the vault as the
 * system record "@preferences/profile" and change only by compare-and-swap.
 *
 * The record is the UTF-8 JSON text of exactly {"displayName", "email"}, in
 * that order, holding the trimmed values. A record that does not read back as
 * a valid profile is refused on load rather than repaired.
 */
import { codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { normalizeJson } from '../../crypto/src/json/normalize-json';
import { isPlainRecord } from '../../crypto/src/plain-record';
import { zeroize } from '../platform/bytes';
import type { HolderVault } from './vault/vault';

const invalid: Thrower = codedThrower('PROFILE_INVALID');
const conflict: Thrower = codedThrower('PROFILE_CONFLICT');

/** Vault system record of the profile. */
export const LOCAL_PROFILE_KEY = '@preferences/profile';

/** Longest values accepted, in UTF-16 code units, counted before trimming. */
export const LOCAL_PROFILE_LIMITS = Object.freeze({ displayName: 80, email: 254 });

export interface LocalProfile {
  readonly displayName: string;
  readonly email: string;
}

const EMPTY_PROFILE: LocalProfile = Object.freeze({ displayName: '', email: '' });

const CONTROL = /[\u0000-\u001f\u007f]/;
// One "@" with something before it; after it something, a dot and something; no white space anywhere.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function checkedText(value: unknown, limit: number): string {
  if (typeof value !== 'string' || value.length > limit || CONTROL.test(value)) return invalid();
  return value.trim();
}

/**
 * The profile a value describes, with both texts trimmed. Fails with
 * "PROFILE_INVALID" unless the value is an object with exactly the members
 * `displayName` and `email`, both texts within their limits, free of control
 * characters, and the e-mail (when not empty) shaped like an address.
 */
export function validateLocalProfile(value: unknown): LocalProfile {
  if (!isPlainRecord(value)) return invalid();
  let copy: unknown;
  try {
    // A plain data copy: accessors, symbol members and hidden members are refused here.
    copy = normalizeJson(value);
  } catch (failure) {
    return invalid('PROFILE_INVALID', failure);
  }
  if (!isPlainRecord(copy)) return invalid();
  const names = Object.keys(copy);
  if (names.length !== 2 || !Object.hasOwn(copy, 'displayName') || !Object.hasOwn(copy, 'email')) return invalid();
  const displayName = checkedText(copy['displayName'], LOCAL_PROFILE_LIMITS.displayName);
  const email = checkedText(copy['email'], LOCAL_PROFILE_LIMITS.email);
  if (email !== '' && !EMAIL.test(email)) return invalid();
  return Object.freeze({ displayName, email });
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The record bytes of a validated profile. */
function encodeProfile(profile: LocalProfile): Uint8Array {
  return utf8Encoder.encode(JSON.stringify({ displayName: profile.displayName, email: profile.email }));
}

function decodeProfile(bytes: Uint8Array): LocalProfile {
  let value: unknown;
  try {
    value = normalizeJson(utf8Decoder.decode(bytes));
  } catch (failure) {
    return invalid('PROFILE_INVALID', failure);
  }
  return validateLocalProfile(value);
}

/** What the profile store needs of the vault. */
export type LocalProfileVault = Pick<HolderVault, 'sessionGuard' | 'get' | 'compareAndSwapSystem'>;

/** Reads and writes the profile record of the vault it is given. */
export class LocalProfileStore {
  readonly #vault: LocalProfileVault;

  constructor(vault: LocalProfileVault) {
    this.#vault = vault;
  }

  /** The stored profile; an empty name and e-mail when there is none. A malformed record fails with "PROFILE_INVALID". */
  async load(): Promise<LocalProfile> {
    const bytes = await this.#vault.get(LOCAL_PROFILE_KEY);
    if (bytes === undefined) return EMPTY_PROFILE;
    try {
      return decodeProfile(bytes);
    } finally {
      zeroize(bytes);
    }
  }

  /**
   * Stores the profile in place of the record read just before. A record
   * written by someone else in between fails with "PROFILE_CONFLICT" (nothing
   * is written); a lock or a change of session fails with "VAULT_LOCKED".
   */
  async save(profile: unknown): Promise<void> {
    const guard = this.#vault.sessionGuard();
    const next = encodeProfile(validateLocalProfile(profile));
    try {
      const current = await this.#vault.get(LOCAL_PROFILE_KEY);
      try {
        guard();
        if (!(await this.#vault.compareAndSwapSystem(LOCAL_PROFILE_KEY, current, next, guard))) conflict();
      } finally {
        if (current !== undefined) zeroize(current);
      }
    } finally {
      zeroize(next);
    }
  }
}
