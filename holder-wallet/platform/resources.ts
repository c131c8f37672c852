/**
 * The platform's table of frozen resources: the Open Badges and CLR
 * verification documents that ship inside the app, each pinned by the SHA-256
 * of its exact bytes. `loadFrozenResource` is the only way a verifier gets
 * one; it checks the pin on every read and hands out a fresh copy, so nothing
 * is fetched and nothing the caller does reaches the table.
 */

import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { deepFreeze } from '../../crypto/src/deep-freeze';
import { frozenDocuments } from '../../crypto/src/openbadges/resources/frozen-documents';
import { checkResourceDigest } from './bytes';

const untrusted: Thrower = codedThrower('UNTRUSTED_RESOURCE');

/**
 * One resource: its path in the Open Badges resource folder, its pinned
 * digest and its text, whose UTF-8 bytes are the resource (kept as text so
 * the entry can be frozen).
 */
export interface FrozenResourceEntry {
  readonly source: string;
  readonly sha256: string;
  readonly text: string;
}

/** The resources that ship inside the app. */
export type FrozenResources = readonly FrozenResourceEntry[];

export type FrozenResourceLoader = (name: string) => Promise<Uint8Array>;

const utf8 = new TextEncoder();

/** The built-in table, immutable. */
export const frozenResourceTable: FrozenResources = deepFreeze(
  frozenDocuments.map(({ name, sha256, text }) => ({ source: name, sha256, text })),
);

/**
 * A loader over a table: "UNTRUSTED_RESOURCE" for a name no entry has,
 * "RESOURCE_INTEGRITY" when an entry's bytes do not match its digest.
 */
export function createFrozenResourceLoader(entries: FrozenResources): FrozenResourceLoader {
  const bySource = new Map<string, FrozenResourceEntry>(entries.map((entry) => [entry.source, entry]));
  return async (name: string): Promise<Uint8Array> => {
    const entry = typeof name === 'string' ? bySource.get(name) : undefined;
    if (entry === undefined) untrusted();
    return checkResourceDigest(utf8.encode(entry.text), entry.sha256);
  };
}

/** The bytes of one built-in resource, digest-checked; the caller owns the copy. */
export const loadFrozenResource: FrozenResourceLoader = createFrozenResourceLoader(frozenResourceTable);
