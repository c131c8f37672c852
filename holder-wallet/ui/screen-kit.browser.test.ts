/*
 * Exercises the DOM helpers, screen scope, appearance and vault lock inside a browser page,
 * through the objects the page exposes on window.holderDev. One browser serves all the tests, and
 * a phone is opened before each test and closed after it. Callbacks given to evaluate run in the
 * page and cannot see the test's variables, so inputs go in as arguments and plain data comes back
 * to be asserted here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startPhoneBrowser, type Phone, type PhoneBrowser } from '../../test-support/phone-browser';

// The screens' building blocks on the development page, under its real
// content-security policy, at the phone's size.

let harness: PhoneBrowser;
/**
 * Reassigned before each test, so nothing may hold on to it from one test to the next.
 */
let phone: Phone;

beforeAll(async () => {
  harness = await startPhoneBrowser();
});

afterAll(async () => {
  // If startup failed there is no harness, and the optional call keeps cleanup from adding a
  // second error to the real one.
  await harness?.close();
});

beforeEach(async () => {
  phone = await harness.phone();
  await phone.open();
});

afterEach(async () => {
  // For the page policy test this is a second close, since that test closes the phone itself.
  await phone?.close();
});

/**
 * Both payloads write the same property, 1 from the image handler and 2 from the script, so a
 * single undefined check covers them.
 */
const HOSTILE = '<img src=x onerror="window.holderXss=1"><script>window.holderXss=2</script>';

describe('untrusted text', () => {
  test('markup in a value is drawn as its characters and never runs', async () => {
    const drawn = await phone.page.evaluate((hostile) => {
      const { dom } = window.holderDev!.ui;
      const box = dom.el(document, 'section', { label: hostile, data: { value: hostile } },
        dom.heading(document, 1, hostile),
        dom.paragraph(document, hostile),
        dom.descriptionList(document, [[hostile, hostile]]),
        dom.textList(document, [hostile]),
        dom.button(document, hostile, undefined),
        dom.checkbox(document, hostile).root,
        dom.selectField(document, hostile, [{ value: hostile, text: hostile }]).root,
      );
      // Attached to the live document because a script element runs only once it is connected.
      document.body.append(box);
      return {
        images: box.querySelectorAll('img').length,
        scripts: box.querySelectorAll('script').length,
        heading: box.querySelector('h1')!.textContent,
        label: box.getAttribute('aria-label'),
        texts: [...box.querySelectorAll('p, dd, dt, li, button, span, option')].map((node) => node.textContent),
      };
    }, HOSTILE);
    // The element counts matter on their own: the page policy could stop a payload from running
    // even if the markup had been parsed into elements.
    expect(drawn.images).toBe(0);
    expect(drawn.scripts).toBe(0);
    expect(drawn.heading).toBe(HOSTILE);
    expect(drawn.label).toBe(HOSTILE);
    // The set collapses equal strings, so one member means each collected node holds exactly the
    // input. A helper that added a word or trimmed a character would produce a second member.
    expect(new Set(drawn.texts)).toEqual(new Set([HOSTILE]));
    // An image's error event arrives asynchronously, so reading the property at once could miss
    // it.
    await phone.page.waitForTimeout(200);
    expect(await phone.page.evaluate(() => (window as unknown as { holderXss?: number }).holderXss)).toBeUndefined();
    await phone.snap('valor hostil como texto');
  });

  test('the helpers refuse handler attributes, script elements and links that are not plain https', async () => {
    const refused = await phone.page.evaluate(() => {
      const { dom } = window.holderDev!.ui;
      const attempt = (step: () => unknown): string => {
        try {
          step();
          return 'accepted';
        } catch (error) {
          // Only a TypeError counts as a refusal; an unrelated failure gives 'other' and fails the
          // comparison instead of passing for one.
          return error instanceof TypeError ? 'refused' : 'other';
        }
      };
      // The upper-case STYLE checks that attribute names are matched whatever their case, and the
      // cast gets 'script' past the compiler so that the runtime check is reached. Element
      // creation refuses by throwing, while externalLink refuses by returning undefined, hence the
      // two styles of probe.
      return {
        onclick: attempt(() => dom.el(document, 'div', { attributes: { onclick: 'alert(1)' } })),
        style: attempt(() => dom.el(document, 'div', { attributes: { STYLE: 'x' } })),
        href: attempt(() => dom.el(document, 'a', { attributes: { href: 'javascript:alert(1)' } })),
        script: attempt(() => dom.el(document, 'script' as 'div')),
        javascript: dom.externalLink(document, 'x', 'javascript:alert(1)') === undefined,
        http: dom.externalLink(document, 'x', 'http://example.org/') === undefined,
        fragment: dom.externalLink(document, 'x', 'https://example.org/#a') === undefined,
        user: dom.externalLink(document, 'x', 'https://u:p@example.org/') === undefined,
        link: (() => {
          const link = dom.externalLink(document, 'Abrir verificador', 'https://example.org/verifier')!;
          return [link.href, link.target, link.rel, link.referrerPolicy];
        })(),
      };
    });
    expect(refused).toEqual({
      onclick: 'refused',
      style: 'refused',
      href: 'refused',
      script: 'refused',
      javascript: true,
      http: true,
      fragment: true,
      user: true,
      link: ['https://example.org/verifier', '_blank', 'noopener noreferrer', 'no-referrer'],
    });
  });

  test('the page policy blocks an inline script and reports the violation', async () => {
    const ran = await phone.page.evaluate(async () => {
      // The listener is registered before the script is appended, so the event cannot be missed.
      const reported = new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (event) => resolve(event.violatedDirective), { once: true });
      });
      const script = document.createElement('script');
      script.textContent = 'window.holderInline = true;';
      document.body.append(script);
      // Waiting for the report also settles the order: by the time the flag is read, the browser
      // has already decided about the script.
      const directive = await reported;
      return { directive, ran: (window as unknown as { holderInline?: boolean }).holderInline === true };
    });
    expect(ran).toEqual({ directive: 'script-src-elem', ran: false });
    await phone.close();
    // Checks the harness's own record of violations, separately from the listener inside the page.
    // Other entries may be present.
    expect(phone.violations.map((violation) => violation.directive)).toContain('script-src-elem');
  });
});

