/*
 * Drives the settings screen by taps and typing in a phone-sized browser and checks the outcome on
 * the screen, in the vault's record and in the page's plain storage. Each test gets its own phone,
 * opens the wallet first and the settings after it, since the later steps need an unlocked vault
 * and a loaded profile. Tests that need a slow or failing store mount the screen again through
 * window.holderDev with their own load and save. Opening the phone a second time within a test
 * plays a restart: the page loads anew while its storage remains.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneBrowser, type Phone, type PhoneBrowser } from '../../test-support/phone-browser';
import { checkMessageTable } from '../../test-support/message-table';
import { settingsMessages } from './settings';

// The settings screen on the development page at phone size, in the shell's
// "Ajustes" tab over the page's real vault: the local profile kept encrypted
// in the vault, the day and night appearance and the lock button.

let harness: PhoneBrowser;
/**
 * Both are set again for each test, and once inside a test that needs a dark device. The helpers
 * below are functions for that reason: they read the current page when called, where a locator
 * kept from the start would point at a closed one.
 */
let phone: Phone;
let page: Page;

const NAME = 'Valentina Rojas Aravena';
const EMAIL = 'valentina.rojas@correo.example';

beforeAll(async () => {
  harness = await startPhoneBrowser();
});

// The optional call covers a browser that never started: harness is then undefined, and this hook
// adds no second error to the first.
afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  phone = await harness.phone();
  page = phone.page;
  await phone.open();
});

afterEach(async () => {
  await phone?.close();
});

/**
 * Without exact, Playwright matches a button's name by substring and ignores case, so "Bloquear"
 * would also find "Desbloquear cartera".
 */
const tap = (name: string): Promise<void> => page.getByRole('button', { name, exact: true }).tap();
const settings = () => page.locator('#app .settings-screen');
const nameField = () => page.getByLabel('Nombre para mostrar (opcional)');
const emailField = () => page.getByLabel('Correo local, no verificado (opcional)');
const saveButton = () => page.getByRole('button', { name: 'Guardar perfil' });
const profileStatus = (): Promise<string | null> => page.locator('#app .profile-status').textContent();
const themeButton = () => page.locator('#app .theme-toggle');
const currentTab = (): Promise<string | null> => page.locator('nav.bottom-nav [aria-current="page"]').textContent();
/**
 * A Playwright locator that matches several elements refuses to read one, so the first heading is
 * picked explicitly.
 */
const title = (): Promise<string | null> => page.locator('#app h1').first().textContent();

/** Mounts the shell with the settings screen in place, and opens the wallet from its lock screen. */
async function openWallet(button: 'Crear cartera protegida' | 'Desbloquear cartera'): Promise<void> {
  // The title is checked before the tap because it tells a wallet not yet created from one that is
  // locked. The tab appearing afterwards is the sign that the vault is open and the shell drawn.
  await page.evaluate(() => window.holderDev!.settings.mountShell());
  await expect.poll(title).toBe(button === 'Crear cartera protegida' ? 'Tus logros, contigo' : 'Tu cartera, contigo');
  await tap(button);
  await expect.poll(currentTab).toBe('Credenciales');
}

async function openSettings(): Promise<void> {
  // Searched inside the navigation bar, so the tab is what gets tapped, whatever else on the
  // screen carries that word.
  await page.locator('nav.bottom-nav').getByRole('button', { name: 'Ajustes' }).tap();
  await expect.poll(currentTab).toBe('Ajustes');
  // This status appears once the profile has been read. Waiting for it keeps a test from reading
  // the fields, or tapping a save button still disabled, while the load runs.
  await expect.poll(profileStatus).toBe('Solo en esta cartera, guardado cifrado.');
}

