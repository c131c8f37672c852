import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import type { PendingPresentationOperation } from '../core/requests/operations';
import { knownErrorCodes } from '../core/requests/progress';
import { diagnosticStages } from '../core/requests/stages';
import { checkMessageTable, UNLISTED_CODE } from '../../test-support/message-table';
import { cancelledOperation, consentedOperation, privateRequest, readyDisclosure, readyProof, T0, uuid } from '../../test-support/fixtures/ledger';
import {
  allowedSteps,
  operationMessages,
  privateOperationMessage,
  stageMessages,
  stepFailureMessage,
  terminalText,
  type OperationActions,
} from './private-operation';
import { isToBeCompleted, orderOperations, statusPillText } from './request-history';

// The written texts, group by group, as the screen must show them.
const GROUPS: readonly (readonly [readonly string[], string])[] = [
  [
    ['REQUEST_CANCELLED', 'SESSION_CANCELLED', 'CANCELLED', 'PROVING_SUPERSEDED'],
    'El intento se canceló o fue sustituido. Revisa Solicitudes guardadas; para un intento nuevo pide otro QR. Si el envío ya comenzó, no se garantiza retirarlo.',
  ],
  [
    ['REQUEST_EXPIRED', 'REQUEST_CLOSED', 'REQUEST_CONSUMED', 'SESSION_CONSUMED', 'SESSION_UNAVAILABLE'],
    'La solicitud ya no permite continuar. Solicita un nuevo QR al verificador.',
  ],
  [['VAULT_LOCKED'], 'La cartera se bloqueó. Desbloquéala y revisa Solicitudes guardadas antes de continuar.'],
  [
    ['SESSION_TRANSPORT'],
    'No se pudo confirmar la entrega. Revisa la conexión y usa Reintentar envío en Solicitudes guardadas; se reutiliza la misma presentación, sin otra prueba.',
  ],
  [
    ['TIMEOUT'],
    'Se agotó el tiempo de espera; esto no equivale a una cancelación. Revisa la conexión y Solicitudes guardadas. Si sigue READY, usa Reintentar envío: se reutiliza la misma presentación sin otra prueba y la entrega anterior puede ser incierta. Si figura fallido o vencido, pide otro QR.',
  ],
  [
    ['REQUEST_NETWORK', 'V4_CURRENT_QUERY_FAILED', 'V4_READ_UNAVAILABLE', 'PUBLIC_SOURCE_UNAVAILABLE'],
    'La consulta no se completó. Revisa la conexión y Solicitudes guardadas. Reintenta solo si el intento sigue autorizado; si figura fallido o vencido, pide otro QR.',
  ],
  [
    [
      'V4_CURRENT_AUTHENTICATION_FAILED',
      'V4_CURRENT_POLICY_EVIDENCE',
      'V4_KUPO_HINT',
      'CURRENT_CHANGED',
      'CREDENTIAL_NOT_CURRENT',
      'PROVING_MATERIAL_UNAVAILABLE',
      'V4_STATUS_MATERIAL_UNAVAILABLE',
      'CREDENTIAL_STATUS_UNAVAILABLE',
      'STATUS_SUPERSEDED',
    ],
    'No se pudo comprobar la vigencia autenticada o su snapshot. Comprueba el estado de la credencial. Si el intento figura fallido o vencido, pide otro QR; no se usarán datos históricos.',
  ],
  [
    ['ASSET_NOT_FOUND', 'ASSET_OPEN_FAILED', 'ASSET_SIZE_MISMATCH', 'ASSET_HASH_MISMATCH', 'PROVER_IDENTITY', 'BB_INIT_FAILED'],
    'El motor local no pudo cargar o validar sus recursos. Conserva el diagnóstico y consulta al soporte; no borres los datos de la cartera.',
  ],
  [
    ['JAVA_OOM', 'NATIVE_ALLOCATION_FAILED', 'BB_PROVE_FAILED', 'JNI_FAILURE', 'M6_COMPOSITE_FAILED', 'PROVING_VERIFY', 'PROVING_RESULT'],
    'El motor local no completó la prueba. Conserva el diagnóstico y revisa Solicitudes guardadas. Un intento fallido necesita otro QR; no borres la cartera.',
  ],
  [['PROVING_BUSY', 'M6_NATIVE_BUSY', 'SESSION_DELIVERY_BUSY'], 'Ya hay una operación en curso. Espera su finalización y revisa Solicitudes guardadas.'],
];
const FALLBACK =
  'No pudimos confirmar el resultado. Comprueba conexión y vigencia. Si el envío se interrumpió, pulsa Reintentar envío; no generaremos otra prueba.';

