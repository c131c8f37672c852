/*
 * Pins the exact Spanish wording for sharing failures, issuer names, link durations and row
 * states. The failure tests take two steps: they compare a message table's texts and fallback with
 * literals, then hand the table to checkMessageTable with a function that turns a code into the
 * text shown. HTTP failures are tested apart, because their wording depends on a status as well as
 * a code. The row tests pass the current time as an argument, so they sit right on the expiry
 * boundary without touching a clock. No state is shared between tests, and they can run in any
 * order.
 */
import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { PublicationHttpError, PublicationNetworkError } from '../platform/achievement-publications';
import { checkMessageTable, UNLISTED_CODE } from '../../test-support/message-table';
import {
  achievementRowStateText,
  achievementSharingMessages,
  claimText,
  durationText,
  LINK_DURATIONS,
  publicationErrorMessage,
  publicationFieldLabels,
  publicationMessages,
  sanitizeIssuerDisplay,
} from './achievement-sharing';
import { messageFor } from './messages';
import { privateRowStateText, privateSharingMessages } from './private-sharing';

/**
 * Ends each withdrawal failure text pinned here. With an HTTP failure it follows the reason and
 * precedes the bracketed code.
 */
const SUFFIX = 'Puedes volver a tocar «Confirmar retirada».';
/**
 * The current time passed to the row state functions. An expiry of NOW + 1 is the smallest whole
 * number that still counts as running; an expiry of NOW has already lapsed.
 */
const NOW = 1_800_000_000_000;

