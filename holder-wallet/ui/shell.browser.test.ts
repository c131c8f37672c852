/*
 * Drives the wallet shell in a real phone-sized browser and asserts on what it draws and on the
 * state of the vault behind it. One browser serves the whole run, while each test gets a new phone
 * whose page is kept in module variables that the small readers and step functions share. Most
 * tests start with createWallet, send an event through the page's holderDev hooks, then poll the
 * interface until it settles. The last group instead mounts a second shell in the same page, with
 * stubbed options, to force chosen failure codes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneBrowser, type Phone, type PhoneBrowser } from '../../test-support/phone-browser';
import { checkMessageTable } from '../../test-support/message-table';
import { INVITATION_ID, TOKEN, invitationLink } from '../../test-support/fixtures/invitations';
import { testDeployment } from '../../peers/deployment/deployment';
import { shellMessages } from './shell';

// The wallet shell on the development page at phone size: the lock screen,
// the navigation, the lifecycle locks, the back button, deep links and the
// picker session, over the page's real vault, plugins and clock.

let harness: PhoneBrowser;
/**
 * Reassigned before each test, so the helpers below must read phone and page when called and not
 * keep a copy from load time.
 */
let phone: Phone;
let page: Page;

/**
 * The digest part is 'ab' repeated 32 times, which gives 64 hex characters, the length of a
 * SHA-256 value.
 */
const REQUEST_LINK = `${testDeployment.verifier.academic.requestPrefixes[0]}solicitud-de-prueba-1#sha256=${'ab'.repeat(32)}`;
const INVITATION_LINK = invitationLink(testDeployment.origins.academicIssuer, { kind: 'academic' });

beforeAll(async () => {
  harness = await startPhoneBrowser();
});

afterAll(async () => {
  // The optional call matters when the browser failed to start: this hook still runs, and a
  // TypeError on undefined would add noise to the real failure.
  await harness?.close();
});

beforeEach(async () => {
  phone = await harness.phone();
  page = phone.page;
});

afterEach(async () => {
  await phone?.close();
});

/**
 * Takes the first h1 anywhere under the root, so it reads the lock screen heading as well as an
 * open screen's; contentTitle is limited to the content area.
 */
const title = (): Promise<string | null> => page.locator('#app h1').first().textContent();
const currentTab = (): Promise<string | null> => page.locator('nav.bottom-nav [aria-current="page"]').textContent();
const tap = (name: string): Promise<void> => phone.tap(name);
/**
 * Looks inside the content area only, so it has nothing to read while the shell is locked; use it
 * once a tab is known to be open.
 */
const screenName = (): Promise<string | null> => page.locator('#app .wallet-content [data-screen]').first().getAttribute('data-screen');
/** The heading of what the content area shows (the requests screen draws into it directly). */
const contentTitle = (): Promise<string | null> => page.locator('#app .wallet-content h1').first().textContent();

/** What the root holds besides the lock screen (nothing, when the shell is locked). */
const beyondLockScreen = (): Promise<number> =>
  page.evaluate(() => {
    // Looks at direct children of the root only. Markup nested inside the lock screen is not
    // counted here, which is why expectLocked also searches by class at every depth.
    const root = document.getElementById('app')!;
    return [...root.children].filter((child) => !child.classList.contains('lock-screen')).length;
  });

/**
 * Loads the page and waits until startup reports that it has finished, because the holderDev hooks
 * are used right afterwards. It clears no storage: the appearance test calls it twice and relies
 * on the stored value surviving the second load.
 */
async function openFresh(query = ''): Promise<void> {
  await page.goto(`${harness.dev.url}${query}`);
  await page.waitForFunction(() => window.holderDev?.startup.started() === true);
}

/**
 * Expects the first-start heading, so it works only on a phone that holds no wallet yet. It ends
 * with the vault open on the credentials tab, the state the tests build on.
 */
async function createWallet(): Promise<void> {
  await openFresh();
  await expect.poll(title).toBe('Tus logros, contigo');
  await tap('Crear cartera protegida');
  await expect.poll(currentTab).toBe('Credenciales');
}

/**
 * The vault state and the heading are polled because a lock follows its signal with some delay.
 * The two counts after them are read once, so they must stay behind the polls, or they could see
 * the old screen before it is emptied.
 */
