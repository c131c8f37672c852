import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { checkMessageTable, UNLISTED_CODE } from '../../test-support/message-table';
import { deferred } from '../../test-support/deferred';
import type { PendingPresentationOperation } from '../core/requests/operations';
import {
  consentStageMessages,
  fieldLabels,
  GENERIC_REQUEST_ERROR,
  requestErrorMessages,
  requestMessage,
  requestTrustErrorMessages,
} from './requests';
import { historyOrder, isToComplete, operationPill, privateOperationMessage, sendOnce, stageMessages } from './requests-operations';

// The requests screen's texts and the pure rules of its list, in Node. The
// screen itself is driven in Chromium (requests.browser.test.ts).

describe('the request message rule', () => {
  test('every request-authentication code shows its text and code; an unlisted one the generic text alone', async () => {
    await checkMessageTable(requestTrustErrorMessages, (code) => requestMessage(new CodedError(code)));
    expect(Object.keys(requestTrustErrorMessages.texts)).toHaveLength(6);
  });

  test('every one of the 27 request codes shows its text and code; an unlisted one the generic text alone', async () => {
    await checkMessageTable(requestErrorMessages, (code) => requestMessage(new CodedError(code)));
    expect(Object.keys(requestErrorMessages.texts)).toHaveLength(27);
  });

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
    expect(Object.keys(consentStageMessages)).toEqual(['REQUEST', 'CURRENT', 'ASSETS', 'PROVING', 'PREPARATION', 'VERIFY', 'TRANSPORT']);
    expect(fieldLabels.run).toBe('RUN opcional (consentimiento explícito)');
    expect(Object.keys(fieldLabels)).toHaveLength(11);
    // 15 main stages and 18 preparation substages.
    expect(Object.keys(stageMessages)).toHaveLength(33);
    expect(stageMessages.TRANSPORT_COMPLETE).toBe('Preparando presentación');
  });
});

describe('private operation texts', () => {
  test.each([
    ['PROVING_SUPERSEDED', 'El intento se canceló o fue sustituido.'],
    ['SESSION_UNAVAILABLE', 'La solicitud ya no permite continuar.'],
    ['BB_PROVE_FAILED', 'El motor local no completó la prueba.'],
    ['SESSION_DELIVERY_BUSY', 'Ya hay una operación en curso.'],
  ])('%s has its group text and code', (code, start) => {
    const text = privateOperationMessage(new CodedError(code))!;
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith(` [${code}]`)).toBe(true);
  });

  test('a code outside the groups has no text (PROVING_FAILED is where unknown codes classify to)', () => {
    expect(privateOperationMessage(new CodedError(UNLISTED_CODE))).toBeUndefined();
    expect(privateOperationMessage(new CodedError('REQUEST_REPLAY'))).toBeUndefined();
  });
});

function operation(overrides: Partial<PendingPresentationOperation> & { readonly presentationExpiryMs?: number }): PendingPresentationOperation {
  const { presentationExpiryMs, ...rest } = overrides;
  return {
    kind: 'PendingPresentationOperation',
    version: 1,
    operationId: 'op-a',
    requestDigest: 'd'.repeat(64),
    request: {
      credentialProfile: 'PRIVATE_V4',
      capability: 'PRIVATE_PREDICATE',
      purpose: 'Acreditar horas',
      ...(presentationExpiryMs === undefined ? {} : { presentationExpiryMs }),
    } as unknown as PendingPresentationOperation['request'],
    credentialLocalId: null,
    verifierId: 'https://verifier.example',
    audience: 'https://verifier.example',
    preview: null,
    statusObservation: null,
    createdAt: 1_000,
    expiresAt: 10_000,
    consentedAt: null,
    stage: 'CONSENTED',
    ...rest,
  };
}

describe('the saved operations', () => {
  test('newest first; two created at the same millisecond by operation id', () => {
    const ordered = historyOrder([
      operation({ operationId: 'b', createdAt: 5 }),
      operation({ operationId: 'c', createdAt: 9 }),
      operation({ operationId: 'a', createdAt: 5 }),
    ]);
    expect(ordered.map((item) => item.operationId)).toEqual(['c', 'a', 'b']);
  });

  test.each<[string, Partial<PendingPresentationOperation> & { presentationExpiryMs?: number }, string, boolean]>([
    ['accepted', { stage: 'READY', delivery: { correlationId: 'x', decision: 'ACCEPTED' } }, 'Aceptada por el verificador', false],
    ['rejected', { stage: 'READY', delivery: { correlationId: 'x', decision: 'REJECTED' } }, 'Rechazada por el verificador', false],
    ['cancelled', { stage: 'CANCELLED' }, 'Cancelada', false],
    ['failed', { stage: 'FAILED' }, 'Preparación no completada', false],
    ['ready past its presentation expiry', { stage: 'READY', presentationExpiryMs: 2_000 }, 'Solicitud vencida', false],
    ['ready', { stage: 'READY' }, 'Presentación lista para enviar', true],
    ['consented', { stage: 'CONSENTED' }, 'Autorizada; pendiente de preparar', true],
    ['proving', { stage: 'PROVING' }, 'Preparación en curso o interrumpida', true],
    ['new', { stage: 'NEW' }, 'Pendiente de autorización', true],
  ])('%s: its pill and its group', (_name, overrides, pill, toComplete) => {
    const item = operation(overrides);
    expect(operationPill(item, 3_000)).toBe(pill);
    expect(isToComplete(item, 3_000)).toBe(toComplete);
  });
});

describe('sending once', () => {
  test('a second send of the same operation while one is in flight joins it; a later one sends again', async () => {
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
    expect(sends).toBe(1);
    await sendOnce('op-1', send);
    expect(sends).toBe(2);
  });

  test('a failed send is not kept: the next tap sends again', async () => {
    let sends = 0;
    await expect(
      sendOnce('op-3', async () => {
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
