import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { startPhoneBrowser, type Phone, type PhoneBrowser } from '../test-support/phone-browser';

// The development page at phone size against the local peers, as the run
// command serves them: a deep-linked invitation is remembered, the shell opens
// on it, and the wallet reads its offer from the invitation service over HTTPS.

let harness: PhoneBrowser;
let phone: Phone;

beforeAll(async () => {
  harness = await startPhoneBrowser({ peers: true });
});

afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  phone = await harness.phone();
  await phone.open();
});

afterEach(async () => {
  await phone?.close();
});

test('an invitation link from the test issuer opens the shell on it, and its offer is read from the service', async () => {
  const { page } = phone;
  const minted = harness.peers!.invitations.mintInvitation({ modality: 'W3C_ACADEMIC' });
  await page.getByRole('button', { name: 'Crear cartera protegida' }).tap();
  await expect.poll(() => page.locator('nav.bottom-nav [aria-current="page"]').textContent()).toBe('Credenciales');
  await page.evaluate((url) => window.holderDev!.platform.app.openUrl(url), minted.link);
  await expect.poll(() => page.locator('#app [data-invitation-id]').getAttribute('data-invitation-id')).toBe(minted.id);
  const offer = await page.evaluate(async (id) => {
    const options = window.holderDev!.startup.shellWiring()!.options(undefined, true);
    const preview = await options.invitations!.review(id);
    return { title: preview.title, institution: preview.institution };
  }, minted.id);
  expect(offer.title.length).toBeGreaterThan(0);
  expect(offer.institution.length).toBeGreaterThan(0);
  expect(harness.peers!.invitations.calls().map((call) => call.action)).toContain('preview');
});
