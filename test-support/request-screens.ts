/**
 * The requests screen's set-up on the development page, shared by its browser
 * test and the screens bench: the page with its control panel put away, a
 * fresh wallet holding one credential received by invitation from the local
 * peers, and the shell mounted with the requests screen.
 */
import type { Page } from 'playwright-core';
import type { LocalPeers } from '../dev-platform/local-peers';
import type { Phone } from './phone-browser';

export type InvitedModality = 'W3C_ACADEMIC' | 'PRIVATE_V4';

/** Taps a button once it is in the middle of the screen, clear of the fixed navigation and the development panel. */
export async function tapCentered(page: Page, name: string): Promise<void> {
  const target = page.getByRole('button', { name, exact: true }).first();
  await target.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  await target.tap();
}

/** Waits until the first heading on the page's root reads `text`. */
export async function waitForTitle(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((wanted) => document.querySelector('#app h1')?.textContent === wanted, text, { timeout });
}

/** The development page, its own control panel put away so that it covers none of the wallet's buttons. */
export async function openRequestsPage(phone: Phone): Promise<void> {
  await phone.open();
  await phone.page.evaluate(() => {
    const panel = document.querySelector('body > aside');
    if (panel instanceof HTMLElement) panel.hidden = true;
  });
}

/** A fresh wallet holding one credential of the modality, with the requests screen in the shell; answers the credential's id. */
export async function walletHolding(phone: Phone, peers: LocalPeers, modality: InvitedModality): Promise<string> {
  const { page } = phone;
  await openRequestsPage(phone);
  await waitForTitle(page, 'Tus logros, contigo');
  await tapCentered(page, 'Crear cartera protegida');
  await page.waitForFunction(() => window.holderDev?.vault()?.isUnlocked === true);
  const minted = peers.invitations.mintInvitation({ modality });
  const credentialId = await page.evaluate((link) => window.holderDev!.requests.receiveInvitation(link), minted.link);
  await page.evaluate(() => window.holderDev!.requests.mountShell());
  await page.waitForFunction(() => document.querySelector('nav.bottom-nav [aria-current="page"]')?.textContent === 'Credenciales');
  return credentialId;
}

/** Opens a link as the phone does (the App plugin's URL-open event). */
export async function openLink(page: Page, link: string): Promise<void> {
  await page.evaluate((url) => window.holderDev!.platform.app.openUrl(url), link);
}
