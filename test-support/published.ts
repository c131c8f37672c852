/**
 * Published documents and vectors kept in the repository's `published/`
 * folder (each with its source and SHA-256 in that folder's README), read by
 * tests that check our code and our pinned copies against them.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const PUBLISHED = new URL('../published/', import.meta.url);

export function publishedPath(relative: string): string {
  return fileURLToPath(new URL(relative, PUBLISHED));
}

export function readPublished(relative: string): Buffer {
  return readFileSync(publishedPath(relative));
}
