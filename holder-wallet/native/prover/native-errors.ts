/**
 * The codes a failure of the native prover keeps when it crosses into the web
 * view. The plugin reports asset, memory, backend and bridge failures with one
 * of these codes (as the rejection's `code`, or as its message); anything else
 * a native side says is free text we must not show or branch on, so it becomes
 * "JNI_FAILURE".
 */
import { CodedError } from '../../../crypto/src/coded-error';

const codeList = [
  'ASSET_NOT_FOUND',
  'ASSET_OPEN_FAILED',
  'ASSET_SIZE_MISMATCH',
  'ASSET_HASH_MISMATCH',
  'JAVA_OOM',
  'NATIVE_ALLOCATION_FAILED',
  'BB_INIT_FAILED',
  'BB_PROVE_FAILED',
  'JNI_FAILURE',
  'M6_NATIVE_BUSY',
] as const;

export type NativeErrorCode = (typeof codeList)[number];

/** The ten codes a native failure keeps, in a fixed order. */
export const nativeErrorCodes: readonly NativeErrorCode[] = Object.freeze([...codeList]);

const codeSet: ReadonlySet<string> = new Set(codeList);

export function isNativeErrorCode(value: unknown): value is NativeErrorCode {
  return typeof value === 'string' && codeSet.has(value);
}

/**
 * The native code a failure carries: its `code` member when that is one of the
 * ten, else its message when that is one, else nothing. Each member is read
 * once and a throwing getter counts as no code.
 */
export function nativeCodeOf(failure: unknown): NativeErrorCode | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  try {
    const code: unknown = (failure as { code?: unknown }).code;
    if (isNativeErrorCode(code)) return code;
    const message: unknown = (failure as { message?: unknown }).message;
    return isNativeErrorCode(message) ? message : undefined;
  } catch {
    return undefined;
  }
}

/** The failure as the web view reports it: its native code, or "JNI_FAILURE" when it has none. */
export function toNativeError(failure: unknown): CodedError {
  return new CodedError(nativeCodeOf(failure) ?? 'JNI_FAILURE', { cause: failure });
}
