/**
 * One issuer's revocation list as the local issuer publishes it: the set of
 * revoked entries, the signed list credential for the current state (signed
 * again after every change, and before half its lifetime has passed), the very
 * first list it ever signed (for replay tests), and the deliberately wrong
 * variants the fault modes serve: another `id`, an old `validFrom`, another
 * length.
 */
import { codedThrower } from '../../crypto/src/coded-error';
import type { BitstringStatusListCredential } from '../../crypto/src/w3c-stable/codec';
import type { ListName, StatusListOptions } from './issuer-core';
import { utcSeconds } from './issuer-core';
import { assertIndex, statusBits } from './status-bits';

const fail = codedThrower('STATUS_PUBLISHER_INVALID');

const DAY_MS = 86_400_000;
/** What DIFFERENT_LENGTH serves: twice the default length, or the default when that is the list's own. */
const OTHER_LENGTHS: readonly [number, number] = Object.freeze([32_768, 16_384]);

export type ListVariant = 'CURRENT' | 'WRONG_ID' | 'STALE' | 'DIFFERENT_LENGTH';

export interface PublishedList {
  readonly document: BitstringStatusListCredential;
  /** The exact response body: the compact JSON text of the document. */
  readonly body: string;
}

/** Whatever signs an issuer's lists under their names: the W3C issuer core, or the Open Badges issuer. */
export interface StatusListSigner<N extends string = ListName> {
  statusList(list: N, options: StatusListOptions): Promise<BitstringStatusListCredential>;
}

export interface StatusPublisherOptions<N extends string = ListName> {
  readonly core: StatusListSigner<N>;
  readonly name: N;
  /** The list's `id`, and the URL its credentials point to. */
  readonly url: string;
  readonly byteLength: number;
  readonly lifetimeMs: number;
  readonly now: () => number;
}

export interface StatusPublisher<N extends string = ListName> {
  readonly name: N;
  readonly url: string;
  readonly byteLength: number;
  /** The given index, or the lowest index not handed out yet. */
  allocate(index?: number): number;
  revoke(index: number): void;
  isRevoked(index: number): boolean;
  /** The list for the current state. */
  current(): Promise<PublishedList>;
  /** The first list ever published, before any later revocation. */
  first(): Promise<PublishedList>;
  variant(kind: ListVariant): Promise<PublishedList>;
}

interface CacheEntry {
  readonly version: number;
  readonly signedAt: number;
  readonly list: Promise<PublishedList>;
}

export function createStatusPublisher<N extends string = ListName>(options: StatusPublisherOptions<N>): StatusPublisher<N> {
  const { core, name, url, byteLength, lifetimeMs, now } = options;
  statusBits(byteLength, []); // checks the length
  if (!Number.isSafeInteger(lifetimeMs) || lifetimeMs <= 2 * 1000) fail();
  const revoked = new Set<number>();
  const handedOut = new Set<number>();
  const cache = new Map<ListVariant, CacheEntry>();
  let version = 0;
  let firstList: Promise<PublishedList> | undefined;
  let nextIndex = 0;

  function validity(kind: ListVariant, at: number): { validFrom: string; validUntil: string } {
    if (kind === 'STALE') return { validFrom: utcSeconds(at - 2 * DAY_MS), validUntil: utcSeconds(at + DAY_MS) };
    return { validFrom: utcSeconds(at), validUntil: utcSeconds(at + lifetimeMs) };
  }

  async function sign(kind: ListVariant, at: number): Promise<PublishedList> {
    const length = kind === 'DIFFERENT_LENGTH' ? OTHER_LENGTHS.find((other) => other !== byteLength)! : byteLength;
    const id = kind === 'WRONG_ID' ? `${url}-other` : url;
    const document = await core.statusList(name, { id, ...validity(kind, at), bits: statusBits(length, revoked) });
    return Object.freeze({ document, body: JSON.stringify(document) });
  }

  function cached(kind: ListVariant): Promise<PublishedList> {
    const at = now();
    const entry = cache.get(kind);
    if (entry !== undefined && entry.version === version && at - entry.signedAt < lifetimeMs / 2) return entry.list;
    const list = sign(kind, at);
    cache.set(kind, { version, signedAt: at, list });
    // A failed signing is not kept: the next request tries again.
    list.catch(() => {
      if (cache.get(kind)?.list === list) cache.delete(kind);
    });
    return list;
  }

  function current(): Promise<PublishedList> {
    const list = cached('CURRENT');
    list.then(
      () => {
        firstList ??= list;
      },
      () => undefined,
    );
    return list;
  }

  return Object.freeze({
    name,
    url,
    byteLength,
    allocate(index?: number): number {
      if (index !== undefined) {
        assertIndex(index, byteLength);
        handedOut.add(index);
        return index;
      }
      while (handedOut.has(nextIndex)) nextIndex += 1;
      assertIndex(nextIndex, byteLength);
      handedOut.add(nextIndex);
      return nextIndex;
    },
    revoke(index: number): void {
      assertIndex(index, byteLength);
      if (revoked.has(index)) return;
      revoked.add(index);
      version += 1;
    },
    isRevoked: (index: number) => revoked.has(index),
    current,
    first: () => firstList ?? current(),
    variant: (kind: ListVariant) => (kind === 'CURRENT' ? current() : cached(kind)),
  });
}
