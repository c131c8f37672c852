/**
 * Writes `frozen-documents.ts`, the module that embeds the eight Open Badges
 * and CLR verification documents in the app as exact texts with their
 * SHA-256: the published contexts byte for byte from the repository's
 * `published/contexts/` folder, and the documents this system writes itself
 * (own-documents.ts) as two-space indented JSON with a final line feed. The
 * wallet never reads a file at run time; it ships the generated module.
 *
 *   node --import tsx crypto/src/openbadges/resources/generate.ts
 *
 * A published schema that becomes available goes into `published/` with its
 * provenance and digest, and its entry below changes from the stand-in to
 * that file; then the digests printed here go into the verification
 * resources' own table.
 */

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FrozenResourceName } from '../verification-resources';
import { FROZEN_RESOURCE_NAMES } from '../verification-resources';
import {
  academicFragmentSchema,
  academicObContext,
  openBadgesAcademicCredentialProfile,
  achievementCredentialStandIn,
  clrCredentialStandIn,
} from './own-documents';

type Origin = 'PUBLISHED' | 'OWN' | 'STAND_IN';

interface Source {
  readonly origin: Origin;
  /** A file under the repository's published/ folder, or the document to write. */
  readonly published?: string;
  readonly document?: unknown;
}

const SOURCES: Readonly<Record<FrozenResourceName, Source>> = {
  'artifacts/vc-context': { origin: 'PUBLISHED', published: 'contexts/credentials-v2.jsonld' },
  'artifacts/ob-context': { origin: 'PUBLISHED', published: 'contexts/ob-v3p0-context-3.0.3.json' },
  context: { origin: 'OWN', document: academicObContext },
  'artifacts/credential.schema': { origin: 'OWN', document: openBadgesAcademicCredentialProfile },
  'artifacts/academic.schema': { origin: 'OWN', document: academicFragmentSchema },
  'artifacts/official-ob.schema': { origin: 'STAND_IN', document: achievementCredentialStandIn },
  'clr-artifacts/context': { origin: 'PUBLISHED', published: 'contexts/clr-v2p0-context-2.0.1.json' },
  'clr-artifacts/official.schema': { origin: 'STAND_IN', document: clrCredentialStandIn },
};

const PUBLISHED = new URL('../../../../published/', import.meta.url);
const TARGET = new URL('./frozen-documents.ts', import.meta.url);

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface GeneratedDocument {
  readonly name: FrozenResourceName;
  readonly origin: Origin;
  readonly sha256: string;
  readonly text: string;
}

/** The exact text of one document; a published file must be UTF-8 that re-encodes to the same bytes. */
function documentText(source: Source): string {
  if (source.published !== undefined) {
    const bytes = readFileSync(new URL(source.published, PUBLISHED));
    const text = utf8.decode(bytes);
    if (!Buffer.from(text, 'utf8').equals(bytes)) throw new Error(`not exact UTF-8: ${source.published}`);
    return text;
  }
  return `${JSON.stringify(source.document, null, 2)}\n`;
}

export function generatedDocuments(): GeneratedDocument[] {
  return FROZEN_RESOURCE_NAMES.map((name) => {
    const source = SOURCES[name];
    const text = documentText(source);
    return { name, origin: source.origin, sha256: createHash('sha256').update(text, 'utf8').digest('hex'), text };
  });
}

/** The exact text of frozen-documents.ts. */
export function frozenDocumentsModule(documents: readonly GeneratedDocument[] = generatedDocuments()): string {
  const entries = documents
    .map(
      ({ name, origin, sha256, text }) =>
        `  Object.freeze({\n    name: ${JSON.stringify(name)},\n    origin: ${JSON.stringify(origin)},\n` +
        `    sha256: ${JSON.stringify(sha256)},\n    text: ${JSON.stringify(text)},\n  }),\n`,
    )
    .join('');
  return `/**
 * The Open Badges and CLR verification documents as the wallet ships them:
 * each exact text with the SHA-256 of its UTF-8 bytes. "PUBLISHED" texts are
 * the standards' documents byte for byte, "OWN" ones this system's own, and
 * "STAND_IN" ones own schemas written from the published data model where
 * the published schema could not be shipped yet.
 *
 * Written by generate.ts; a test checks that it still is exactly what the
 * generator writes. Do not edit by hand.
 */

import type { FrozenResourceName } from '../verification-resources';

export type FrozenDocumentOrigin = 'PUBLISHED' | 'OWN' | 'STAND_IN';

export interface FrozenDocument {
  readonly name: FrozenResourceName;
  readonly origin: FrozenDocumentOrigin;
  /** 64 lowercase hex digits: SHA-256 of the UTF-8 bytes of \`text\`. */
  readonly sha256: string;
  readonly text: string;
}

export const frozenDocuments: readonly FrozenDocument[] = Object.freeze([
${entries}]);
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const documents = generatedDocuments();
  writeFileSync(TARGET, frozenDocumentsModule(documents));
  console.log(`wrote ${fileURLToPath(TARGET)}`);
  for (const { name, origin, sha256 } of documents) console.log(`${sha256}  ${name} (${origin})`);
}
