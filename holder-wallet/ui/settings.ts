/**
 * The settings screen, the shell's "Ajustes" tab: the holder's local profile
 * (a name and an address of their own, kept encrypted in the vault and never
 * shared), the lock button, the day or night appearance, and fixed help texts.
 *
 * The appearance is a UI preference outside the vault; the shell applies the
 * stored choice when it mounts (`applyAppearance`, re-exported here).
 */
import type { LocalProfile } from '../core/local-profile';
import { chooseTheme, currentTheme } from './appearance';
import { button, disclosure, el, heading, paragraph, replaceContent, section, setText, statusLine, textField } from './dom';
import { messageFor, messageTable, type MessageTable } from './messages';
import { createScreenScope, type Disposer, type LockSource } from './screen';

export { applyAppearance } from './appearance';

/** What the screen needs of the profile store (the shell gives a `LocalProfileStore` over the vault). */
export interface SettingsProfileStore {
  load(): Promise<LocalProfile>;
  save(profile: LocalProfile): Promise<void>;
}

const LOAD_FAILED = 'No pudimos abrir el perfil. Desbloquea y vuelve a Ajustes.';
const SAVE_FAILED = 'No se pudo guardar. Revisa los datos o desbloquea la cartera.';

/** The screen's failure texts, each followed by the failure's code in square brackets. */
export const settingsMessages: Readonly<{ load: MessageTable; save: MessageTable }> = Object.freeze({
  /** The profile could not be read. */
  load: messageTable({ PROFILE_INVALID: LOAD_FAILED, VAULT_LOCKED: LOAD_FAILED }, LOAD_FAILED),
  /** The profile could not be stored. */
  save: messageTable({ PROFILE_INVALID: SAVE_FAILED, PROFILE_CONFLICT: SAVE_FAILED, VAULT_LOCKED: SAVE_FAILED }, SAVE_FAILED),
});

/** The screen's fixed texts. */
export const SETTINGS_TEXTS = Object.freeze({
  title: 'Ajustes',
  intro: 'Tu cartera, tus preferencias. Sin cambiar lo que tus credenciales acreditan.',
  profileHeading: 'Mi perfil local',
  profileText:
    'Nombre y correo opcionales, declarados por ti. No se verifican, no se comparten automáticamente y no modifican tus credenciales. No constituyen una cuenta ni una identidad acreditada.',
  nameLabel: 'Nombre para mostrar (opcional)',
  emailLabel: 'Correo local, no verificado (opcional)',
  save: 'Guardar perfil',
  loading: 'Cargando perfil…',
  loaded: 'Solo en esta cartera, guardado cifrado.',
  saving: 'Guardando…',
  saved: 'Perfil guardado en esta cartera.',
  securityHeading: 'Seguridad',
  securityText:
    'La huella o el PIN de tu teléfono protegen el acceso. La actividad mantiene tu sesión; al salir o dejar de usarla, se bloquea. El PIN se administra desde los ajustes del teléfono.',
  lock: 'Bloquear',
  privacyHeading: 'Privacidad',
  privacyText:
    'Las credenciales se guardan cifradas en este dispositivo. Tú revisas cada solicitud y autorizas qué demostrar. Preparar una presentación no la envía ni significa que un verificador la haya aceptado.',
  appearanceHeading: 'Apariencia',
  appearanceText: 'Elige cómo se ve tu cartera.',
  useDay: 'Usar modo claro',
  useNight: 'Usar modo noche',
  deviceHeading: 'Ayuda para cambiar de dispositivo',
  deviceText:
    'Si pierdes el teléfono, contacta con tu institución para solicitar una reemisión: debe comprobar tu identidad y revocar la instancia anterior. No se recupera el secreto del teléfono perdido. La nueva cartera prepara otra recepción desde la ayuda de Credenciales. No desinstales ni borres tus datos como método de recuperación.',
  howToHeading: 'Cómo usar tu cartera',
  howToText:
    'Recibe una entrega autorizada de tu institución. Revisa su detalle y consulta la vigencia. En Solicitudes, comprueba quién pide la información antes de consentir. La exportación siempre requiere tu acción.',
  about: 'Acerca de esta cartera',
  aboutText:
    'Las capacidades disponibles dependen de la configuración autorizada de esta instalación. No se habilitan importación o presentaciones desde un enlace recibido.',
});