/** Every text the page's plain storage holds: the string stores and every IndexedDB value, bytes read as UTF-8 and Latin-1. */
function plainStorage(): Promise<{ texts: string[]; databases: string[] }> {
  // The function runs in the page, where this module's variables do not exist, so it carries its
  // own helpers and answers plain strings.
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let index = 0; index < store.length; index += 1) {
        const key = store.key(index)!;
        texts.push(key, store.getItem(key) ?? '');
      }
    }
    // Descends into nested objects and arrays and collects each string or run of bytes it meets.
    // The seen set ends the walk on a value that refers back to itself.
    const walk = (value: unknown, seen: Set<unknown>): void => {
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer. A 4-byte view at offset 8 of a 16-byte buffer
        // is decoded as those 4 bytes, not all 16.
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Two readings of the same bytes: UTF-8 keeps accented letters whole, while the
        // single-byte reading gives one character per byte, so plain text between unreadable bytes
        // still shows up.
        texts.push(new TextDecoder('utf-8').decode(bytes), new TextDecoder('latin1').decode(bytes));
      } else if (typeof value === 'object' && value !== null && !seen.has(value)) {
        seen.add(value);
        for (const member of Object.values(value)) walk(member, seen);
      }
    };
    const databases = (await indexedDB.databases()).map((info) => info.name!).filter(Boolean);
    for (const name of databases) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps the one it has, so looking at it
        // does not trigger an upgrade.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) => new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
          ),
        );
        walk(keys, new Set());
        walk(values, new Set());
      }
      // An open connection would hold up a later upgrade or deletion of this database by the page.
      db.close();
    }
    return { texts, databases };
  });
}

describe('local profile', () => {
  test('a profile saved on the screen is kept only in the vault, never sent, unreadable while locked and back after a restart', async () => {
    await openWallet('Crear cartera protegida');
    const requests: string[] = [];
    // Kept under a name because page.off must be given the same function to remove it.
    const onRequest = (request: { url(): string }): void => void requests.push(request.url());
    // Listening begins once the wallet is open, so the requests of the page load are not counted,
    // and it ends before the restart loads the page again.
    page.on('request', onRequest);

    await openSettings();
    expect(await nameField().inputValue()).toBe('');
    expect(await emailField().inputValue()).toBe('');
    expect(await saveButton().isEnabled()).toBe(true);

    // The blanks on both sides are there to be trimmed; the record read below must hold the name
    // without them.
    await nameField().fill(` ${NAME} `);
    await emailField().fill(EMAIL);
    await phone.snap('perfil editado');
    await saveButton().tap();
    await expect.poll(profileStatus).toBe('Perfil guardado en esta cartera.');
    expect(await saveButton().isEnabled()).toBe(true);
    await phone.snap('perfil guardado');

    // In the vault as the record of the trimmed values.
    const record = await page.evaluate(async () => {
      const bytes = await window.holderDev!.vault()!.get('@preferences/profile');
      return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
    });
    // Compared as text and not as a parsed object, which also fixes the member order and rules out
    // any further member.
    expect(record).toBe(JSON.stringify({ displayName: NAME, email: EMAIL }));

    // Nowhere in plain storage.
    const storage = await plainStorage();
    // Guards the search below against passing for the wrong reason: had the walk missed this
    // database, finding no needle would prove nothing.
    expect(storage.databases).toContain('holder-wallet-v1');
    // The two partial needles catch a profile that was split or stored in pieces, which the full
    // name and address would miss.
    for (const needle of [NAME, EMAIL, 'Valentina', 'correo.example']) {
      expect(storage.texts.filter((text) => text.includes(needle))).toEqual([]);
    }

    // The screen's own lock button.
    await settings().getByRole('button', { name: 'Bloquear' }).tap();
    await expect.poll(() => phone.unlocked()).toBe(false);
    await expect.poll(title).toBe('Tu cartera, contigo');
    expect(await phone.rootText()).not.toContain('Valentina');
    // Both outcomes become a string, so a read that wrongly succeeds shows up as "read" in the
    // comparison.
    const lockedRead = await page.evaluate(() =>
      window.holderDev!.vault()!.get('@preferences/profile').then(
        () => 'read',
        (failure: Error) => failure.message,
      ),
    );
    expect(lockedRead).toBe('VAULT_LOCKED');
    // Covers everything since the settings were opened: the edit, the save, the lock and the
    // refused read.
    expect(requests).toEqual([]);
    page.off('request', onRequest);

    // A restart: the page loads again, the vault is unlocked and the profile read back.
    await phone.open();
    await openWallet('Desbloquear cartera');
    await openSettings();
    expect(await nameField().inputValue()).toBe(NAME);
    expect(await emailField().inputValue()).toBe(EMAIL);
    await phone.snap('perfil tras reiniciar');
  });

  test('fields take the written limits, autocompletion is off, and blanks around 78 characters are trimmed away', async () => {
    await openWallet('Crear cartera protegida');
    await openSettings();
    expect(await nameField().getAttribute('maxlength')).toBe('80');
    expect(await emailField().getAttribute('maxlength')).toBe('254');
    expect(await emailField().getAttribute('type')).toBe('email');
    expect(await nameField().getAttribute('autocomplete')).toBe('off');
    expect(await emailField().getAttribute('autocomplete')).toBe('off');

    // Typing past 80 code units stops at 80.
    await nameField().pressSequentially('n'.repeat(82));
    // The keys are pressed one by one because maxlength limits what a user types, while a value
    // set by script may be longer. Of the 82 typed, the last 2 are dropped.
    expect(await nameField().inputValue()).toBe('n'.repeat(80));

    // 78 letters and 2 blanks make exactly 80, so the field takes them all, and the 78 that remain
    // after trimming are what the record holds.
    await nameField().fill(` ${'m'.repeat(78)} `);
    await saveButton().tap();
    await expect.poll(profileStatus).toBe('Perfil guardado en esta cartera.');
    const stored = await page.evaluate(async () => new TextDecoder().decode((await window.holderDev!.vault()!.get('@preferences/profile'))!));
    // The address was never filled in: an empty field is stored as an empty string, not left out.
    expect(JSON.parse(stored)).toEqual({ displayName: 'm'.repeat(78), email: '' });
  });

  // The browser's own check of an email field accepts "ana@localhost", so that row rests on the
  // wallet's rule. All three rows end in the wallet's message with its code, so the browser does
  // not stop the submit first.
  test.each([
    ['a space', 'ana maria@correo.cl'],
    ['no dot after "@"', 'ana@localhost'],
    ['a second "@"', 'ana@b@correo.cl'],
  ])('an address with %s is refused with its code and the saved profile stays', async (_name, address) => {
    await openWallet('Crear cartera protegida');
    await openSettings();
    // A good save comes first, so that the refused one has a record it could damage.
    await nameField().fill('Ana');
    await saveButton().tap();
    await expect.poll(profileStatus).toBe('Perfil guardado en esta cartera.');

    await emailField().fill(address);
    await saveButton().tap();
    await expect.poll(profileStatus).toBe('No se pudo guardar. Revisa los datos o desbloquea la cartera. [PROFILE_INVALID]');
    // The button comes back after a refusal, so the holder can correct the address and try again.
    expect(await saveButton().isEnabled()).toBe(true);
    await phone.snap('correo rechazado');
    const stored = await page.evaluate(async () => new TextDecoder().decode((await window.holderDev!.vault()!.get('@preferences/profile'))!));
    // The address is still empty: the refused save wrote no part of the profile.
    expect(JSON.parse(stored)).toEqual({ displayName: 'Ana', email: '' });
  });
});

