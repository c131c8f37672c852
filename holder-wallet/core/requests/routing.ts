/**
 * Request routing, the pending request link and the request draft.
 *
 * A request reaches the wallet as a link. An https link must sit directly under
 * one of the configured request prefixes and carry the SHA-256 of the request
 * in a "#sha256=" fragment; it is turned into a `WalletRequestReference` before
 * anything is fetched. A "holder-wallet:" deep link is accepted only when it
 * carries a reference, a version-2 signed request or a verification session.
 *
 * The link that arrived last is the pending link until the shell moves it into
 * the draft: https links in the web view's string store, deep links only in
 * memory (they may carry the whole request and are never written out). The
 * draft is the request input being worked on, kept in the vault so that it
 * survives restarts. A stored link or draft that no longer passes its checks is
 * dropped when it is read back, with a content-free diagnostic, so that it
 * cannot fail every later start.
 */

import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import type { JsonValue } from '../../../crypto/src/json/normalize-json';
import { notifyObserver } from '../../../crypto/src/observer';
import { zeroize } from '../../platform/bytes';
import type { HolderVault, SessionGuard } from '../vault/vault';
import { decodeRequestInput, parseUrl } from './codec';
import { classifyErrorCode } from './progress';
import type { ProgressCallback, ProgressEvent } from './progress';
import { parseSignedCbindRequest } from './signed-cbind';
import { isPlainRecord } from '../../../crypto/src/plain-record';

const unauthorized: Thrower = codedThrower('REQUEST_SOURCE_UNAUTHORIZED');
const fail: Thrower = codedThrower('REQUEST_INVALID');
const conflict: Thrower = codedThrower('REQUEST_CONFLICT');

export const DEEP_LINK_SCHEME = 'holder-wallet:';
/** Key of the pending https link in the web view's string store. */
export const PENDING_REQUEST_LINK_KEY = 'wallet.pending-request-link';
/** Vault system record of the draft. */
export const REQUEST_DRAFT_KEY = '@requests/draft';

export const routingLimits: Readonly<{
  linkChars: number;
  nameMinChars: number;
  nameMaxChars: number;
  writeAttempts: number;
}> = Object.freeze({ linkChars: 2048, nameMinChars: 16, nameMaxChars: 128, writeAttempts: 4 });

const DIGEST_FRAGMENT = /^#sha256=([0-9a-f]{64})$/;
const REQUEST_NAME = /^[A-Za-z0-9_-]{16,128}$/;

function routeDeepLink(text: string): string {
  const decoded = decodeRequestInput(text);
  if ('reference' in decoded) return text;
  let value: JsonValue;
  try {
    value = normalizeJson(decoded.inline);
  } catch {
    return fail();
  }
  if (!isPlainRecord(value)) return unauthorized();
  if (value.kind === 'SignedRequestV4Envelope') {
    parseSignedCbindRequest(value);
    return text;
  }
  // The gateway authenticates a session when it opens the request.
  if (value.kind === 'VerificationSession') return text;
  return unauthorized();
}

/** A configured prefix fit for this link: https, same origin, a path ending in "/", nothing else. */
function isPrefixFor(prefix: string, link: URL): boolean {
  const url = parseUrl(prefix);
  return (
    url !== undefined &&
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !prefix.includes('?') &&
    !prefix.includes('#') &&
    url.origin === link.origin &&
    url.pathname.endsWith('/') &&
    prefix.endsWith('/')
  );
}

