/*
 * Checks the built-in resource table and its loader against three references: the digests pinned
 * for the verification resources, the published context files, and deliberately altered copies of
 * the table. The loader under test is either the ready-made one or one built over a changed table,
 * and both are also passed to the verification resources, where a verifier would use them. The
 * tests share only the frozen table, and alterations go into new entries and new arrays, so no
 * order of tests is needed.
 */
import { describe, expect, test } from 'vitest';
import { FROZEN_RESOURCE_NAMES, frozenResourceDigests, loadVerificationResources } from '../../crypto/src/openbadges/verification-resources';
import { createFrozenResourceLoader, frozenResourceTable, loadFrozenResource } from './resources';
import type { FrozenResourceEntry } from './resources';
import { rejectedCode } from '../../test-support/codes';
import { sha256Hex } from '../../test-support/digest';
import { readPublished } from '../../test-support/published';

/** The entry's text with one character changed, so one byte of the resource differs. */
function changedEntry(entry: FrozenResourceEntry, at: number): FrozenResourceEntry {
  // A space becomes a tab and everything else a space, so the replacement differs from the
  // original whatever stands at `at`.
  const character = entry.text[at] === ' ' ? '\t' : ' ';
  // The spread keeps the old `sha256`, so text and digest no longer match.
  return { ...entry, text: `${entry.text.slice(0, at)}${character}${entry.text.slice(at + 1)}` };
}

describe('loadFrozenResource', () => {
  test('every resource of the table loads, pinned by the same digest as the verification resources', async () => {
    // `toEqual` on arrays also compares order, so the table must list its sources in the order of
    // `FROZEN_RESOURCE_NAMES`.
    expect(frozenResourceTable.map(({ source }) => source)).toEqual([...FROZEN_RESOURCE_NAMES]);
    for (const entry of frozenResourceTable) {
      const bytes = await loadFrozenResource(entry.source);
      expect(sha256Hex(bytes)).toBe(entry.sha256);
      expect(entry.sha256).toBe(frozenResourceDigests[entry.source as keyof typeof frozenResourceDigests]);
    }
  });

  // Digests alone would still agree if a text and both of its pins were changed together;
  // comparing with the published files catches that.
  test('the published contexts come out byte for byte as published', async () => {
    expect(Buffer.from(await loadFrozenResource('artifacts/vc-context')).equals(readPublished('contexts/credentials-v2.jsonld'))).toBe(true);
    expect(Buffer.from(await loadFrozenResource('artifacts/ob-context')).equals(readPublished('contexts/ob-v3p0-context-3.0.3.json'))).toBe(true);
    expect(Buffer.from(await loadFrozenResource('clr-artifacts/context')).equals(readPublished('contexts/clr-v2p0-context-2.0.1.json'))).toBe(true);
  });

  // `toString` and `__proto__` exist on every ordinary object by inheritance, so a plain property
  // lookup would find something for them.
  test.each([['artifacts/other'], ['artifacts'], ['/context'], ['toString'], ['__proto__'], ['']])('%j is untrusted', async (name) => {
    expect(await rejectedCode(() => loadFrozenResource(name))).toBe('UNTRUSTED_RESOURCE');
  });

  test('each answer is a fresh copy that the caller owns', async () => {
    const first = await loadFrozenResource('context');
    // Were the buffer shared between calls, this would zero the second answer too and its digest
    // would no longer match.
    first.fill(0);
    const second = await loadFrozenResource('context');
    expect(second).not.toBe(first);
    expect(sha256Hex(second)).toBe(frozenResourceDigests.context);
  });

  test('the table and its entries are frozen', () => {
    expect(Object.isFrozen(frozenResourceTable)).toBe(true);
    // `Object.isFrozen` looks at one level only, hence the separate check of each entry.
    expect(frozenResourceTable.every((entry) => Object.isFrozen(entry))).toBe(true);
  });

  test.each(frozenResourceTable.map((entry) => [entry.source, entry] as const))(
    'one byte changed in %s makes the loader fail with RESOURCE_INTEGRITY',
    async (source, entry) => {
      // First, middle and last character: a text of 9 characters is changed at 0, 4 and 8.
      for (const at of [0, Math.floor(entry.text.length / 2), entry.text.length - 1]) {
        const table = frozenResourceTable.map((other) => (other === entry ? changedEntry(entry, at) : other));
        const loader = createFrozenResourceLoader(table);
        expect(await rejectedCode(() => loader(source))).toBe('RESOURCE_INTEGRITY');
        // The failure reaches whoever builds a verifier on the loader.
        const clrMode = source.startsWith('clr-');
        expect(await rejectedCode(() => loadVerificationResources({ resource: loader }, clrMode))).toBe('RESOURCE_INTEGRITY');
      }
    },
  );

  test('the built-in loader builds both modes', async () => {
    const badge = await loadVerificationResources({ resource: loadFrozenResource });
    const clr = await loadVerificationResources({ resource: loadFrozenResource }, true);
    expect(badge.docs.size).toBe(3);
    // CLR mode holds one document more than badge mode.
    expect(clr.docs.size).toBe(4);
  });
});