describe('screen', () => {
  test('shows its sections in order with the written texts', async () => {
    await openWallet('Crear cartera protegida');
    await openSettings();
    // The whole screen is read into one object, so a missing, extra or reordered section appears
    // in a single comparison. Optional chaining turns an absent element into undefined instead of
    // an error inside the page.
    const layout = await settings().evaluate((root) => ({
      h1: root.querySelector('h1')?.textContent,
      intro: root.querySelector('h1 + p')?.textContent,
      sections: [...root.querySelectorAll('section')].map((node) => ({
        heading: node.firstElementChild?.tagName + ' ' + node.firstElementChild?.textContent,
        text: node.querySelector('h2 + p')?.textContent,
        buttons: [...node.querySelectorAll('button')].map((button) => button.textContent),
      })),
      about: {
        summary: root.querySelector('details > summary')?.textContent,
        open: root.querySelector('details')?.open,
        text: root.querySelector('details > p')?.textContent,
        last: root.lastElementChild?.tagName,
      },
      labels: [...root.querySelectorAll('label .field-label')].map((node) => node.textContent),
    }));
    expect(layout).toEqual({
      h1: 'Ajustes',
      intro: 'Tu cartera, tus preferencias. Sin cambiar lo que tus credenciales acreditan.',
      sections: [
        {
          heading: 'H2 Mi perfil local',
          text: 'Nombre y correo opcionales, declarados por ti. No se verifican, no se comparten automáticamente y no modifican tus credenciales. No constituyen una cuenta ni una identidad acreditada.',
          buttons: ['Guardar perfil'],
        },
        {
          heading: 'H2 Seguridad',
          text: 'La huella o el PIN de tu teléfono protegen el acceso. La actividad mantiene tu sesión; al salir o dejar de usarla, se bloquea. El PIN se administra desde los ajustes del teléfono.',
          buttons: ['Bloquear'],
        },
        {
          heading: 'H2 Privacidad',
          text: 'Las credenciales se guardan cifradas en este dispositivo. Tú revisas cada solicitud y autorizas qué demostrar. Preparar una presentación no la envía ni significa que un verificador la haya aceptado.',
          buttons: [],
        },
        { heading: 'H2 Apariencia', text: 'Elige cómo se ve tu cartera.', buttons: ['Usar modo noche'] },
        {
          heading: 'H2 Ayuda para cambiar de dispositivo',
          text: 'Si pierdes el teléfono, contacta con tu institución para solicitar una reemisión: debe comprobar tu identidad y revocar la instancia anterior. No se recupera el secreto del teléfono perdido. La nueva cartera prepara otra recepción desde la ayuda de Credenciales. No desinstales ni borres tus datos como método de recuperación.',
          buttons: [],
        },
        {
          heading: 'H2 Cómo usar tu cartera',
          text: 'Recibe una entrega autorizada de tu institución. Revisa su detalle y consulta la vigencia. En Solicitudes, comprueba quién pide la información antes de consentir. La exportación siempre requiere tu acción.',
          buttons: [],
        },
      ],
      about: {
        summary: 'Acerca de esta cartera',
        open: false,
        text: 'Las capacidades disponibles dependen de la configuración autorizada de esta instalación. No se habilitan importación o presentaciones desde un enlace recibido.',
        last: 'DETAILS',
      },
      labels: ['Nombre para mostrar (opcional)', 'Correo local, no verificado (opcional)'],
    });
    // What the page needs in width less what the phone shows. Content 400 wide on a screen of 390
    // would give 10, a sideways scroll; content that fits gives 0.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // Opened after the layout was read, because that comparison expects the section closed.
    await settings().locator('details > summary').tap();
    await phone.snap('ajustes completo');
  });

  test('the save button waits for the profile, and submitting while it waits saves nothing', async () => {
    await openWallet('Crear cartera protegida');
    const seen = await page.evaluate(async () => {
      // The promise runs its function at once, so release is already set when it is called below.
      // It lets the test hold the load open for as long as it needs.
      let release!: () => void;
      const loaded = new Promise<void>((resolve) => (release = resolve));
      const saves: unknown[] = [];
      window.holderDev!.settings.mountScreen({
        load: async () => {
          await loaded;
          return { displayName: 'Ana', email: '' };
        },
        save: async (profile) => void saves.push(profile),
      });
      const root = document.getElementById('app')!;
      const form = root.querySelector('form')!;
      const before = {
        status: root.querySelector('.profile-status')!.textContent,
        disabled: root.querySelector<HTMLButtonElement>('button[type=submit]')!.disabled,
      };
      // Sends the submit event although the button is disabled, which a tap could not do. So it is
      // the form's own handling that has to refuse, not just the button.
      form.requestSubmit();
      // Released in the same turn as the submit, so the load cannot have finished before the form
      // was submitted.
      release();
      // Time for the load to finish and for a save that had merely been put off to show itself.
      // The name "Ana" in the result proves that the load did arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        before,
        saves: saves.length,
        after: root.querySelector('.profile-status')!.textContent,
        name: root.querySelector<HTMLInputElement>('input[type=text]')!.value,
      };
    });
    expect(seen).toEqual({
      before: { status: 'Cargando perfil…', disabled: true },
      saves: 0,
      after: 'Solo en esta cartera, guardado cifrado.',
      name: 'Ana',
    });
  });

  test('a load or save that answers after the screen was left changes nothing', async () => {
    await openWallet('Crear cartera protegida');
    // Two late answers, one after the other: a load that ends after the screen was disposed, and a
    // save that ends after the vault was locked.
    const seen = await page.evaluate(async () => {
      const root = document.getElementById('app')!;
      let releaseLoad!: () => void;
      const late = new Promise<void>((resolve) => (releaseLoad = resolve));
      const dispose = window.holderDev!.settings.mountScreen({
        load: async () => {
          await late;
          return { displayName: 'Tarde', email: '' };
        },
        save: async () => undefined,
      });
      // Disposed while the load is still held, so its answer finds the screen gone.
      dispose();
      const emptied = root.childElementCount;
      // Plays the view that comes next. A late load that drew into the root would change the text
      // read below, which must be this paragraph's and nothing more.
      const probe = document.createElement('p');
      probe.textContent = 'otra vista';
      root.append(probe);
      releaseLoad();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const afterLoad = root.textContent;

      let releaseSave!: () => void;
      const saving = new Promise<void>((resolve) => (releaseSave = resolve));
      const vault = window.holderDev!.vault()!;
      window.holderDev!.settings.mountScreen({ load: async () => ({ displayName: '', email: '' }), save: () => saving });
      // The load has to end first, because a form submitted while the profile is loading saves
      // nothing.
      await new Promise((resolve) => setTimeout(resolve, 20));
      root.querySelector('form')!.requestSubmit();
      // Read right after the submit, with no wait: the saving status is set before the store
      // answers.
      const whileSaving = root.querySelector('.profile-status')!.textContent;
      // A lock empties the screen; the save's late answer draws nothing.
      vault.lock();
      // Also read without a wait, so the lock must empty the screen at once and not when the save
      // ends.
      const afterLock = root.childElementCount;
      releaseSave();
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { emptied, afterLoad, whileSaving, afterLock, afterSave: root.childElementCount };
    });
    expect(seen).toEqual({ emptied: 0, afterLoad: 'otra vista', whileSaving: 'Guardando…', afterLock: 0, afterSave: 0 });
  });

  test('failure texts: every listed code and an unlisted one, with the code in square brackets', async () => {
    await openWallet('Crear cartera protegida');
    // Failure texts end with their code in brackets, while the loading and saving texts do not.
    // The wait passes over those, as an undefined answer makes Playwright ask again, and ends on
    // the failure.
    const status = (): Promise<string> =>
      page.waitForFunction(() => {
        const text = document.querySelector('#app .profile-status')?.textContent ?? '';
        return text.endsWith(']') ? text : undefined;
      }).then((handle) => handle.jsonValue() as Promise<string>);

    await checkMessageTable(settingsMessages.load, async (code) => {
      await page.evaluate((failing) => {
        // The error class comes from the page, and the code is passed in as an argument, because a
        // function sent to the page cannot use this module's imports or variables.
        const { CodedError } = window.holderDev!.ui;
        window.holderDev!.settings.mountScreen({
          load: () => Promise.reject(new CodedError(failing)),
          save: async () => undefined,
        });
      }, code);
      return status();
    });
    await phone.snap('perfil no abierto');

    // The load succeeds in this half, so the failure shown can come from the save alone.
    await checkMessageTable(settingsMessages.save, async (code) => {
      await page.evaluate((failing) => {
        const { CodedError } = window.holderDev!.ui;
        window.holderDev!.settings.mountScreen({
          load: async () => ({ displayName: 'Ana', email: '' }),
          save: () => Promise.reject(new CodedError(failing)),
        });
      }, code);
      // The save button is enabled once the profile has loaded. This wait also makes sure the new
      // screen is up and the message of the previous code is gone.
      await expect.poll(profileStatus).toBe('Solo en esta cartera, guardado cifrado.');
      await saveButton().tap();
      return status();
    });

    // The written texts themselves, with the codes the real store fails with.
    expect(settingsMessages.load.texts).toEqual({
      PROFILE_INVALID: 'No pudimos abrir el perfil. Desbloquea y vuelve a Ajustes.',
      VAULT_LOCKED: 'No pudimos abrir el perfil. Desbloquea y vuelve a Ajustes.',
    });
    // All three codes share one text, so the code in brackets is what tells them apart. A conflict
    // is listed for saving and not for loading.
    expect(settingsMessages.save.texts).toEqual({
      PROFILE_INVALID: 'No se pudo guardar. Revisa los datos o desbloquea la cartera.',
      PROFILE_CONFLICT: 'No se pudo guardar. Revisa los datos o desbloquea la cartera.',
      VAULT_LOCKED: 'No se pudo guardar. Revisa los datos o desbloquea la cartera.',
    });
  });

  test('the real store over a locked vault and over a malformed record cannot open the profile', async () => {
    await openWallet('Crear cartera protegida');
    await page.evaluate(async () => {
      const vault = window.holderDev!.vault()!;
      // Both known members are well formed; the additional one is what makes the record
      // unacceptable. It is written straight into the vault, past the screen's own save.
      await vault.compareAndSwapSystem('@preferences/profile', undefined, new TextEncoder().encode('{"displayName":"Ana","email":"","extra":""}'));
      // Mounted without a load or save of its own, so the screen uses the real store.
      window.holderDev!.settings.mountScreen();
    });
    await expect.poll(profileStatus).toBe('No pudimos abrir el perfil. Desbloquea y vuelve a Ajustes. [PROFILE_INVALID]');
    // After a failed load the button stays disabled, so an empty form cannot replace a record that
    // was not read.
    expect(await saveButton().isDisabled()).toBe(true);

    await page.evaluate(() => {
      // The malformed record is still in the vault, yet the code shown next is VAULT_LOCKED: the
      // lock is met before the record's content is judged.
      window.holderDev!.vault()!.lock();
      window.holderDev!.settings.mountScreen();
    });
    await expect.poll(profileStatus).toBe('No pudimos abrir el perfil. Desbloquea y vuelve a Ajustes. [VAULT_LOCKED]');
    await phone.snap('perfil bloqueado');
  });
});