function routeHttpsLink(text: string, prefixes: readonly unknown[]): string {
  if (text.length > routingLimits.linkChars) unauthorized();
  const link = parseUrl(text);
  if (
    link === undefined ||
    link.protocol !== 'https:' ||
    link.username !== '' ||
    link.password !== '' ||
    link.search !== '' ||
    link.href !== text
  ) {
    return unauthorized();
  }
  const digest = DIGEST_FRAGMENT.exec(link.hash)?.[1];
  if (digest === undefined) return unauthorized();
  const address = text.slice(0, text.length - link.hash.length);
  // An empty query ("?" alone) leaves `search` empty but is still a query.
  if (address.includes('?')) unauthorized();
  const prefix = prefixes.find(
    (candidate): candidate is string =>
      typeof candidate === 'string' && address.startsWith(candidate) && REQUEST_NAME.test(address.slice(candidate.length)),
  );
  // Only the first matching prefix is judged: a bad configuration entry is never skipped over.
  if (prefix === undefined || !isPrefixFor(prefix, link)) return unauthorized();
  return JSON.stringify({ kind: 'WalletRequestReference', version: 1, uri: address, sha256: digest });
}

/**
 * The request input for a link: a deep link unchanged, or for an https link the
 * JSON text of its `WalletRequestReference`. Refused links: "REQUEST_SOURCE_UNAUTHORIZED";
 * the codes of the request and signed-request checks pass through.
 */
export function routeRequestSource(text: unknown, prefixes: readonly string[]): string {
  if (typeof text !== 'string' || !Array.isArray(prefixes)) return unauthorized();
  if (text.startsWith(DEEP_LINK_SCHEME)) return routeDeepLink(text);
  return routeHttpsLink(text, prefixes);
}

/**
 * Tells the diagnostics that a stored link or draft was dropped: stage REQUEST,
 * state ERROR and the classified code of its failure, nothing of its content.
 */
function reportDropped(diagnostic: ProgressCallback | undefined, failure: unknown): void {
  if (diagnostic === undefined) return;
  const event: ProgressEvent = { state: 'ERROR', elapsedMs: 0, code: classifyErrorCode(failure) };
  notifyObserver(() => diagnostic('REQUEST', event));
}

function optionalDiagnostic(diagnostic: unknown): ProgressCallback | undefined {
  if (diagnostic !== undefined && typeof diagnostic !== 'function') fail();
  return diagnostic as ProgressCallback | undefined;
}

/** The slice of the web view's string store (localStorage) that the pending link uses. */
export interface StringStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The link that arrived last and has not yet been moved into the draft. */
export class PendingRequestLink {
  readonly #store: StringStore;
  readonly #prefixes: readonly string[];
  readonly #diagnostic: ProgressCallback | undefined;
  #memory: string | undefined;

  /** `diagnostic` (the diagnostics recorder's `record`) hears of each stored link dropped. */
  constructor(store: StringStore, prefixes: readonly string[], diagnostic?: ProgressCallback) {
    if (
      typeof store?.getItem !== 'function' ||
      typeof store.setItem !== 'function' ||
      typeof store.removeItem !== 'function' ||
      !Array.isArray(prefixes)
    ) {
      fail();
    }
    this.#store = store;
    this.#prefixes = Object.freeze([...prefixes]);
    this.#diagnostic = optionalDiagnostic(diagnostic);
  }