/** The longest values the fields take, in UTF-16 code units (the store checks them again). */
const NAME_MAX = 80;
const EMAIL_MAX = 254;

/** A store call whose synchronous throw arrives as its failure, like any other. */
function attempt<T>(step: () => Promise<T>): Promise<T> {
  try {
    return step();
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/**
 * Renders the settings screen into the container; answers its disposer.
 * `lock` locks the vault. With `lockSource` (the vault's lock subscription)
 * the screen also empties itself when the vault locks; the disposer marks it
 * inactive, so a late load or save changes nothing, and empties the container.
 */
export function SettingsScreen(container: HTMLElement, lock: () => void, profiles: SettingsProfileStore, lockSource?: LockSource): Disposer {
  const scope = createScreenScope(container, lockSource);
  const doc = scope.document;
  const view = scope.view();
  const t = SETTINGS_TEXTS;

  const name = textField(doc, t.nameLabel, { maxLength: NAME_MAX });
  const email = textField(doc, t.emailLabel, { type: 'email', maxLength: EMAIL_MAX });
  const saveButton = el(doc, 'button', { className: 'button primary' }, t.save);
  saveButton.type = 'submit';
  saveButton.disabled = true;
  const status = statusLine(doc, t.loading, { className: 'profile-status' });
  // The screen shows its own messages; the browser's bubbles would hide the failure code.
  const form = el(doc, 'form', { className: 'profile-form', label: t.profileHeading, attributes: { novalidate: '' } }, name.root, email.root, saveButton, status);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (saveButton.disabled || !scope.live || !view.current) return;
    saveButton.disabled = true;
    setText(status, t.saving);
    const profile: LocalProfile = { displayName: name.control.value, email: email.control.value };
    const done = (text: string): void => {
      setText(status, text);
      saveButton.disabled = false;
    };
    void view.settle(
      attempt(() => profiles.save(profile)),
      () => done(t.saved),
      (failure) => done(messageFor(settingsMessages.save, failure)),
    );
  });

  const themeButton = button(doc, t.useNight, () => {
    chooseTheme(doc, currentTheme(doc) === 'night' ? 'day' : 'night');
    showTheme();
  }, { className: 'theme-toggle' });
  const showTheme = (): void => {
    const night = currentTheme(doc) === 'night';
    setText(themeButton, night ? t.useDay : t.useNight);
    themeButton.setAttribute('aria-pressed', night ? 'true' : 'false');
  };
  showTheme();

  const part = (title: string, text: string, ...rest: HTMLElement[]): HTMLElement =>
    section(doc, undefined, { className: 'settings-section' }, heading(doc, 2, title), paragraph(doc, text), ...rest);

  replaceContent(
    container,
    el(
      doc,
      'div',
      { className: 'settings-screen', data: { screen: 'settings' } },
      heading(doc, 1, t.title),
      paragraph(doc, t.intro, { className: 'muted' }),
      part(t.profileHeading, t.profileText, form),
      part(t.securityHeading, t.securityText, button(doc, t.lock, () => lock(), { className: 'settings-lock' })),
      part(t.privacyHeading, t.privacyText),
      part(t.appearanceHeading, t.appearanceText, themeButton),
      part(t.deviceHeading, t.deviceText),
      part(t.howToHeading, t.howToText),
      disclosure(doc, t.about, {}, paragraph(doc, t.aboutText)),
    ),
  );

  void view.settle(
    attempt(() => profiles.load()),
    (profile) => {
      name.control.value = profile.displayName;
      email.control.value = profile.email;
      saveButton.disabled = false;
      setText(status, t.loaded);
    },
    (failure) => setText(status, messageFor(settingsMessages.load, failure)),
  );

  return scope.dispose;
}
