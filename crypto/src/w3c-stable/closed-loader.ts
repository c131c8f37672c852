/**
 * Closed JSON-LD document loaders (JSON-LD 1.1 API, LoadDocumentCallback).
 * A loader answers only the IRIs of a fixed table built in memory: the
 * published contexts that ship with the Data Integrity packages (VC 2.0,
 * Multikey v1, DID v1), the wallet's own contexts and the trusted issuer's
 * documents. Anything else fails with the loader's code; nothing is ever
 * fetched. Every answer is a fresh deep copy, so the JSON-LD processor can
 * never change a table entry.
 */

import { contexts as credentialsContexts } from '@digitalbazaar/credentials-context';
import { contexts as multikeyContexts } from '@digitalbazaar/multikey-context';
import { contexts as didContexts } from 'did-context';
import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { DID_V1_CONTEXT_IRI, MULTIKEY_V1_CONTEXT_IRI, VC2_CONTEXT_IRI } from './vocabulary';
import { deepFreeze } from '../deep-freeze';

export interface LoadedDocument {
  readonly contextUrl: null;
  readonly documentUrl: string;
  readonly document: Record<string, unknown>;
}

export type ClosedDocumentLoader = (url: string) => Promise<LoadedDocument>;

/** IRI to document; rows are frozen copies. */
export type ClosedLoaderTable = ReadonlyMap<string, Readonly<Record<string, unknown>>>;

export type ClosedLoaderRow = readonly [iri: string, document: object | null | undefined];

function frozenCopy(document: object): Readonly<Record<string, unknown>> {
  return deepFreeze(structuredClone(document) as Record<string, unknown>);
}

function publishedContext(contexts: ReadonlyMap<string, object>, iri: string): Readonly<Record<string, unknown>> {
  const context = contexts.get(iri);
  if (context === undefined) throw new TypeError(`published context missing: ${iri}`);
  return frozenCopy(context);
}

/** The published contexts that come with the Data Integrity packages, served from memory. */
export const vc2Context: Readonly<Record<string, unknown>> = publishedContext(credentialsContexts, VC2_CONTEXT_IRI);
export const multikeyV1Context: Readonly<Record<string, unknown>> = publishedContext(
  multikeyContexts,
  MULTIKEY_V1_CONTEXT_IRI,
);
export const didV1Context: Readonly<Record<string, unknown>> = publishedContext(didContexts, DID_V1_CONTEXT_IRI);

/** Every context published with the Multikey and the DID context packages, in that order. */
export const publishedKeyContextRows: readonly ClosedLoaderRow[] = Object.freeze(
  [...multikeyContexts, ...didContexts].map(([iri, document]) => Object.freeze([iri, frozenCopy(document)] as const)),
);

/**
 * Builds a table from rows in order; a later row replaces an earlier one with
 * the same IRI. A row without a document leaves the IRI unanswerable.
 */
export function buildClosedTable(rows: Iterable<ClosedLoaderRow>): ClosedLoaderTable {
  const table = new Map<string, Readonly<Record<string, unknown>>>();
  for (const [iri, document] of rows) {
    if (document === null || document === undefined) table.delete(iri);
    else table.set(iri, frozenCopy(document));
  }
  return table;
}

/** A loader over the table; a miss fails with `missCode`. */
export function createClosedLoader(table: ClosedLoaderTable, missCode: string): ClosedDocumentLoader {
  const miss: Thrower = codedThrower(missCode);
  return async (url: string): Promise<LoadedDocument> => {
    const entry = typeof url === 'string' ? table.get(url) : undefined;
    if (entry === undefined) miss();
    return { contextUrl: null, documentUrl: url, document: structuredClone(entry) as Record<string, unknown> };
  };
}

const DID_DOCUMENT_CONTEXT: readonly string[] = Object.freeze([DID_V1_CONTEXT_IRI, MULTIKEY_V1_CONTEXT_IRI]);

/** A controller document as served: DID v1 and Multikey v1 put first. */
export function controllerDocumentRow(iri: string, document: object): ClosedLoaderRow {
  return [iri, { '@context': [...DID_DOCUMENT_CONTEXT], ...document }];
}

/** A verification method as served: the Multikey v1 context put first. */
export function methodRow(method: { readonly id: string }): ClosedLoaderRow {
  return [method.id, { '@context': MULTIKEY_V1_CONTEXT_IRI, ...method }];
}

/** The rows of a lane table around the lane's own contexts, in the fixed order. */
export function laneTableRows(
  ownContexts: readonly ClosedLoaderRow[],
  controller: { readonly trusted: { readonly id: string }; readonly primary: string; readonly controlled: object; readonly method: { readonly id: string } },
): ClosedLoaderRow[] {
  return [
    [VC2_CONTEXT_IRI, vc2Context],
    ...ownContexts,
    [MULTIKEY_V1_CONTEXT_IRI, multikeyV1Context],
    [DID_V1_CONTEXT_IRI, didV1Context],
    controllerDocumentRow(controller.trusted.id, controller.trusted),
    controllerDocumentRow(controller.primary, controller.controlled),
    methodRow(controller.method),
  ];
}
