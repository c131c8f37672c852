/**
 * The saved presentation operations of the operation ledger, as the requests
 * screen lists them: newest first, in two groups — the ones still to be
 * completed, open, and the history of all others, folded away. Each operation
 * gets a card with its purpose, a status pill, when it was received and what
 * kind of presentation it is; the requests screen puts the operation's steps
 * (an operation card) into the card itself, or for a finished operation into
 * its "Ver detalles" disclosure.
 */
import type { PendingPresentationOperation } from '../core/requests/operations';
import { disclosure, el, heading, paragraph, timeText } from './dom';
import { isOperationExpired, shownDecision } from './private-operation';

export const historyTexts = Object.freeze({
  intro:
    'Tus credenciales siguen en Tavolen. Aquí ves las solicitudes y el resultado de cada presentación; verificar no crea otra credencial.',
  order: 'Más recientes primero, por fecha de recepción. Un resultado anterior no garantiza vigencia actual.',
  pending: 'Por completar',
  history: 'Historial',
  noPending: 'No tienes solicitudes pendientes.',
  noHistory: 'Aún no hay resultados anteriores.',
  received: 'Recibida: ',
  privateKind: 'Prueba privada',
  signedKind: 'Atributos firmados',
  details: 'Ver detalles',
  audience: 'Destinatario de la solicitud: ',
  prepared: 'Presentación preparada: ',
  storedResult: 'Resultado guardado de esta presentación. No es una nueva comprobación del estado de la credencial.',
});

export const statusPillTexts = Object.freeze({
  ACCEPTED: 'Aceptada por el verificador',
  REJECTED: 'Rechazada por el verificador',
  UNAVAILABLE: 'Verificación no disponible',
  CANCELLED: 'Cancelada',
  FAILED: 'Preparación no completada',
  EXPIRED: 'Solicitud vencida',
  READY: 'Presentación lista para enviar',
  CONSENTED: 'Autorizada; pendiente de preparar',
  PREPARING: 'Preparación en curso o interrumpida',
  OTHER: 'Pendiente de autorización',
});

const OPEN_STAGES: readonly string[] = Object.freeze(['NEW', 'CONSENTED', 'READY', 'PROVING', 'PROCESSING']);

/** To be completed: no delivery, not expired, and a stage that still leads somewhere. */
export function isToBeCompleted(operation: PendingPresentationOperation, now: number): boolean {
  return operation.delivery === undefined && !isOperationExpired(operation, now) && OPEN_STAGES.includes(operation.stage);
}

/** The status pill, first match wins; a cancelled or failed operation never shows a decision. */
export function statusPillText(operation: PendingPresentationOperation, now: number): string {
  const decision = shownDecision(operation);
  if (decision !== undefined) return statusPillTexts[decision];
  if (operation.stage === 'CANCELLED') return statusPillTexts.CANCELLED;
  if (operation.stage === 'FAILED') return statusPillTexts.FAILED;
  if (isOperationExpired(operation, now)) return statusPillTexts.EXPIRED;
  if (operation.stage === 'READY') return statusPillTexts.READY;
  if (operation.stage === 'CONSENTED') return statusPillTexts.CONSENTED;
  if (operation.stage === 'PROVING' || operation.stage === 'PROCESSING') return statusPillTexts.PREPARING;
  return statusPillTexts.OTHER;
}

/** Newest first by creation time; equal times by operation id in ascending text order. */
export function orderOperations(operations: readonly PendingPresentationOperation[]): PendingPresentationOperation[] {
  return [...operations].sort((a, b) => {
    if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
    if (a.operationId === b.operationId) return 0;
    return a.operationId < b.operationId ? -1 : 1;
  });
}

/** Where an operation's steps go: the card itself, or its "Ver detalles" disclosure. */
export type RenderOperationActions = (slot: HTMLElement, operation: PendingPresentationOperation) => void;

function operationCard(doc: Document, operation: PendingPresentationOperation, now: number, open: boolean, renderActions: RenderOperationActions): HTMLElement {
  const details = disclosure(
    doc,
    historyTexts.details,
    { className: 'operation-details' },
    paragraph(doc, `${historyTexts.audience}${operation.audience}`),
  );
  const preparedAt = operation.proving?.result?.createdAt;
  if (preparedAt !== undefined) details.append(el(doc, 'p', {}, historyTexts.prepared, timeText(doc, preparedAt)));
  if (operation.delivery?.decision !== undefined && shownDecision(operation) !== undefined) details.append(paragraph(doc, historyTexts.storedResult));
  const card = el(
    doc,
    'article',
    { className: 'card request-card', data: { operationId: operation.operationId } },
    heading(doc, 3, operation.request.purpose),
    el(doc, 'span', { className: 'pill' }, statusPillText(operation, now)),
    el(doc, 'p', { className: 'muted' }, historyTexts.received, timeText(doc, operation.createdAt)),
    paragraph(doc, operation.request.credentialProfile === 'PRIVATE_V4' ? historyTexts.privateKind : historyTexts.signedKind),
    details,
  );
  renderActions(open ? card : details, operation);
  return card;
}

/**
 * Appends the history of the operations to the container. `now` is the
 * service's clock (or a reading of it); `renderActions` puts each operation's
 * steps into the slot it is given.
 */
export function RequestHistory(
  container: HTMLElement,
  operations: readonly PendingPresentationOperation[],
  now: number | (() => number),
  renderActions: RenderOperationActions,
): void {
  const doc = container.ownerDocument;
  const at = typeof now === 'function' ? now() : now;
  const ordered = orderOperations(operations);
  const pending = ordered.filter((operation) => isToBeCompleted(operation, at));
  const others = ordered.filter((operation) => !isToBeCompleted(operation, at));

  const pendingGroup = el(
    doc,
    'section',
    { className: 'history-group', label: historyTexts.pending },
    heading(doc, 2, `${historyTexts.pending} · ${pending.length}`),
  );
  if (pending.length === 0) pendingGroup.append(paragraph(doc, historyTexts.noPending, { className: 'muted' }));
  for (const operation of pending) pendingGroup.append(operationCard(doc, operation, at, true, renderActions));

  const historyGroup = el(
    doc,
    'details',
    { className: 'history-group history-past' },
    el(doc, 'summary', {}, heading(doc, 2, `${historyTexts.history} · ${others.length}`)),
  );
  if (others.length === 0) historyGroup.append(paragraph(doc, historyTexts.noHistory, { className: 'muted' }));
  for (const operation of others) historyGroup.append(operationCard(doc, operation, at, false, renderActions));

  container.append(
    el(
      doc,
      'div',
      { className: 'request-history' },
      paragraph(doc, historyTexts.intro),
      paragraph(doc, historyTexts.order, { className: 'muted' }),
      pendingGroup,
      historyGroup,
    ),
  );
}