async function expectLocked(): Promise<void> {
  await expect.poll(() => phone.unlocked()).toBe(false);
  await expect.poll(title).toBe('Tu cartera, contigo');
  expect(await beyondLockScreen()).toBe(0);
  expect(await page.locator('#app .bottom-nav, #app .app-header, #app .wallet-content').count()).toBe(0);
}

describe('lock screen and navigation', () => {
  test('a first start creates a protected wallet; the next lock screen unlocks it', async () => {
    await createWallet();
    expect(await page.locator('nav.bottom-nav button').allTextContents()).toEqual(['Credenciales', 'Solicitudes', 'Ajustes']);
    expect(await page.locator('#app .app-header').innerText()).toContain('mi cartera');
    expect(await screenName()).toBe('credentials');
    expect(await page.locator('#app .import-area').getAttribute('aria-label')).toBe('Recibir una credencial');

    await tap('Bloquear');
    await expectLocked();
    expect(await page.locator('#app .lock-screen p').first().textContent()).toBe('Desbloquea con la protección de tu teléfono para continuar.');
    await tap('Desbloquear cartera');
    await expect.poll(currentTab).toBe('Credenciales');
  });

  test('each tab shows its screen, the import area only on the credentials list, and the last tab is remembered', async () => {
    await createWallet();
    await tap('Ajustes');
    await expect.poll(currentTab).toBe('Ajustes');
    expect(await screenName()).toBe('settings');
    // isHidden is also true when the element is absent, so this holds whether the shell hides the
    // import area or removes it.
    expect(await page.locator('#app .import-area').isHidden()).toBe(true);
    expect(await page.locator('#app .wallet-content').getAttribute('aria-label')).toBe('Ajustes');

    await tap('Solicitudes');
    await expect.poll(currentTab).toBe('Solicitudes');
    await expect.poll(contentTitle).toBe('Solicitudes');

    // Locking from the requests tab and unlocking opens on the requests tab again.
    await tap('Bloquear');
    await expectLocked();
    await tap('Desbloquear cartera');
    await expect.poll(currentTab).toBe('Solicitudes');

    await tap('Credenciales');
    await expect.poll(currentTab).toBe('Credenciales');
    expect(await page.locator('#app .import-area').isVisible()).toBe(true);
    await tap('Bloquear');
    await tap('Desbloquear cartera');
    await expect.poll(currentTab).toBe('Credenciales');
  });

  test('the lock screen says why the last attempt failed, with its code', async () => {
    await createWallet();
    await tap('Bloquear');
    await expectLocked();
    // The wrapping key is gone: unlocking cannot succeed.
    await page.evaluate(() => window.holderDev!.platform.deviceProtection.invalidateKey());
    await tap('Desbloquear cartera');
    await expect.poll(() => page.locator('#app .lock-screen .status-line').textContent()).toBe(
      'No se pudo desbloquear. Comprueba la protección del dispositivo e inténtalo nuevamente. [VAULT_UNAVAILABLE]',
    );
    // A failed attempt must leave the button usable, since it is the way to try again from this
    // screen.
    expect(await page.getByRole('button', { name: 'Desbloquear cartera' }).isEnabled()).toBe(true);
    await phone.snap('desbloqueo fallido');
  });
});

describe('appearance', () => {
  test('the stored night appearance applies when the shell mounts', async () => {
    await openFresh();
    // localStorage belongs to the page's origin, so a first load is needed before it can be
    // written. The second load then mounts a shell that finds the value already there.
    await page.evaluate(() => localStorage.setItem('wallet.appearance', 'night'));
    await openFresh();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['theme'])).toBe('night');
    await phone.capture();
    await tap('Crear cartera protegida');
    await expect.poll(currentTab).toBe('Credenciales');
    await phone.snap('modo noche');
  });
});