describe('publication failures', () => {
  test('publish: every listed code and an unlisted one, with the exact text and the code', async () => {
    // Compares the whole table, so a code added to it fails here until its wording is pinned too.
    expect(publicationMessages.publish.texts).toEqual({
      PUBLICATION_NETWORK_ERROR:
        'No pudimos obtener respuesta del servicio: puede ser un problema de conexión, tiempo de espera o configuración. El envío puede haber llegado: recupera el mismo pendiente desde Mis enlaces.',
      PUBLICATION_ALREADY_EXISTS:
        'Estos datos ya tienen una publicación. Revisa Mis enlaces. Su plazo no se puede ampliar; si la retiras, podrás volver a publicar la misma selección.',
    });
    expect(publicationMessages.publish.fallback).toBe(
      'No pudimos completar esta acción. Revisa Mis enlaces para conocer su estado; no se ha confirmado ningún cambio.',
    );
    // Goes through publicationErrorMessage instead of reading the table, so the choice of table by
    // the 'publish' argument is tested along with the wording.
    await checkMessageTable(publicationMessages.publish, (code) => publicationErrorMessage(new CodedError(code), 'publish'));
  });

  test('withdraw: every listed code and an unlisted one, with the exact text and the code', async () => {
    // The lost-response case has its own text because the withdrawal may already have taken
    // effect. The user is told to confirm again, whereas after a lost publish the same pending
    // item has to be recovered.
    expect(publicationMessages.withdraw.texts).toEqual({
      PUBLICATION_NETWORK_ERROR: `No pudimos confirmar la retirada por un problema de conexión, tiempo de espera o configuración. La retirada puede haberse aplicado. ${SUFFIX}`,
    });
    expect(publicationMessages.withdraw.fallback).toBe(`No pudimos confirmar la retirada. ${SUFFIX}`);
    await checkMessageTable(publicationMessages.withdraw, (code) => publicationErrorMessage(new CodedError(code), 'withdraw'));
  });

  test('the service’s own error objects read as their codes', () => {
    // The wrapped cause does not reach the user: "reset" appears nowhere in the expected text,
    // only the table's wording and the code in brackets.
    expect(publicationErrorMessage(new PublicationNetworkError(new Error('reset')), 'publish')).toBe(
      `${publicationMessages.publish.texts['PUBLICATION_NETWORK_ERROR']} [PUBLICATION_NETWORK_ERROR]`,
    );
    // A receipt that failed its checks confirms nothing: the generic text, with its code.
    expect(publicationErrorMessage(new CodedError('PUBLICATION_RECEIPT'), 'publish')).toBe(
      'No pudimos completar esta acción. Revisa Mis enlaces para conocer su estado; no se ha confirmado ningún cambio. [PUBLICATION_RECEIPT]',
    );
    // An error without a code gets the bare fallback. No bracketed part is added, unlike the coded
    // failure just above.
    expect(publicationErrorMessage(new Error('no code'), 'withdraw')).toBe(`No pudimos confirmar la retirada. ${SUFFIX}`);
  });

  test.each([
    [400, 'El servicio rechazó la solicitud (HTTP 400). No informó el motivo concreto. Si hay un pendiente, consérvalo y no crees otra publicación para esos datos.'],
    [429, 'Hay demasiadas solicitudes (HTTP 429). Espera y recupera el mismo pendiente desde Mis enlaces.'],
    [500, 'El servicio no está disponible (HTTP 500). No se confirmó el cambio. Conserva cualquier pendiente para comprobarlo más tarde.'],
    [503, 'El servicio no está disponible (HTTP 503). No se confirmó el cambio. Conserva cualquier pendiente para comprobarlo más tarde.'],
    [404, 'El servicio respondió HTTP 404. No se ha confirmado el cambio. Revisa Mis enlaces.'],
    [409, 'El servicio respondió HTTP 409. No se ha confirmado el cambio. Revisa Mis enlaces.'],
  ])('publish, HTTP %i', (status, text) => {
    // 400 and 429 have wording of their own, 500 and 503 share one text that differs only in the
    // number, and 404 and 409 take the general HTTP text. The status goes into the sentence, while
    // the brackets hold the same code for all six.
    expect(publicationErrorMessage(new PublicationHttpError(status), 'publish')).toBe(`${text} [PUBLICATION_HTTP_ERROR]`);
  });

  test.each([
    [400, 'El servicio rechazó la solicitud sin informar el motivo concreto. '],
    [429, 'Hay demasiadas solicitudes; espera un momento. '],
    [500, 'El servicio no está disponible. '],
    [503, 'El servicio no está disponible. '],
    [404, ''],
  ])('withdraw, HTTP %i: the status, the reason and the suffix in that order', (status, reason) => {
    // Each reason carries its own trailing space, so an empty one leaves no gap. For 404 the
    // result is "(HTTP 404). Puedes volver a tocar…", with the suffix right after the status.
    expect(publicationErrorMessage(new PublicationHttpError(status), 'withdraw')).toBe(
      `No pudimos confirmar la retirada (HTTP ${status}). ${reason}${SUFFIX} [PUBLICATION_HTTP_ERROR]`,
    );
  });

  test('an HTTP error code without a usable status is any other failure', () => {
    // The code alone brings no status, so the HTTP wording cannot be filled in. The table's
    // fallback is used in its place, still followed by the code.
    expect(publicationErrorMessage(new CodedError('PUBLICATION_HTTP_ERROR'), 'publish')).toBe(
      `${publicationMessages.publish.fallback} [PUBLICATION_HTTP_ERROR]`,
    );
  });

  test.each([
    ['private action', privateSharingMessages.action, { REQUEST_HISTORY_FULL: 'El historial alcanzó su capacidad. Tus pendientes se conservan; no crees otra publicación.' }, 'No se confirmó la operación. Si hay un pendiente, recupera ese mismo envío desde Mis enlaces; no crees otro.'],
    ['private links', privateSharingMessages.links, {}, 'No se pudo abrir Mis enlaces.'],
    ['achievement links', achievementSharingMessages.links, {}, 'No se pudo abrir la publicación de esta credencial.'],
    ['share sheet', achievementSharingMessages.share, {}, 'No se abrió el menú de compartir. Tu enlace sigue guardado.'],
  ])('%s texts', async (_name, table, texts, fallback) => {
    // Three of the four tables list no codes at all, so an entry added to one of them fails here.
    expect(table.texts).toEqual(texts);
    expect(table.fallback).toBe(fallback);
    // Pinned on its own because comparing texts and fallback would not notice a change to this
    // flag.
    expect(table.fallbackCode).toBe(true);
    // These tables are read through messageFor directly, with no HTTP branch in between.
    await checkMessageTable(table, (code) => messageFor(table, new CodedError(code)), UNLISTED_CODE);
  });
});