const NOW = T0 + 60_000;

describe('stage texts', () => {
  test('each main stage has its own text and every preparation substage reads as preparing', () => {
    expect(Object.keys(stageMessages).sort()).toEqual([...diagnosticStages].sort());
    expect(stageMessages).toMatchObject({
      DIAGNOSTICS: 'Diagnóstico local no disponible',
      GENERATE: 'Preparando presentación',
      SEND: 'Comprobando presentación antes del envío',
      REQUEST: 'Autenticando de nuevo la solicitud',
      CURRENT: 'Comprobando vigencia autenticada (CURRENT)',
      SNAPSHOT: 'Consultando y verificando el snapshot de estado',
      ASSETS: 'Cargando e inicializando el motor local',
      PREPARATION: 'Preparando el testigo local autorizado',
      PROVING: 'Generando la prueba criptográfica en este teléfono',
      PROVER_DECOMPRESS: 'Preparando la prueba local',
      PROVER_CALL: 'Generando la prueba criptográfica en este teléfono',
      PROVER_RESULT: 'Preparando el resultado local',
      VERIFY: 'Verificando localmente la presentación',
      PUBLIC: 'Preparando la presentación pública',
      TRANSPORT: 'Enviando al verificador autorizado',
    });
    const substages = diagnosticStages.slice(15);
    expect(substages).toHaveLength(18);
    expect([substages[0], substages.at(-1)]).toEqual(['VAULT_ENCODE', 'TRANSPORT_COMPLETE']);
    for (const stage of substages) expect(stageMessages[stage]).toBe('Preparando presentación');
  });
});

describe('private operation failures', () => {
  test('the table holds exactly the written groups, and every code in it is one the classifier keeps', () => {
    const written = Object.fromEntries(GROUPS.flatMap(([codes, text]) => codes.map((code) => [code, text])));
    expect(operationMessages.private.texts).toEqual(written);
    expect(operationMessages.private.fallback).toBe(FALLBACK);
    for (const code of Object.keys(written)) expect(knownErrorCodes.has(code)).toBe(true);
  });

  test('every listed code shows its group text and "[CODE]"; an unlisted one falls back to the card text with its code', async () => {
    const operation = consentedOperation(1, privateRequest(1));
    await checkMessageTable(operationMessages.private, (code) => stepFailureMessage(operation, new CodedError(code)));
    expect(privateOperationMessage(new CodedError(UNLISTED_CODE))).toBeUndefined();
  });

  test('the code is classified first: a wrapped time-out and an abort read as theirs', () => {
    const wrapped = new CodedError('REQUEST_NETWORK', { cause: Object.assign(new Error('slow'), { name: 'TimeoutError' }) });
    expect(privateOperationMessage(wrapped)).toBe(`${GROUPS[4]![1]} [TIMEOUT]`);
    expect(privateOperationMessage(Object.assign(new Error('stopped'), { name: 'AbortError' }))).toBe(`${GROUPS[0]![1]} [CANCELLED]`);
    expect(privateOperationMessage(new Error('no code at all'))).toBeUndefined();
  });

  test.each(['REQUEST_EXPIRED', 'SESSION_CONSUMED', 'SESSION_UNAVAILABLE', 'REQUEST_CLOSED', 'REQUEST_CANCELLED'])(
    'a disclosure never uses the private texts: %s carries its code inside the card text',
    (code) => {
      expect(stepFailureMessage(consentedOperation(2), new CodedError(code))).toBe(
        `La solicitud ya no permite continuar [${code}]. Solicita un nuevo QR al verificador.`,
      );
    },
  );

  test.each([
    ['a disclosure with a private code', 'TIMEOUT', `${FALLBACK} [TIMEOUT]`],
    ['a disclosure with its own code', 'DISCLOSURE_BUSY', `${FALLBACK} [DISCLOSURE_BUSY]`],
  ])('%s falls back to the card text', (_name, code, expected) => {
    expect(stepFailureMessage(consentedOperation(3), new CodedError(code))).toBe(expected);
  });
  test('a failure without any code shows the card text alone', () => {
    expect(stepFailureMessage(consentedOperation(3), new Error('x'))).toBe(FALLBACK);
  });
});

