/*
 * Checks the failure texts of the credentials screen as plain strings, without drawing the screen.
 * For both message tables a callback wraps a code in a CodedError, builds the text with the
 * screen's own functions and hands it to checkMessageTable. The literal expectations pin the
 * Spanish wording itself, so changing a text means changing it here as well.
 */
import { describe, expect, test } from 'vitest';
import { checkMessageTable } from '../../test-support/message-table';
import { CodedError } from '../../crypto/src/coded-error';
import { messageFor } from './messages';
import { credentialsMessages, statusRefreshFailure } from './credentials';

// The screen's failure texts as it composes them; the browser tests drive the same table through the screen.

describe('credentials screen messages', () => {
  test('a status check that did not complete names the time of the attempt and the reason, with its code', async () => {
    const at = Date.UTC(2025, 5, 1, 12, 0, 0);
    // Built from the running machine's locale and time zone, because a literal date would match on
    // some machines only.
    const prefix = `Consulta no completada (${new Date(at).toLocaleString()}). `;
    await checkMessageTable(credentialsMessages.statusRefresh, (code) => {
      const text = statusRefreshFailure(new CodedError(code), at);
      expect(text.startsWith(prefix)).toBe(true);
      // Cutting off the time prefix leaves the part that comes from the table.
      return text.slice(prefix.length);
    });
  });

  test('a list or detail that cannot be read gets one text, followed by the code', async () => {
    expect(credentialsMessages.open.fallback).toBe(
      'Desbloquea la cartera si se cerró la sesión. Si el problema continúa, comprueba la configuración autorizada de tu institución. No se borró ningún documento.',
    );
    await checkMessageTable(credentialsMessages.open, (code) => messageFor(credentialsMessages.open, new CodedError(code)));
  });

  test('the status check texts are the written ones', () => {
    // The whole object is compared, so adding or removing a code fails here too.
    expect(credentialsMessages.statusRefresh.texts).toEqual({
      STATUS_CLOCK: 'Revisa la fecha y hora del dispositivo.',
      CREDENTIAL_UNVERIFIABLE: 'No se pudo autenticar la credencial con la configuración autorizada.',
      STATUS_SUPERSEDED: 'Otra consulta cambió el estado. Vuelve a comprobarlo.',
      STATUS_NOT_CONFIGURED: 'No hay una fuente de estado configurada.',
      VAULT_LOCKED: 'Desbloquea la cartera para comprobar el estado.',
    });
    expect(credentialsMessages.statusRefresh.fallback).toBe(
      'No se pudo obtener evidencia autenticada actual. Revisa la conexión y vuelve a intentarlo.',
    );
  });
});
