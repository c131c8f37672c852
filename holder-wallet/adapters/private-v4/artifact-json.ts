/**
 * Reads the text of a private credential artifact: strict JSON first, then
 * every tagged value is turned back into what it stands for. An object whose
 * only member is `$bigint` (decimal text, at most 78 digits, no leading zero)
 * becomes that big integer; one whose only member is `$bytes` (non-empty,
 * even-length lowercase hex) becomes a fresh byte array. A tag next to any
 * other member, or with a badly written value, is refused
 * ("HOLDER_PACKAGE_INVALID"), so each text has exactly one reading.
 */

import {
  BIGINT_TAG,
  BYTES_TAG,
  isBytesHex,
  isDecimalText,
} from '../../../crypto/issuer-admin/src/v4/holder-package';
import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import type { JsonValue } from '../../../crypto/src/json/normalize-json';
import { fromHex } from '../../platform/bytes';

const fail: Thrower = codedThrower('HOLDER_PACKAGE_INVALID');

/** A JSON value with its tags revived. */
export type RevivedJson = null | boolean | number | string | bigint | Uint8Array | RevivedJson[] | { [key: string]: RevivedJson };

function revive(value: JsonValue): RevivedJson {
  if (Array.isArray(value)) return value.map(revive);
  if (typeof value !== 'object' || value === null) return value;
  const keys = Object.keys(value);
  if (Object.hasOwn(value, BIGINT_TAG)) {
    const digits = value[BIGINT_TAG];
    if (keys.length !== 1 || !isDecimalText(digits)) fail();
    return BigInt(digits);
  }
  if (Object.hasOwn(value, BYTES_TAG)) {
    const hex = value[BYTES_TAG];
    if (keys.length !== 1 || !isBytesHex(hex)) fail();
    return fromHex(hex);
  }
  const out: { [key: string]: RevivedJson } = {};
  for (const key of keys) {
    // Defined rather than assigned, so a "__proto__" member stays a member.
    Object.defineProperty(out, key, { value: revive(value[key]!), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The revived value of an artifact text; a text that is not JSON fails with the strict reader's code. */
export function reviveArtifactJson(text: string): RevivedJson {
  if (typeof text !== 'string') fail();
  return revive(normalizeJson(text));
}