describe('lifecycle locks', () => {
  // Each row pairs a name for the test title with the action that should lock. The screen-off row
  // discards its result with void, so evaluate does not wait for it and the lock is observed by
  // expectLocked instead.
  test.each([
    ['page hide', async () => page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')))],
    ['screen off', async () => page.evaluate(() => void window.holderDev!.platform.deviceProtection.sendScreenOff())],
    ['120 s without activity', async () => phone.advanceClock(120_000)],
  ])('%s locks the vault and empties every screen', async (_signal, signal) => {
    await createWallet();
    await tap('Ajustes');
    await expect.poll(screenName).toBe('settings');
    await signal();
    await expectLocked();
  });

  test('119 s without activity keep the wallet open; activity restarts the period', async () => {
    await createWallet();
    // Traced on the advanced clock: 119 s pass and the wallet stays open, then the tap restarts
    // the period. Another 119 s makes 238 s in total but only 119 s since the tap, so it is still
    // open. One more second reaches 120 s and locks.
    await phone.advanceClock(119_000);
    expect(await phone.unlocked()).toBe(true);
    await tap('Ajustes');
    await phone.advanceClock(119_000);
    expect(await phone.unlocked()).toBe(true);
    await phone.advanceClock(1_000);
    await expectLocked();
  });
});

describe('back button', () => {
  test('back on the credentials list minimises the app, which locks it', async () => {
    await createWallet();
    await page.evaluate(() => window.holderDev!.platform.app.pressBack());
    // The app going inactive is checked before the lock, so the test shows that back really
    // minimised it and did not merely lock it in the foreground.
    await expect.poll(() => page.evaluate(() => window.holderDev!.platform.app.isActive)).toBe(false);
    await expectLocked();
  });

  test('back on another tab returns to the credentials list', async () => {
    await createWallet();
    // The loop can reuse one wallet because each pass ends on the credentials tab, where the next
    // one starts. The app staying active and the vault staying unlocked tell this case from back
    // on the credentials list.
    for (const label of ['Ajustes', 'Solicitudes']) {
      await tap(label);
      await expect.poll(currentTab).toBe(label);
      await page.evaluate(() => window.holderDev!.platform.app.pressBack());
      await expect.poll(currentTab).toBe('Credenciales');
      expect(await page.evaluate(() => window.holderDev!.platform.app.isActive)).toBe(true);
      expect(await phone.unlocked()).toBe(true);
    }
  });
});

describe('deep links', () => {
  test('a request link that arrives while locked is kept and opened after unlocking', async () => {
    await createWallet();
    await tap('Bloquear');
    await expectLocked();
    await page.evaluate((url) => window.holderDev!.platform.app.openUrl(url), REQUEST_LINK);
    // A poll for the locked state would succeed at once, since the wallet is locked already. The
    // pause gives the link time to have a wrong effect before the state is checked again.
    await page.waitForTimeout(200);
    await expectLocked();
    await tap('Desbloquear cartera');
    await expect.poll(currentTab).toBe('Solicitudes');
    // The kept link is opened, not the saved list: no verifier serves it here, so its review ends in a request error.
    await expect.poll(contentTitle).not.toBe('Solicitudes');
    await expect.poll(() => page.locator('#app .wallet-content .request-error').count()).toBeGreaterThan(0);
  });

  test('a request link while the wallet is open opens the requests screen', async () => {
    await createWallet();
    await page.evaluate((url) => window.holderDev!.platform.app.openUrl(url), REQUEST_LINK);
    await expect.poll(currentTab).toBe('Solicitudes');
  });

  test('an invitation link that arrives while locked is held in memory only and remembered at the next opening', async () => {
    await createWallet();
    await tap('Bloquear');
    await expectLocked();
    await page.evaluate((url) => window.holderDev!.platform.app.openUrl(url), INVITATION_LINK);
    await page.waitForTimeout(200);
    // Keys and values are joined so that the token is found under whatever key it might be stored;
    // the check after it covers the pending-link key by its prefix, even if the value were
    // encoded.
    const stored = await page.evaluate(() => Object.entries(localStorage).map(([key, value]) => `${key}=${value}`));
    expect(stored.join('\n')).not.toContain(TOKEN);
    expect(stored.some((entry) => entry.startsWith('wallet.pending-invitation-link'))).toBe(false);
    await tap('Desbloquear cartera');
    await expect.poll(currentTab).toBe('Credenciales');
    // After unlocking, the invitation is looked for among the vault's record ids, so it has moved
    // from memory into the vault and not into plain storage.
    expect(await page.evaluate(() => window.holderDev!.vault()!.ids())).toContain(`@invitation/${INVITATION_ID}`);
  });

  test('an invitation link while open renders the shell on it, but waits for a flow in progress', async () => {
    await createWallet();
    await page.evaluate(() => {
      // The release function cannot be returned through evaluate, which passes only serializable
      // values, so it is parked on window for a later call to pick up.
      (window as unknown as { releaseFlow: () => void }).releaseFlow = window.holderDev!.startup.shellWiring()!.busyFlow.hold();
    });
    await page.evaluate((url) => window.holderDev!.platform.app.openUrl(url), INVITATION_LINK);
    // Gives the shell time to render wrongly while the flow is held; without the pause, the zero
    // count below could pass before the link was even handled.
    await page.waitForTimeout(300);
    expect(await page.locator('#app [data-invitation-id]').count()).toBe(0);
    expect(await currentTab()).toBe('Credenciales');
    await page.evaluate(() => (window as unknown as { releaseFlow: () => void }).releaseFlow());
    await expect.poll(() => page.locator('#app [data-invitation-id]').getAttribute('data-invitation-id')).toBe(INVITATION_ID);
    expect(await currentTab()).toBe('Credenciales');
  });

  test('the launch URL is handled once: a later rendering does not open it again', async () => {
    // The link must be encoded because it contains a '#'. Left raw, everything from there on would
    // become the fragment of the page's own address and the digest would be lost from the launch
    // parameter.
    await openFresh(`?launch=${encodeURIComponent(REQUEST_LINK)}`);
    await tap('Crear cartera protegida');
    await expect.poll(currentTab).toBe('Solicitudes');
    // The request is handled (as the requests screen does): taken into the draft, then cleared.
    await page.evaluate(async () => {
      const wiring = window.holderDev!.startup.shellWiring()!;
      const entry = wiring.options(undefined, true).requestEntry();
      await entry.resume();
      await entry.clear();
    });
    // Moving to another tab first makes a reopened link visible: if the later rendering handled
    // the launch URL again, the current tab would change back to Solicitudes.
    await tap('Credenciales');
    await expect.poll(currentTab).toBe('Credenciales');
    // A picker renders the shell again.
    await runRequestPicker(async () => {
      await page.locator('[data-dev-file-chooser] button').click();
    });
    await expect.poll(currentTab).toBe('Credenciales');
    // The tab is read again after a pause because a second opening could arrive late, after the
    // poll above has already passed.
    await page.waitForTimeout(300);
    expect(await currentTab()).toBe('Credenciales');
    expect(await page.evaluate(() => window.holderDev!.startup.shellWiring()!.options(undefined, true).hasPendingRequest())).toBe(false);
  });
});

/** Opens the request-file picker through the shell's request entry, lets `during` act on it, and waits for the picker to close. */
async function runRequestPicker(during: () => Promise<void>): Promise<void> {
  await phone.capture();
  // The picker's promise is stored on window and not returned, since evaluate would otherwise wait
  // for the picker to close before the test could act on it. Both outcomes are turned into a
  // string, so a rejected selection does not surface as an unhandled rejection.
  await page.evaluate(() => {
    const entry = window.holderDev!.startup.shellWiring()!.options(undefined, true).requestEntry();
    (window as unknown as { picking: Promise<unknown> }).picking = entry.selectFile().then(
      () => 'ok',
      (failure: unknown) => (failure instanceof Error ? failure.message : 'failed'),
    );
  });
  await page.locator('[data-dev-file-chooser]').waitFor();
  await expect.poll(() => page.locator('#app').innerText()).toBe('Elige el archivo. Continuaremos al volver a la cartera.');
  await phone.snap('selector de archivo');
  await during();
  // Here the promise is returned, so evaluate waits until the selection has settled. The string it
  // yields is not checked; callers judge the result by the wallet's state.
  await page.evaluate(() => (window as unknown as { picking: Promise<unknown> }).picking);
}

describe('picker session', () => {
  test('the pause a picker causes does not lock; a safe return opens the wallet again', async () => {
    await createWallet();
    await runRequestPicker(async () => {
      // Pause, stop and resume are sent in one evaluate while the picker is open and before a file
      // is chosen, which puts the whole trip to the background inside the picker session. The same
      // pause without a picker locks, as the last test of this group shows.
      await page.evaluate(() => {
        const protection = window.holderDev!.platform.deviceProtection;
        protection.sendPause();
        protection.sendStop();
        protection.sendResume();
      });
      await page.locator('[data-dev-file-input="request"]').setInputFiles({
        name: 'solicitud.json',
        mimeType: 'application/json',
        buffer: Buffer.from('{}'),
      });
    });
    await expect.poll(() => phone.unlocked()).toBe(true);
    // The selected request file is pending, so the wallet opens on the requests screen.
    await expect.poll(currentTab).toBe('Solicitudes');
  });

  test('a return the native side does not report as safe locks the vault', async () => {
    await createWallet();
    // Set before the picker opens, so the return that follows is already reported as not safe.
    await page.evaluate(() => window.holderDev!.platform.artifactFiles.setResumeSafe(false));
    await runRequestPicker(async () => {
      await page.locator('[data-dev-file-chooser] button').click();
    });
    await expectLocked();
  });

  test('a pause with no picker open locks', async () => {
    await createWallet();
    await page.evaluate(() => void window.holderDev!.platform.deviceProtection.sendPause());
    await expectLocked();
  });
});

describe('the shell failure texts', () => {
  type Mode = 'unlock' | 'create' | 'open';

  /** Mounts a second shell over the page's vault whose unlock, create or opening fails with the code; answers its lock-screen status. */
  const shownFor = (mode: Mode) => async (code: string): Promise<string> =>
    page.evaluate(
      async ({ mode: which, code: failing }) => {
        const hooks = window.holderDev!;
        const { ui } = hooks;
        const real = hooks.vault()!;
        // Puts the real vault into the state the mode needs on every call, because calls share one
        // page: open for the opening failure, locked for the other two so that the lock screen and
        // its button appear.
        if (which === 'open' && !real.isUnlocked) await real.unlock();
        if (which !== 'open') real.lock();
        // Being async, it rejects instead of throwing at the call. The error class comes from the
        // page's own ui object, because a class from the test process cannot be passed into the
        // page.
        const fail = async (): Promise<never> => {
          throw new ui.CodedError(failing);
        };
        // Overrides only unlock and create and leaves the rest to the real vault. In create mode
        // unlock resolves, so the failure can come only from create. Other members are read with
        // the real vault as receiver and methods are bound to it, since a proxy as `this` breaks
        // access to private fields.
        const vault = new Proxy(real, {
          get(target, property) {
            if (property === 'unlock') return which === 'unlock' ? fail : async () => undefined;
            if (property === 'create') return fail;
            const value: unknown = Reflect.get(target, property, target);
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        });
        const options = {
          vault,
          exists: which !== 'create',
          verifierUrls: {},
          navigation: { read: () => undefined, write: () => undefined },
          // With no pending request, the opening is not diverted to one; in open mode the code
          // under test is raised by the failing credentials option.
          hasPendingRequest: async () => false,
          requestEntry: () => {
            throw new ui.CodedError('VAULT_LOCKED');
          },
          credentials: fail,
          scanner: { available: false, scan: fail, resume: () => false, prepare: async () => false },
          onBack: () => () => undefined,
          onRequestLink: () => () => undefined,
          busyFlow: { hold: () => () => undefined, held: false, whenFree: (callback: () => void) => callback() },
        };
        const box = document.createElement('div');
        document.body.append(box);
        const dispose = ui.shell.mountWalletShell(box, options as unknown as Parameters<typeof ui.shell.mountWalletShell>[1]);
        // The unlock and create failures need a press on the lock screen button; in open mode the
        // vault is already unlocked, and mounting alone leads to the failure.
        if (which !== 'open') box.querySelector<HTMLButtonElement>('.lock-screen button')!.click();
        const status = (): string => box.querySelector('.lock-screen .status-line')?.textContent ?? '';
        // Checks every 20 ms, for at most 150 waits or about 3 s. If no status ever appears, the
        // answer is the empty string and not an error.
        for (let waited = 0; status() === '' && waited < 3000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
        // Read before the shell is disposed and its box removed, because the status line may be
        // gone afterwards. Removing the box also keeps repeated calls from piling up shells in the
        // page.
        const text = status();
        dispose();
        box.remove();
        return text;
      },
      { mode, code },
    );

  // Creation shares the unlock table, so both modes must show the same text for a code. The const
  // assertion keeps the mode names as literals, which shownFor requires.
  test.each([
    ['unlock', shellMessages.unlock],
    ['create', shellMessages.unlock],
    ['open', shellMessages.open],
  ] as const)('%s failures show their text and code on the lock screen', async (mode, table) => {
    await createWallet();
    await checkMessageTable(table, shownFor(mode));
  });
});
