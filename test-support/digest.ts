/**
 * SHA-256 for tests, from Node's own implementation so that expected digests
 * never come from the hashing under test.
 */
import { createHash } from 'node:crypto';

/** Lowercase hex SHA-256 of bytes, or of a text's UTF-8. */
export const sha256Hex = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

/** SHA-256 through WebCrypto, as the page computes it. */
export async function webSha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}