describe('issuer display', () => {
  test.each([
    ['a name', '  Universidad de Prueba  ', 'Universidad de Prueba'],
    ['not text', 42, 'Institución emisora'],
    ['empty after trimming', '   ', 'Institución emisora'],
    ['161 characters', 'a'.repeat(161), 'Institución emisora'],
    ['160 characters', 'a'.repeat(160), 'a'.repeat(160)],
    ['a control character', 'Uni\u0007versidad', 'Institución emisora'],
    ['a delete character', 'Uni\u007fversidad', 'Institución emisora'],
    ['a URL scheme in any case', 'Visita HTTPS://example.org', 'Institución emisora'],
    ['http:', 'http:algo', 'Institución emisora'],
    ['an IPv4-like address', 'Servidor 10.0.0.1', 'Institución emisora'],
    ['a deny word in any case', 'JavaScript:alert', 'Institución emisora'],
    ['three groups only', 'Versión 1.2.3', 'Versión 1.2.3'],
  ])('%s', (_name, value, shown) => {
    // A refused name is replaced as a whole, never shortened: 160 characters pass and 161 give the
    // generic label. Accepted names are trimmed. "http:" is refused even without slashes, and four
    // dotted numbers are refused while the three of "1.2.3" pass.
    expect(sanitizeIssuerDisplay(value)).toBe(shown);
  });
});

describe('fields, durations and row states', () => {
  test('labels and durations', () => {
    expect(publicationFieldLabels).toEqual({
      permitId: 'Folio',
      feria: 'Feria',
      puesto: 'Puesto',
      dias: 'Días',
      rubro: 'Rubro',
      titular: 'Titular',
      achievement: 'Logro',
      program: 'Programa',
      hours: 'Horas',
      competencies: 'Competencias',
    });
    // Also pins the order in which the durations are listed, shortest first, and the singular
    // "día" for one day.
    expect(LINK_DURATIONS.map(durationText)).toEqual(['1 día', '7 días', '30 días']);
    // Lists are joined with a comma and numbers become text. An empty string, an empty list and an
    // absent value all give undefined, so a caller has one case to test for a claim with nothing
    // to show.
    expect([claimText(['a', 'b']), claimText(120), claimText(''), claimText([]), claimText(undefined)]).toEqual(['a, b', '120', undefined, undefined, undefined]);
  });

  test.each([
    ['WITHDRAWN', NOW + 1, 'Publicación retirada'],
    ['EXPIRED_UNCONFIRMED', NOW + 1, 'Plazo vencido sin confirmación. El servicio confirmó que este intento no tiene recibo.'],
    ['PENDING', NOW + 1, 'Publicación pendiente de confirmar'],
    ['PENDING', NOW, 'Plazo vencido; recepción todavía sin confirmar.'],
    ['PUBLISHED', NOW + 1, 'Enlace creado. La vigencia se comprueba al abrirlo.'],
    ['PUBLISHED', NOW, 'Enlace caducado'],
    ['WITHDRAWAL_PENDING', NOW + 1, 'Retirada pendiente de confirmar. Hasta que el servicio la confirme, el enlace puede seguir visible.'],
  ] as const)('achievement %s expiring at %i', (state, expiresAt, text) => {
    // Only PENDING and PUBLISHED are tried on both sides of the boundary, and both change their
    // text at expiresAt equal to NOW. EXPIRED_UNCONFIRMED reads as lapsed even with NOW + 1,
    // because there the state decides and not the clock.
    expect(achievementRowStateText({ state, expiresAt }, NOW)).toBe(text);
  });

  test.each([
    [{ state: 'PENDING', expiresAt: NOW + 1 }, 'Publicación pendiente'],
    [{ state: 'WITHDRAWN', expiresAt: NOW + 1 }, 'Publicación retirada'],
    [{ state: 'CANCELLED', expiresAt: NOW + 1 }, 'Pendiente cancelado sin enlace'],
    [{ state: 'PUBLISHED', expiresAt: NOW + 1 }, 'Resultado publicado'],
    [{ state: 'PUBLISHED', expiresAt: NOW }, 'Enlace caducado'],
    // Asked to withdraw, not confirmed: still up as far as anyone knows.
    [{ state: 'PUBLISHED', expiresAt: NOW + 1, withdrawing: true }, 'Retirada pendiente de confirmar. Hasta que el servicio la confirme, el enlace puede seguir visible.'],
  ] as const)('private %o', (row, text) => {
    // A private row marks a requested withdrawal with a flag beside PUBLISHED instead of a
    // separate state. While the row has not expired, the flag wins over the "published" text and
    // gives the same sentence as WITHDRAWAL_PENDING does for achievements.
    expect(privateRowStateText(row, NOW)).toBe(text);
  });
});