describe('screen scope', () => {
  test('a late answer for a replaced view is dropped, and a vault lock empties the screen and ends its views', async () => {
    const seen = await phone.page.evaluate(async () => {
      const { dom, screen } = window.holderDev!.ui;
      const vault = window.holderDev!.vault()!;
      await vault.create();
      const container = dom.el(document, 'div');
      document.body.append(container);
      let locked = 0;
      // Counts calls of onLock, which must run once for the lock.
      const scope = screen.createScreenScope(container, vault, { onLock: () => (locked += 1) });
      let release!: (text: string) => void;
      const slow = new Promise<string>((resolve) => (release = resolve));
      const first = scope.view();
      const drawnFirst = first.settle(slow, (text) => dom.replaceContent(container, text));
      // Starting the second view ends the first: its signal aborts and its pending settle will
      // answer false.
      const second = scope.view();
      dom.replaceContent(container, dom.heading(document, 1, 'Segunda vista'));
      // Released only after the second heading is drawn, so a wrongly accepted answer would
      // overwrite it and show up in afterLate.
      release('Primera vista (tarde)');
      const firstRan = await drawnFirst;
      const afterLate = container.textContent;
      let timerRan = false;
      second.after(60_000, () => (timerRan = true));
      vault.lock();
      // Read straight after lock() with no await, so the scope must end synchronously inside the
      // lock listener.
      const afterLock = { children: container.childElementCount, live: scope.live, aborted: second.signal.aborted, current: second.current };
      // A view asked for after the scope ended is created already ended, so even a resolved value
      // is dropped and settle answers false.
      const drawnAfter = await scope.view().settle(Promise.resolve('x'), () => dom.replaceContent(container, 'x'));
      return { firstRan, afterLate, afterLock, locked, drawnAfter, timerRan, firstAborted: first.signal.aborted };
    });
    expect(seen).toEqual({
      firstRan: false,
      afterLate: 'Segunda vista',
      afterLock: { children: 0, live: false, aborted: true, current: false },
      locked: 1,
      drawnAfter: false,
      timerRan: false,
      firstAborted: true,
    });
  });

  // Fractions round up and then the range applies: 1500.5 becomes 1501, 0.2 becomes 1, and -5 is
  // raised to 1. One above the maximum is cut back to it, since a browser would overflow a longer
  // delay and fire early. Infinity takes the separate branch for values that are not finite.
  test.each([
    [0, 1],
    [-5, 1],
    [0.2, 1],
    [1500.5, 1501],
    [2_147_483_647, 2_147_483_647],
    [2_147_483_648, 2_147_483_647],
    [Number.POSITIVE_INFINITY, 2_147_483_647],
  ])('a timer delay of %s ms becomes %s ms', async (ms, expected) => {
    expect(await phone.page.evaluate((value) => window.holderDev!.ui.screen.timerDelay(value), ms)).toBe(expected);
  });
});

