/*
 * Pins how a request failure becomes a text and how overlapping sends of one operation share a
 * single call. The table tests walk each message table with a shared checker, while the exact
 * strings are written out by hand so that a changed wording fails. The send tests count callback
 * runs, and use different operation ids because sends in flight are shared by id.
 */
import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { checkMessageTable, UNLISTED_CODE } from '../../test-support/message-table';
import { deferred } from '../../test-support/deferred';
import {
  consentStageMessages,
  fieldLabels,
  GENERIC_REQUEST_ERROR,
  requestErrorMessages,
  requestMessage,
  requestTrustErrorMessages,
} from './requests';
import { sendOnce } from './send-once';

// The requests screen's texts and its one-send rule, in Node. The
// screen itself is driven in Chromium (requests.browser.test.ts).

describe('the request message rule', () => {
  test('every request-authentication code shows its text and code; an unlisted one the generic text alone', async () => {
    await checkMessageTable(requestTrustErrorMessages, (code) => requestMessage(new CodedError(code)));
    // The size is pinned apart from the walk, so adding or dropping a code fails here until this
    // number changes too.
    expect(Object.keys(requestTrustErrorMessages.texts)).toHaveLength(6);
  });

  test('every one of the 27 request codes shows its text and code; an unlisted one the generic text alone', async () => {
    await checkMessageTable(requestErrorMessages, (code) => requestMessage(new CodedError(code)));
    expect(Object.keys(requestErrorMessages.texts)).toHaveLength(27);
  });

  // The first two texts end with their code in brackets. The last two must equal the generic text
  // exactly, so no code may be appended to it.
  test.each([
    ['a listed code', new CodedError('REQUEST_EXPIRED'), 'La solicitud venció o aún no está vigente. Solicita un nuevo QR al verificador. [REQUEST_EXPIRED]'],
    ['an authentication code', new CodedError('REQUEST_AUDIENCE'), 'Esta solicitud está dirigida a otro destinatario de la presentación. [REQUEST_AUDIENCE]'],
    ['an unlisted code', new CodedError(UNLISTED_CODE), GENERIC_REQUEST_ERROR],
    ['a failure without a code', new Error('boom'), GENERIC_REQUEST_ERROR],
  ])('%s', (_name, failure, expected) => {
    expect(requestMessage(failure)).toBe(expected);
  });

  test('the generic text is the written one', () => {
    expect(GENERIC_REQUEST_ERROR).toBe(
      'No pudimos validar la solicitud. Comprueba que sea completa y compatible. Si el envío ya comenzó, no se garantiza retirar los datos recibidos por el verificador.',
    );
  });

  test('the stage and field tables', () => {
    // Array equality is order-sensitive, so moving a stage fails as well as renaming one.
    expect(Object.keys(consentStageMessages)).toEqual(['REQUEST', 'CURRENT', 'ASSETS', 'PROVING', 'PREPARATION', 'VERIFY', 'TRANSPORT']);
    expect(fieldLabels.run).toBe('RUN opcional (consentimiento explícito)');
    expect(Object.keys(fieldLabels)).toHaveLength(11);
  });
});

describe('sending once', () => {
  test('a second send of the same operation while one is in flight joins it; a later one sends again', async () => {
    // Held open by hand, so the second call certainly arrives while the first is still in flight.
    const held = deferred<string>();
    let sends = 0;
    const send = (): Promise<string> => {
      sends += 1;
      return held.promise;
    };
    const first = sendOnce('op-1', send);
    const second = sendOnce('op-1', send);
    const other = sendOnce('op-2', async () => 'other');
    held.resolve('ACCEPTED');
    expect(await Promise.all([first, second, other])).toEqual(['ACCEPTED', 'ACCEPTED', 'other']);
    // Two callers got ACCEPTED from one run; op-2 has its own callback and never touches this
    // counter.
    expect(sends).toBe(1);
    // The promise is already resolved, so a count of 2 shows the finished send was forgotten, not
    // that its answer changed.
    await sendOnce('op-1', send);
    expect(sends).toBe(2);
  });

  test('a failed send is not kept: the next tap sends again', async () => {
    let sends = 0;
    await expect(
      sendOnce('op-3', async () => {
        // Counted before the throw, so the failed attempt is 1 and the retry makes 2.
        sends += 1;
        throw new CodedError('SESSION_TRANSPORT');
      }),
    ).rejects.toThrow('SESSION_TRANSPORT');
    await sendOnce('op-3', async () => {
      sends += 1;
    });
    expect(sends).toBe(2);
  });
});