// Operations in each stage, built from the ledger fixtures around NOW.
function at(operation: PendingPresentationOperation, change: Partial<PendingPresentationOperation> = {}): PendingPresentationOperation {
  return { ...structuredClone(operation), ...change };
}

const privateConsented = at(consentedOperation(10, privateRequest(10)), {
  credentialLocalId: `PRIVATE_V4:${'a'.repeat(64)}`,
});
const { delivery: _d, deliveryAttempt: _a, ...privateReadyUnsent } = readyProof(11);
const proving = ((): PendingPresentationOperation => {
  const { delivery: _x, deliveryAttempt: _y, ...rest } = readyProof(12);
  return { ...rest, stage: 'PROVING', proving: { ...rest.proving!, result: undefined } } as PendingPresentationOperation;
})();
const processing = at(consentedOperation(13), { stage: 'PROCESSING', disclosure: { fields: ['achievement'] } });
const everything: OperationActions = {
  generate: async () => undefined,
  send: async () => undefined,
  share: async () => undefined,
  export: async () => undefined,
  cancel: async () => undefined,
  retry: async () => undefined,
};
const { share: _share, ...noShare } = everything;

describe('the steps each stage allows', () => {
  test.each([
    ['NEW', at(cancelledOperation(20), { stage: 'NEW' }), everything, [], undefined],
    ['CONSENTED disclosure', consentedOperation(21), everything, ['GENERATE', 'CANCEL'], undefined],
    ['CONSENTED private', privateConsented, everything, ['GENERATE', 'CANCEL'], undefined],
    ['PROCESSING disclosure', processing, everything, ['RECOVER', 'CANCEL'], undefined],
    ['PROCESSING private', at(privateConsented, { stage: 'PROCESSING' }), everything, [], undefined],
    ['PROVING private', proving, everything, ['RECOVER', 'CANCEL'], undefined],
    ['READY private with a session', privateReadyUnsent as PendingPresentationOperation, everything, ['SEND', 'SHARE', 'EXPORT', 'CANCEL'], undefined],
    ['READY private without share', privateReadyUnsent as PendingPresentationOperation, noShare, ['SEND', 'EXPORT', 'CANCEL'], undefined],
    ['READY disclosure without a session', readyDisclosure(22), everything, ['SHARE', 'EXPORT', 'CANCEL'], undefined],
    ['READY without actions', readyDisclosure(23), undefined, [], undefined],
    ['delivered ACCEPTED', readyProof(24), everything, [], 'El verificador aceptó la presentación.'],
    [
      'delivered REJECTED',
      at(readyProof(25), { delivery: { correlationId: uuid(1025), decision: 'REJECTED' } }),
      everything,
      [],
      'El verificador rechazó la presentación. Pide una nueva solicitud y consulta el estado de tu credencial.',
    ],
    [
      'delivered UNAVAILABLE',
      at(readyProof(26), { delivery: { correlationId: uuid(1026), decision: 'UNAVAILABLE' } }),
      everything,
      [],
      'El verificador no pudo comprobarla. Pide una nueva solicitud e inténtalo más tarde.',
    ],
    [
      'FAILED',
      at(proving, { stage: 'FAILED' }),
      everything,
      [],
      'No pudimos preparar la prueba. Comprueba conexión y vigencia; pide una nueva solicitud para autorizar un nuevo intento.',
    ],
    ['CANCELLED', at(cancelledOperation(27)), everything, [], ''],
    [
      'EXPIRED',
      at(cancelledOperation(28), { stage: 'EXPIRED' }),
      everything,
      [],
      'La solicitud venció. Vuelve al escáner y pide un QR nuevo; no se enviará una presentación vencida.',
    ],
    [
      'READY past its presentation expiry',
      at(privateReadyUnsent as PendingPresentationOperation, {
        request: { ...privateRequest(11), presentationExpiryMs: NOW - 1 } as PendingPresentationOperation['request'],
      }),
      everything,
      [],
      'La solicitud venció. Vuelve al escáner y pide un QR nuevo; no se enviará una presentación vencida.',
    ],
  ] as const)('%s', (_name, operation, actions, steps, terminal) => {
    expect(allowedSteps(operation, actions, NOW)).toEqual(steps);
    expect(terminalText(operation, NOW)).toBe(terminal);
  });

  test('a cancelled or failed operation never shows a decision, whatever its record holds', () => {
    const delivery = { correlationId: uuid(1030), decision: 'ACCEPTED' as const };
    const cancelled = at(readyProof(30), { stage: 'CANCELLED', delivery });
    const failed = at(readyProof(31), { stage: 'FAILED', delivery });
    expect(terminalText(cancelled, NOW)).toBe('');
    expect(statusPillText(cancelled, NOW)).toBe('Cancelada');
    expect(terminalText(failed, NOW)).toBe(
      'No pudimos preparar la prueba. Comprueba conexión y vigencia; pide una nueva solicitud para autorizar un nuevo intento.',
    );
    expect(statusPillText(failed, NOW)).toBe('Preparación no completada');
  });
});

