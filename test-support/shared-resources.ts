/**
 * The published documents and vectors kept beside the repository (in the
 * sibling folder "shared"), read by tests that check our pinned copies.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SHARED = new URL('../../shared/', import.meta.url);

export function sharedPath(relative: string): string {
  return fileURLToPath(new URL(relative, SHARED));
}

export function readShared(relative: string): Buffer {
  return readFileSync(sharedPath(relative));
}
