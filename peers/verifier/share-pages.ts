/**
 * The public pages a share link opens, as plain HTML that needs no script:
 * one state per page (verified, not verified, withdrawn, expired, unknown),
 * what was shared as a list of labelled values, and the expiry. The same
 * markup is read back by `readSharePage`, so tests assert on what a reader
 * of the page sees rather than on the markup.
 */
import { deepFreeze } from '../../crypto/src/deep-freeze';

export const SHARE_PAGE_STATES = Object.freeze(['VERIFIED', 'NOT_VERIFIED', 'WITHDRAWN', 'EXPIRED', 'NOT_FOUND'] as const);
export type SharePageState = (typeof SHARE_PAGE_STATES)[number];

export interface SharePageField {
  readonly label: string;
  /** One value, or a list shown as one item per entry. */
  readonly value: string | readonly string[];
}

export interface SharePageContent {
  readonly state: SharePageState;
  readonly title: string;
  /** The sentence that says whether it verified, or why nothing is shown. */
  readonly status: string;
  readonly fields?: readonly SharePageField[];
  /** Epoch milliseconds: until when a live page is shown, or when an expired one ended. */
  readonly expiresAt?: number;
}

/** What a reader of a page sees. */
export interface SharePageView {
  /** The page's state, or undefined when the page does not say. */
  readonly state: SharePageState | undefined;
  readonly title: string;
  readonly status: string;
  /** Label → value; a list's items joined by ", ". */
  readonly fields: Readonly<Record<string, string>>;
  readonly expiresAt?: number;
  /** Every visible text of the body, tags removed, blanks collapsed. */
  readonly text: string;
}

/** The headers of every page: no script may run, nothing is cached, nothing leaks by referrer. */
export const SHARE_PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
});

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' });

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character]!);
}

function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) =>
    ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name]!,
  );
}

const DATE = new Intl.DateTimeFormat('es', { dateStyle: 'long', timeStyle: 'short', timeZone: 'UTC' });

/** A Spanish date and time in UTC. */
export function formatShareTime(ms: number): string {
  return `${DATE.format(new Date(ms))} UTC`;
}

function fieldHtml(field: SharePageField): string {
  const value =
    typeof field.value === 'string'
      ? escapeHtml(field.value)
      : `<ul>${field.value.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>`;
  return `<dt>${escapeHtml(field.label)}</dt><dd>${value}</dd>`;
}

function expiryHtml(content: SharePageContent): string {
  if (content.expiresAt === undefined) return '';
  const time = `<time datetime="${new Date(content.expiresAt).toISOString()}">${escapeHtml(formatShareTime(content.expiresAt))}</time>`;
  return content.state === 'EXPIRED' ? `<p class="vigencia">Venció el ${time}.</p>` : `<p class="vigencia">Se muestra hasta el ${time}.</p>`;
}

export function renderSharePage(content: SharePageContent): string {
  const fields = content.fields === undefined || content.fields.length === 0 ? '' : `<dl>${content.fields.map(fieldHtml).join('')}</dl>`;
  return [
    '<!doctype html>',
    '<html lang="es">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(content.title)}</title>`,
    '<style>body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:40rem;padding:0 1rem}dt{font-weight:bold}dd{margin:0 0 .75rem}</style>',
    '</head>',
    `<body data-state="${content.state}">`,
    '<main>',
    `<h1>${escapeHtml(content.title)}</h1>`,
    `<p class="estado">${escapeHtml(content.status)}</p>`,
    fields,
    expiryHtml(content),
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

function visible(html: string): string {
  return unescapeHtml(html.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();
}

/** Reads a page back; anything it does not find is left empty. */
export function readSharePage(html: string): SharePageView {
  const state = /<body data-state="([A-Z_]+)"/.exec(html)?.[1];
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  const fields: Record<string, string> = {};
  for (const [, label, value] of body.matchAll(/<dt>([\s\S]*?)<\/dt><dd>([\s\S]*?)<\/dd>/g)) {
    const items = [...value!.matchAll(/<li>([\s\S]*?)<\/li>/g)].map(([, item]) => visible(item!));
    fields[visible(label!)] = items.length > 0 ? items.join(', ') : visible(value!);
  }
  const datetime = /<time datetime="([^"]+)"/.exec(body)?.[1];
  return deepFreeze({
    state: (SHARE_PAGE_STATES as readonly string[]).includes(state ?? '') ? (state as SharePageState) : undefined,
    title: visible(/<h1>([\s\S]*?)<\/h1>/.exec(body)?.[1] ?? ''),
    status: visible(/<p class="estado">([\s\S]*?)<\/p>/.exec(body)?.[1] ?? ''),
    fields,
    ...(datetime === undefined ? {} : { expiresAt: Date.parse(datetime) }),
    text: visible(body),
  });
}
