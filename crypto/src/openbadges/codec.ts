/**
 * Open Badges 3.0 document codec. For now it holds only the codec's thrower:
 * every document fault is "INVALID_OB_DOCUMENT"; members the wallet does not
 * support are refused with "CAPABILITY_DISABLED".
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';

const fail: Thrower = codedThrower('INVALID_OB_DOCUMENT');

/** Always throws a coded error with the given code, default "INVALID_OB_DOCUMENT". */
export function rejectObDocument(code?: string): never {
  return fail(code);
}