describe('phone layout', () => {
  test('controls are touch-sized, nothing scrolls sideways at 390 px and a status does not move the view', async () => {
    const measured = await phone.page.evaluate(() => {
      const { dom } = window.holderDev!.ui;
      const root = document.getElementById('app')!;
      const status = dom.statusLine(document);
      const after = dom.paragraph(document, 'Debajo del estado');
      const box = dom.el(document, 'div', {},
        dom.button(document, 'Desbloquear cartera', undefined, { primary: true }),
        dom.button(document, 'Bloquear', undefined),
        dom.disclosure(document, 'Ver detalles', {}, dom.paragraph(document, 'x')),
        dom.checkbox(document, 'Feria').root,
        dom.textField(document, 'Nombre para mostrar (opcional)').root,
        status,
        after,
        dom.paragraph(document, 'una-palabra-muy-larga-'.repeat(20)),
      );
      root.replaceChildren(box);
      // The checkbox input is left out because its whole label row is the touch target, and that
      // row is measured instead.
      const heights = [...box.querySelectorAll('button, summary, label.check-row, input:not([type=checkbox])')].map((node) => node.getBoundingClientRect().height);
      const before = after.getBoundingClientRect().top;
      dom.setText(status, 'Comprobando y guardando la entrega…');
      // Reading the rectangle forces a new layout, so this sees the filled status. Zero means the
      // empty line already reserved its height.
      const moved = after.getBoundingClientRect().top - before;
      return {
        smallest: Math.min(...heights),
        overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        moved,
      };
    });
    expect(measured.smallest).toBeGreaterThanOrEqual(44);
    expect(measured.overflow).toBeLessThanOrEqual(0);
    expect(measured.moved).toBe(0);
    await phone.snap('controles');
  });

  test('a region busy for over a second shows progress, and not before', async () => {
    // The indicator is a pseudo-element with no node of its own, so its computed style is the only
    // thing to read.
    const opacity = async (): Promise<string> =>
      phone.page.evaluate(() => getComputedStyle(document.getElementById('busy-probe')!, '::before').opacity);
    await phone.page.evaluate(() => {
      const { dom } = window.holderDev!.ui;
      const region = dom.el(document, 'div', { id: 'busy-probe' }, dom.paragraph(document, 'Validando solicitud…'));
      document.getElementById('app')!.replaceChildren(region);
      dom.setBusy(region, true);
    });
    expect(await opacity()).toBe('0');
    // Waits in real time, 300 ms beyond the second in the title. The opacity must then be exactly
    // '1', so a fade still under way would fail.
    await phone.page.waitForTimeout(1300);
    expect(await opacity()).toBe('1');
    await phone.snap('progreso');
  });

  test('the stored night appearance applies, and day overrides a dark device', async () => {
    const colours = await phone.page.evaluate(() => {
      const { appearance } = window.holderDev!.ui;
      const background = (): string => getComputedStyle(document.body).backgroundColor;
      const dayColour = background();
      // Written straight to storage, so applyAppearance has to read the saved value itself;
      // chooseTheme below must both save and apply.
      localStorage.setItem('wallet.appearance', 'night');
      appearance.applyAppearance(document);
      const theme = appearance.currentTheme(document);
      const nightColour = background();
      appearance.chooseTheme(document, 'day');
      return { dayColour, nightColour, theme, stored: localStorage.getItem('wallet.appearance'), back: background() };
    });
    expect(colours.theme).toBe('night');
    // Colours are compared with each other rather than with fixed values, so the palette can
    // change without touching this test.
    expect(colours.nightColour).not.toBe(colours.dayColour);
    expect(colours.stored).toBe('day');
    expect(colours.back).toBe(colours.dayColour);

    // A second phone is needed because the device's colour preference is set when it is opened.
    // Its first reading is taken before any choice is made there, and so shows the device's
    // preference.
    const dark = await harness.phone({ colorScheme: 'dark' });
    await dark.open();
    const [deviceDark, dayOnDark] = await dark.page.evaluate(() => {
      const colour = getComputedStyle(document.body).backgroundColor;
      window.holderDev!.ui.appearance.chooseTheme(document, 'day');
      return [colour, getComputedStyle(document.body).backgroundColor];
    });
    expect(deviceDark).toBe(colours.nightColour);
    expect(dayOnDark).toBe(colours.dayColour);
    // Closed by hand, since the shared cleanup knows only the other phone.
    await dark.close();
  });
});

describe('vault clock', () => {
  test('120 s without activity on the page clock locks the vault; 119 s do not', async () => {
    await phone.page.evaluate(() => window.holderDev!.vault()!.create());
    await phone.advanceClock(119_000);
    expect(await phone.unlocked()).toBe(true);
    // The advances add up: 119,000 + 1,000 = 120,000 ms. The unlocked() query between them must
    // not count as activity, or the idle time would start again and the vault would stay open.
    await phone.advanceClock(1_000);
    expect(await phone.unlocked()).toBe(false);
  });
});