describe('appearance', () => {
  test('with nothing stored the toggle offers night; two taps store day, and a stored night is applied at the next start', async () => {
    await openWallet('Crear cartera protegida');
    await openSettings();
    // All five values are read in one call, so they belong to the same moment. The computed
    // background shows that the styles really changed, and not just the attribute.
    const state = () =>
      page.evaluate(() => ({
        text: document.querySelector('#app .theme-toggle')?.textContent,
        pressed: document.querySelector('#app .theme-toggle')?.getAttribute('aria-pressed'),
        theme: document.documentElement.dataset['theme'],
        stored: localStorage.getItem('wallet.appearance'),
        background: getComputedStyle(document.body).backgroundColor,
      }));
    const day = await state();
    // With no choice stored, the document carries no theme at all, which differs from a stored
    // "day".
    expect(day).toMatchObject({ text: 'Usar modo noche', pressed: 'false', theme: undefined, stored: null });

    await themeButton().tap();
    const night = await state();
    expect(night).toMatchObject({ text: 'Usar modo claro', pressed: 'true', theme: 'night', stored: 'night' });
    // Colours are compared with each other and not with fixed values, so a change of palette does
    // not break the test.
    expect(night.background).not.toBe(day.background);
    await phone.snap('ajustes modo noche');

    await themeButton().tap();
    // The second tap writes "day" instead of clearing the entry, and the background returns to the
    // very colour seen at first.
    expect(await state()).toMatchObject({ text: 'Usar modo noche', pressed: 'false', theme: 'day', stored: 'day', background: day.background });
    await phone.snap('ajustes modo claro');

    // Leaves night stored before the restart, since day could not be told from a choice that was
    // lost.
    await themeButton().tap();
    await phone.open();
    await openWallet('Desbloquear cartera');
    await openSettings();
    expect(await state()).toMatchObject({ text: 'Usar modo claro', pressed: 'true', theme: 'night', stored: 'night', background: night.background });
    await phone.snap('modo noche tras reiniciar');
  });

  test('on a dark device with nothing stored the page is dark, the toggle still offers night, and a tap stores it', async () => {
    // The phone made before the test has no dark setting, so it is closed and replaced. Both
    // shared variables are set again, so that the helpers and the closing hook work on the new
    // one.
    await phone.close();
    phone = await harness.phone({ colorScheme: 'dark' });
    page = phone.page;
    await phone.open();
    await openWallet('Crear cartera protegida');
    await openSettings();
    const before = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The toggle follows the stored choice and not the device: the page is already dark, and the
    // button still offers night.
    expect(await themeButton().textContent()).toBe('Usar modo noche');
    expect(await themeButton().getAttribute('aria-pressed')).toBe('false');
    await phone.snap('dispositivo oscuro');
    await themeButton().tap();
    expect(await themeButton().textContent()).toBe('Usar modo claro');
    // The colour stays as it was before the tap; what the tap adds is the stored choice.
    expect(await page.evaluate(() => [localStorage.getItem('wallet.appearance'), getComputedStyle(document.body).backgroundColor])).toEqual([
      'night',
      before,
    ]);
  });

  test('a string store that refuses does not stop the toggle', async () => {
    await openWallet('Crear cartera protegida');
    await openSettings();
    await page.evaluate(() => {
      // Replaced on the prototype, so the refusal holds for local and session storage alike. It is
      // put in place after the wallet is open and lasts until the page loads again.
      Storage.prototype.setItem = () => {
        throw new DOMException('refused', 'QuotaExceededError');
      };
    });
    await themeButton().tap();
    expect(await themeButton().textContent()).toBe('Usar modo claro');
    // Night is applied to the document while nothing is stored, so the choice holds for this page
    // and has no entry to be read back at the next start.
    expect(await page.evaluate(() => [document.documentElement.dataset['theme'], localStorage.getItem('wallet.appearance')])).toEqual(['night', null]);
  });
});