  /** Routes the link (failures propagate) and keeps it as the one pending link. */
  receive(text: string): void {
    routeRequestSource(text, this.#prefixes);
    if (text.startsWith(DEEP_LINK_SCHEME)) {
      this.#memory = text;
      this.#store.removeItem(PENDING_REQUEST_LINK_KEY);
    } else {
      this.#store.setItem(PENDING_REQUEST_LINK_KEY, text);
      this.#memory = undefined;
    }
  }

  /**
   * The pending link, or undefined. A stored link that no longer routes (the
   * prefixes changed, or the text is not one we wrote) is removed and reported.
   */
  peek(): string | undefined {
    if (this.#memory !== undefined) return this.#memory;
    const stored = this.#store.getItem(PENDING_REQUEST_LINK_KEY);
    if (stored === null) return undefined;
    try {
      // Only https links are ever stored; a deep link found there was not written by us.
      if (typeof stored !== 'string' || stored.startsWith(DEEP_LINK_SCHEME)) unauthorized();
      routeRequestSource(stored, this.#prefixes);
    } catch (failure) {
      this.#store.removeItem(PENDING_REQUEST_LINK_KEY);
      reportDropped(this.#diagnostic, failure);
      return undefined;
    }
    return stored;
  }

  /** Forgets the pending link, wherever it is held, only if it is `text`. */
  clear(text: string): void {
    if (this.#memory === text) this.#memory = undefined;
    if (this.#store.getItem(PENDING_REQUEST_LINK_KEY) === text) this.#store.removeItem(PENDING_REQUEST_LINK_KEY);
  }
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** The request input text of stored draft bytes; invalid UTF-8 is "REQUEST_INVALID". */
function checkedDraft(bytes: Uint8Array): string {
  let text: string;
  try {
    text = utf8Decoder.decode(bytes);
  } catch {
    return fail();
  }
  decodeRequestInput(text);
  return text;
}

/** What the draft store needs of the vault. */
export type DraftVault = Pick<HolderVault, 'sessionGuard' | 'get' | 'compareAndSwapSystem'>;

/**
 * The request input being worked on, in the vault record "@requests/draft"; an
 * empty record means no draft. Bound to the vault session it was made in.
 */
export class RequestDraftStore {
  readonly #vault: DraftVault;
  readonly #guard: SessionGuard;
  readonly #diagnostic: ProgressCallback | undefined;

  /** `diagnostic` (the diagnostics recorder's `record`) hears of each stored draft `restore` drops. */
  constructor(vault: DraftVault, diagnostic?: ProgressCallback) {
    this.#vault = vault;
    this.#guard = vault.sessionGuard();
    this.#diagnostic = optionalDiagnostic(diagnostic);
  }

  /**
   * The draft text, or undefined. A stored draft that fails the input check
   * throws its code and stays stored; what the app reads at start goes through
   * `restore` instead.
   */
  read(): Promise<string | undefined> {
    return this.#load(false);
  }

  /**
   * The draft text to resume, or undefined. A stored draft that fails the input
   * check is dropped, left as an empty record unless another writer replaced it
   * meanwhile, and reported, so that it cannot fail every later start. A locked
   * vault or a storage failure still fails.
   */
  restore(): Promise<string | undefined> {
    return this.#load(true);
  }

  async #load(dropBad: boolean): Promise<string | undefined> {
    this.#guard();
    const bytes = await this.#vault.get(REQUEST_DRAFT_KEY);
    try {
      this.#guard();
      if (bytes === undefined || bytes.length === 0) return undefined;
      let text: string;
      try {
        text = checkedDraft(bytes);
      } catch (failure) {
        if (!dropBad) throw failure;
        // Only the bad bytes are replaced: a draft saved since then is kept.
        await this.#vault.compareAndSwapSystem(REQUEST_DRAFT_KEY, bytes, new Uint8Array(0), this.#guard);
        reportDropped(this.#diagnostic, failure);
        return undefined;
      }
      this.#guard();
      return text;
    } finally {
      if (bytes !== undefined) zeroize(bytes);
    }
  }

  /** Stores a request input text (it must pass the input check first). */
  async save(text: string): Promise<void> {
    decodeRequestInput(text);
    await this.#write(utf8Encoder.encode(text));
  }

  /** Leaves an empty record, which reads as no draft. */
  async clear(): Promise<void> {
    await this.#write(new Uint8Array(0));
  }

  async #write(next: Uint8Array): Promise<void> {
    try {
      for (let attempt = 0; attempt < routingLimits.writeAttempts; attempt += 1) {
        this.#guard();
        const current = await this.#vault.get(REQUEST_DRAFT_KEY);
        try {
          if (await this.#vault.compareAndSwapSystem(REQUEST_DRAFT_KEY, current, next, this.#guard)) return;
        } finally {
          if (current !== undefined) zeroize(current);
        }
      }
      conflict();
    } finally {
      zeroize(next);
    }
  }
}
