import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import { nativeCodeOf, nativeErrorCodes, toNativeError } from './native-errors';

describe('native failure codes', () => {
  it.each([
    ['a code member', Object.assign(new Error('free text from the phone'), { code: 'ASSET_HASH_MISMATCH' }), 'ASSET_HASH_MISMATCH'],
    ['a message alone', new Error('JAVA_OOM'), 'JAVA_OOM'],
    ['a code member before the message', Object.assign(new Error('BB_INIT_FAILED'), { code: 'M6_NATIVE_BUSY' }), 'M6_NATIVE_BUSY'],
    ['an unknown code, known message', Object.assign(new Error('BB_PROVE_FAILED'), { code: 'UNIMPLEMENTED' }), 'BB_PROVE_FAILED'],
    ['a wallet code that is not native', new CodedError('M6_ARTIFACT_IDENTITY'), undefined],
    ['a code in other case', new Error('jni_failure'), undefined],
    ['a plain record', { code: 'ASSET_NOT_FOUND' }, 'ASSET_NOT_FOUND'],
    ['a thrown text', 'JAVA_OOM', undefined],
    ['nothing', undefined, undefined],
  ])('reads %s', (_name, failure, code) => {
    expect(nativeCodeOf(failure)).toBe(code);
    expect(toNativeError(failure).message).toBe(code ?? 'JNI_FAILURE');
  });

  it('treats a throwing getter as no code', () => {
    const failure = {
      get code(): string {
        throw new Error('boom');
      },
    };
    expect(nativeCodeOf(failure)).toBeUndefined();
    expect(toNativeError(failure).code).toBe('JNI_FAILURE');
  });

  it('keeps exactly ten codes', () => {
    expect(nativeErrorCodes).toHaveLength(10);
    expect(Object.isFrozen(nativeErrorCodes)).toBe(true);
  });
});
