import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { failureCode, messageFor, messageTable, withCode } from './messages';
import { checkMessageTable, messageTableCases, UNLISTED_CODE } from '../../test-support/message-table';

const table = messageTable(
  { VAULT_LOCKED: 'La cartera se bloqueó.', REQUEST_EXPIRED: 'La solicitud venció.' },
  'No pudimos completar la acción.',
);
const bare = messageTable({ SESSION_CONSUMED: 'La sesión ya fue utilizada.' }, 'No pudimos validar la solicitud.', { fallbackCode: false });

describe('message tables', () => {
  test('a listed code shows its text, a blank and the code in square brackets', async () => {
    await checkMessageTable(table, (code) => messageFor(table, new CodedError(code)));
    expect(messageFor(table, new CodedError('VAULT_LOCKED'))).toBe('La cartera se bloqueó. [VAULT_LOCKED]');
  });

  test('an unlisted code shows the default text, with or without the code as the table says', async () => {
    expect(messageFor(table, new CodedError('SOMETHING_ELSE'))).toBe('No pudimos completar la acción. [SOMETHING_ELSE]');
    expect(messageFor(bare, new CodedError('SOMETHING_ELSE'))).toBe('No pudimos validar la solicitud.');
    await checkMessageTable(bare, (code) => messageFor(bare, code));
    expect(messageTableCases(bare).at(-1)).toEqual({ code: UNLISTED_CODE, expected: 'No pudimos validar la solicitud.' });
  });

  test.each([
    ['a coded error', new CodedError('VAULT_LOCKED'), 'VAULT_LOCKED'],
    ['a bridge error with a code member', Object.assign(new Error('native said no'), { code: 'NATIVE_PICKER_FAILED' }), 'NATIVE_PICKER_FAILED'],
    ['an error whose message is a code', new Error('ARTIFACT_BUSY'), 'ARTIFACT_BUSY'],
    ['a code as text', 'REQUEST_EXPIRED', 'REQUEST_EXPIRED'],
    ['an error with prose', new Error('something broke'), undefined],
    ['a lower-case code member', Object.assign(new Error('x'), { code: 'not_a_code' }), undefined],
    ['no failure', undefined, undefined],
    ['an object that only looks coded', { code: 'VAULT_LOCKED' }, undefined],
  ])('the code of %s', (_name, failure, code) => {
    expect(failureCode(failure)).toBe(code);
  });

  test('a failure without a code gets the default text alone', () => {
    expect(messageFor(table, new Error('boom'))).toBe('No pudimos completar la acción.');
  });

  test('a code inherited from the prototype is not a listed code', () => {
    expect(messageFor(table, 'CONSTRUCTOR')).toBe('No pudimos completar la acción. [CONSTRUCTOR]');
    expect(messageFor(table, new CodedError('HAS_OWN_PROPERTY'))).toBe(withCode('No pudimos completar la acción.', 'HAS_OWN_PROPERTY'));
  });

  test('a table refuses keys that are not codes and is frozen', () => {
    expect(() => messageTable({ 'not a code': 'x' }, 'y')).toThrow(TypeError);
    expect(Object.isFrozen(table.texts)).toBe(true);
  });
});
