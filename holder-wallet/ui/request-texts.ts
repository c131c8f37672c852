/**
 * The requests screen's texts: the message tables for request failures, the
 * rule that picks a text for a failure, the stage texts of a preparation and
 * the labels of the disclosure fields.
 */
import { permitFieldLabels } from './permit-selection';
import { failureCode, listedText, messageTable, withCode, type MessageTable } from './messages';

/** What the screen shows for a code that neither table lists. */
export const GENERIC_REQUEST_ERROR =
  'No pudimos validar la solicitud. Comprueba que sea completa y compatible. Si el envío ya comenzó, no se garantiza retirar los datos recibidos por el verificador.';

/** Request-authentication messages, looked up first. */
export const requestTrustErrorMessages: MessageTable = messageTable(
  {
    REQUEST_SIGNATURE_INVALID: 'No pudimos autenticar esta solicitud. Pide una solicitud nueva al solicitante.',
    REQUEST_KEY_UNAUTHORIZED: 'La cartera no tiene autorización para reconocer esta firma.',
    REQUEST_KEY_DISABLED: 'La autorización del solicitante ya no está vigente. Pide una solicitud nueva.',
    REQUEST_TRUST_CHANGED: 'La autorización cambió mientras revisabas. Abre y revisa la solicitud nuevamente.',
    REQUEST_POLICY_UNAUTHORIZED: 'El solicitante no está autorizado para pedir esta combinación de datos o condiciones.',
    REQUEST_AUDIENCE: 'Esta solicitud está dirigida a otro destinatario de la presentación.',
  },
  GENERIC_REQUEST_ERROR,
  { fallbackCode: false },
);

/** Request messages. */
export const requestErrorMessages: MessageTable = messageTable(
  {
    SESSION_CANCELLED: 'Envío cancelado. Si ya había comenzado, no se garantiza retirar los datos recibidos por el verificador.',
    SESSION_DELIVERY_BUSY: 'Ya hay un envío en curso para esta solicitud.',
    SESSION_TRANSPORT:
      'No pudimos confirmar el resultado. Revisa la conexión y pulsa Reintentar envío; se reutiliza la misma presentación sin duplicar la verificación.',
    SESSION_UNAVAILABLE: 'La sesión no está disponible. Pide un QR nuevo al verificador.',
    SESSION_CONSUMED: 'La sesión ya fue utilizada o cerrada. Solicita un nuevo QR al verificador.',
    REQUEST_EXPIRED: 'La solicitud venció o aún no está vigente. Solicita un nuevo QR al verificador.',
    REQUEST_UNSUPPORTED: 'Esta credencial no admite lo solicitado. No cambiaremos a compartir el documento completo.',
    REQUESTER_UNVERIFIED: 'Solicitante no verificado. No puedes dar consentimiento para esta solicitud.',
    REQUEST_SOURCE_UNAUTHORIZED: 'El origen de la solicitud no está autorizado en esta cartera.',
    REQUEST_NETWORK: 'No pudimos recuperar la solicitud. Revisa tu conexión e inténtalo de nuevo.',
    REQUEST_INTEGRITY: 'La solicitud no coincide con la referencia recibida. Solicita un enlace nuevo.',
    REQUEST_REPLAY: 'El challenge ya está vinculado a otra solicitud. Solicita un nuevo QR al verificador.',
    REQUEST_CLOCK: 'La hora es anterior a una observación guardada. Revisa el reloj del dispositivo.',
    REQUEST_BINDING: 'La presentación no coincide con la solicitud autorizada. No se enviará. Solicita un nuevo QR al verificador.',
    REQUEST_CLOSED:
      'Este intento ya terminó o está en preparación. Revisa Solicitudes guardadas; para otro intento, solicita un nuevo QR al verificador.',
    REQUEST_CANCELLED: 'Cancelaste esta solicitud. Solicita un nuevo QR al verificador.',
    REQUEST_CONSUMED:
      'Esta solicitud ya tiene una presentación preparada. Revisa Solicitudes guardadas; no autorices otra prueba con el mismo QR.',
    REQUEST_LIMIT: 'Se alcanzó el límite local de solicitudes. No se borrarán registros para permitir reintentos.',
    CREDENTIAL_REVOKED: 'La credencial está revocada y no se puede usar.',
    CREDENTIAL_STATUS_UNAVAILABLE:
      'No pudimos comprobar la vigencia de la credencial. No se enviará una presentación sin esa comprobación. Revisa la conexión; si el intento terminó, solicita un nuevo QR.',
    CREDENTIAL_UNVERIFIABLE:
      'No pudimos comprobar esta credencial con la configuración autorizada de la cartera. Prueba otra credencial o consulta a tu institución. No se ha compartido nada.',
    STATUS_SUPERSEDED: 'El estado cambió mientras revisabas. Actualiza y revisa nuevamente.',
    VAULT_LOCKED: 'La cartera se bloqueó. Desbloquéala y abre la solicitud nuevamente.',
    SCAN_UNAVAILABLE:
      'No pudimos acceder a la cámara. Revisa el permiso Cámara de esta aplicación en Ajustes de Android e inténtalo de nuevo.',
    SCAN_PERMISSION_DENIED: 'La cámara no tiene permiso. Permite Cámara para esta aplicación en Ajustes de Android y vuelve a intentar.',
    PROVING_FAILED: 'La preparación de la prueba falló. No se envió una presentación. Solicita un nuevo QR al verificador.',
    PROVING_INVALIDATED: 'La vigencia o autorización cambió durante la preparación. No se enviará. Solicita un nuevo QR al verificador.',
  },
  GENERIC_REQUEST_ERROR,
  { fallbackCode: false },
);