describe('history order and groups', () => {
  test('newest first; equal creation times by operation id in ascending text order', () => {
    const a = at(consentedOperation(40), { operationId: uuid(0xb), createdAt: T0 + 5 });
    const b = at(consentedOperation(41), { operationId: uuid(0xa), createdAt: T0 + 5 });
    const c = at(consentedOperation(42), { operationId: uuid(0x1), createdAt: T0 + 1 });
    const d = at(consentedOperation(43), { operationId: uuid(0x2), createdAt: T0 + 9 });
    expect(orderOperations([c, a, d, b]).map((operation) => operation.operationId)).toEqual([uuid(0x2), uuid(0xa), uuid(0xb), uuid(0x1)]);
  });

  test.each([
    ['CONSENTED', consentedOperation(50), true, 'Autorizada; pendiente de preparar'],
    ['NEW', at(cancelledOperation(51), { stage: 'NEW' }), true, 'Pendiente de autorización'],
    ['PROVING', proving, true, 'Preparación en curso o interrumpida'],
    ['PROCESSING', processing, true, 'Preparación en curso o interrumpida'],
    ['READY', readyDisclosure(52), true, 'Presentación lista para enviar'],
    ['delivered', readyProof(53), false, 'Aceptada por el verificador'],
    ['CANCELLED', cancelledOperation(54), false, 'Cancelada'],
    ['FAILED', at(proving, { stage: 'FAILED' }), false, 'Preparación no completada'],
    ['EXPIRED by its window', at(consentedOperation(55), { expiresAt: NOW }), false, 'Solicitud vencida'],
    ['SENT', at(readyDisclosure(56), { stage: 'SENT' }), false, 'Pendiente de autorización'],
  ] as const)('%s', (_name, operation, open, pill) => {
    expect(isToBeCompleted(operation, NOW)).toBe(open);
    expect(statusPillText(operation, NOW)).toBe(pill);
  });
});