/** Stage texts while an authorised presentation is prepared. */
export const consentStageMessages: Readonly<Record<string, string>> = Object.freeze({
  REQUEST: 'Autenticando de nuevo la solicitud',
  CURRENT: 'Comprobando vigencia autenticada (CURRENT y snapshot)',
  ASSETS: 'Cargando el motor local de presentación',
  PROVING: 'Generando la prueba criptográfica en este teléfono',
  PREPARATION: 'Preparando la prueba local después de tu autorización',
  VERIFY: 'Verificando localmente la presentación',
  TRANSPORT: 'Revalidando y enviando al verificador autorizado',
});

/** Labels of the disclosure checkboxes; a field without one shows its key. */
export const fieldLabels: Readonly<Record<string, string>> = Object.freeze({
  run: 'RUN opcional (consentimiento explícito)',
  ...permitFieldLabels,
  hours: 'Horas exactas',
  program: 'Programa',
  achievement: 'Logro académico',
  competencies: 'Competencias',
});

/** The text shown for a failure: the trust table first, then the request table, else the generic text without a code. */
export function requestMessage(failure: unknown): string {
  // The failure is used for its code and for nothing else. Whatever message or details a thrown
  // value carries therefore stay off the screen, and the holder reads only the fixed Spanish texts
  // of this module. A new kind of failure needs a code, and an entry in one of the tables, to get
  // a text of its own.
  const code = failureCode(failure);
  // Without a code there is no key to look up, so both tables are skipped. The constant is the
  // same one the two tables were built with, which means that a plain exception and a code nobody
  // has listed end in the same sentence for the holder.
  if (code === undefined) return GENERIC_REQUEST_ERROR;
  // The second lookup runs only if the first finds nothing. REQUEST_AUDIENCE is answered by the
  // trust table at once; REQUEST_EXPIRED is absent there and comes from the request table. The two
  // tables share no code at present, so the order would show only if one were added to both: the
  // trust text would then win.
  const text = listedText(requestTrustErrorMessages, code) ?? listedText(requestErrorMessages, code);
  // A listed text goes out together with its code, which lets the holder quote it when asking for
  // help. An unlisted code is dropped along with its failure: PUBLIC_SOURCE_UNAVAILABLE, for
  // example, is in neither table, so the holder sees the generic sentence and no trace of the
  // code.
  return text === undefined ? GENERIC_REQUEST_ERROR : withCode(text, code);
}

/** Codes after which the holder needs a new request: the message offers to open one. */
export const NEW_REQUEST_CODES: ReadonlySet<string> = new Set([
  'REQUEST_CLOSED',
  'REQUEST_CANCELLED',
  'REQUEST_REPLAY',
  'REQUEST_EXPIRED',
  'SESSION_CONSUMED',
  'SESSION_UNAVAILABLE',
]);

/** Codes of a status refresh after which the request cannot go on. */
export const UNAVAILABLE_CODES: ReadonlySet<string> = new Set(['REQUEST_CLOSED', 'REQUEST_CANCELLED', 'REQUEST_EXPIRED', 'REQUEST_CONSUMED', 'REQUEST_REPLAY']);

/**
 * A finished line with its code already written into it in brackets. It does not pass through the
 * tables or withCode, so a change of the code has to be made in this string as well. It concerns
 * the local diagnostic record, and its last sentence tells the holder not to delete the wallet
 * over it.
 */
export const DIAGNOSTIC_LINE = 'No se pudo guardar el diagnóstico local [DIAGNOSTIC_STORAGE]. No borres la cartera.';
/**
 * States that the newly arrived request was not opened. It is therefore true only where the screen
 * has kept the current review or preparation and left the newcomer alone; showing it after
 * switching to the new request would mislead the holder. It reports no failure, hence no code.
 */
export const QUEUED_TEXT = 'Llegó otra solicitud mientras revisabas o preparabas una presentación. No se abrió para no interrumpirte.';
