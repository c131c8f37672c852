/**
 * Plain page elements for the screens. Every string handed to these helpers
 * becomes a text node or an attribute value, never markup: a claim value, an
 * issuer name or a request purpose that holds `<img src=x onerror=…>` shows as
 * those characters. Nothing here sets `innerHTML`, an event-handler attribute
 * or a script URL, and links open only canonical https URLs in a new browsing
 * context without opener or referrer.
 *
 * How screens use it: build a view with `el` (or the named helpers: `heading`,
 * `paragraph`, `statusLine`, `button`, `disclosure`, ...), put it on screen
 * with `replaceContent(container, ...)`, and change texts later with
 * `setText`. A status line is always placed, empty at first, so that a status
 * arriving later does not move the layout; `setBusy` marks a region busy, and
 * the style sheet shows progress for it once the step has taken a second.
 */

/** What a helper accepts as a child: an element, a text (as text), or nothing. */
export type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  readonly className?: string;
  /** The accessible label (`aria-label`). */
  readonly label?: string;
  readonly role?: string;
  readonly id?: string;
  readonly hidden?: boolean;
  /** Further attributes; event handlers (`on…`), `style`, `href`, `src` and `srcdoc` are refused. */
  readonly attributes?: Readonly<Record<string, string>>;
  /** `data-…` attributes, by their dataset name. */
  readonly data?: Readonly<Record<string, string>>;
}

const REFUSED_ATTRIBUTE = /^(?:on|style$|href$|src$|srcdoc$|formaction$|action$)/i;

function documentOf(target: Document | Node): Document {
  return target instanceof Document ? target : (target.ownerDocument ?? document);
}

function append(parent: Node, children: readonly Child[]): void {
  const doc = documentOf(parent);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? doc.createTextNode(child) : child);
  }
}

/** An element with options and children; strings become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  options: ElementOptions = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  if (tag === ('script' as K) || tag === ('iframe' as K) || tag === ('object' as K) || tag === ('embed' as K)) {
    throw new TypeError(`refused element: ${tag}`);
  }
  const node = doc.createElement(tag);
  if (options.className !== undefined) node.className = options.className;
  if (options.label !== undefined) node.setAttribute('aria-label', options.label);
  if (options.role !== undefined) node.setAttribute('role', options.role);
  if (options.id !== undefined) node.id = options.id;
  if (options.hidden === true) node.hidden = true;
  for (const [name, value] of Object.entries(options.attributes ?? {})) {
    if (REFUSED_ATTRIBUTE.test(name)) throw new TypeError(`refused attribute: ${name}`);
    node.setAttribute(name, value);
  }
  for (const [name, value] of Object.entries(options.data ?? {})) node.dataset[name] = value;
  append(node, children);
  return node;
}

/** Replaces all children of the container (strings as text). */
export function replaceContent(container: Element, ...children: Child[]): void {
  container.replaceChildren();
  append(container, children);
}

/** Appends children (strings as text). */
export function appendContent(container: Element, ...children: Child[]): void {
  append(container, children);
}

/** Sets an element's whole content to one text. */
export function setText(node: Element, text: string): void {
  node.textContent = text;
}

export function heading(doc: Document, level: 1 | 2 | 3 | 4, text: string, options: ElementOptions = {}): HTMLHeadingElement {
  return el(doc, `h${level}` as 'h1', options, text);
}

export function paragraph(doc: Document, text: string, options: ElementOptions = {}): HTMLParagraphElement {
  return el(doc, 'p', options, text);
}

/**
 * A status paragraph (role "status", announced politely). It keeps its
 * height while empty, so a status that arrives does not push the view.
 */
export function statusLine(doc: Document, text = '', options: ElementOptions = {}): HTMLParagraphElement {
  const className = ['status-line', options.className].filter(Boolean).join(' ');
  const node = el(doc, 'p', { ...options, className, role: 'status' }, text);
  node.setAttribute('aria-live', 'polite');
  return node;
}

export interface ButtonOptions extends ElementOptions {
  /** The screen's main action: drawn filled. */
  readonly primary?: boolean;
  readonly disabled?: boolean;
}

/** A button (type "button"); the tap handler's failures are the handler's own. */
export function button(doc: Document, text: string, onTap: (() => void) | undefined, options: ButtonOptions = {}): HTMLButtonElement {
  const className = [options.primary === true ? 'button primary' : 'button', options.className].filter(Boolean).join(' ');
  const node = el(doc, 'button', { ...options, className }, text);
  node.type = 'button';
  if (options.disabled === true) node.disabled = true;
  if (onTap !== undefined) node.addEventListener('click', () => onTap());
  return node;
}

/** A section with an accessible label. */
export function section(doc: Document, label: string | undefined, options: ElementOptions = {}, ...children: Child[]): HTMLElement {
  return el(doc, 'section', label === undefined ? options : { ...options, label }, ...children);
}

/** A disclosure: a summary line that opens the children below it. */
export function disclosure(doc: Document, summary: string, options: ElementOptions & { readonly open?: boolean } = {}, ...children: Child[]): HTMLDetailsElement {
  const node = el(doc, 'details', options, el(doc, 'summary', {}, summary), ...children);
  if (options.open === true) node.open = true;
  return node;
}

/** A list of texts. */
export function textList(doc: Document, items: readonly string[], options: ElementOptions = {}, ordered = false): HTMLElement {
  return el(doc, ordered ? 'ol' : 'ul', options, ...items.map((item) => el(doc, 'li', {}, item)));
}

/** A description list of (term, value) rows. */
export function descriptionList(doc: Document, rows: readonly (readonly [string, string])[], options: ElementOptions = {}): HTMLDListElement {
  const list = el(doc, 'dl', options);
  for (const [term, value] of rows) list.append(el(doc, 'dt', {}, term), el(doc, 'dd', {}, value));
  return list;
}

/** An indeterminate progress bar with its label. */
export function progressBar(doc: Document, label: string, options: ElementOptions = {}): HTMLProgressElement {
  return el(doc, 'progress', { ...options, label });
}

/**
 * Marks a region busy (`aria-busy`) or not. The style sheet shows a progress
 * bar over a busy region once it has been busy for a second.
 */
export function setBusy(node: Element, busy: boolean): void {
  if (busy) node.setAttribute('aria-busy', 'true');
  else node.removeAttribute('aria-busy');
}

/** The URL in normal form when it is https without user name, password or fragment; else undefined. */
export function safeHttpsUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '' || text.includes('#')) return undefined;
  return url.href;
}

/**
 * A link that opens an https URL in a new browsing context with no opener and
 * no referrer; undefined (nothing to show) for any other URL.
 */
export function externalLink(doc: Document, text: string, url: string, options: ElementOptions = {}): HTMLAnchorElement | undefined {
  const href = safeHttpsUrl(url);
  if (href === undefined) return undefined;
  const className = ['external-link', options.className].filter(Boolean).join(' ');
  const node = el(doc, 'a', { ...options, className }, text);
  node.href = href;
  node.target = '_blank';
  node.rel = 'noopener noreferrer';
  node.referrerPolicy = 'no-referrer';
  return node;
}

/** A time element: machine-readable ISO time, shown in the device's local date-time format. */
export function timeText(doc: Document, ms: number, options: ElementOptions = {}): HTMLTimeElement {
  const node = el(doc, 'time', options, localDateTime(ms));
  if (Number.isFinite(ms)) node.dateTime = new Date(ms).toISOString();
  return node;
}

/** A time in the device's local date-time format; "" for a value that is no time. */
export function localDateTime(ms: number): string {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toLocaleString() : '';
}

export interface Field<T extends HTMLElement> {
  /** The label element that holds the control. */
  readonly root: HTMLLabelElement;
  readonly control: T;
}

/** A checkbox inside its label; `description`, when given, also describes the box. */
export function checkbox(
  doc: Document,
  text: string,
  options: { readonly checked?: boolean; readonly disabled?: boolean; readonly value?: string; readonly description?: string } = {},
): Field<HTMLInputElement> {
  const input = el(doc, 'input');
  input.type = 'checkbox';
  if (options.value !== undefined) input.value = options.value;
  input.checked = options.checked === true;
  input.disabled = options.disabled === true;
  const root = el(doc, 'label', { className: 'check-row' }, input, el(doc, 'span', {}, text));
  if (options.description !== undefined) input.setAttribute('aria-description', options.description);
  return { root, control: input };
}

/** A drop-down with its visible label; option texts and values are text. */
export function selectField(
  doc: Document,
  text: string,
  choices: readonly { readonly value: string; readonly text: string }[],
): Field<HTMLSelectElement> {
  const select = el(doc, 'select');
  for (const choice of choices) {
    const option = el(doc, 'option', {}, choice.text);
    option.value = choice.value;
    select.append(option);
  }
  const root = el(doc, 'label', { className: 'field' }, el(doc, 'span', { className: 'field-label' }, text), select);
  return { root, control: select };
}

/** A text input with its visible label; no autocompletion. */
export function textField(
  doc: Document,
  text: string,
  options: { readonly type?: 'text' | 'email'; readonly maxLength?: number; readonly value?: string } = {},
): Field<HTMLInputElement> {
  const input = el(doc, 'input');
  input.type = options.type ?? 'text';
  input.autocomplete = 'off';
  input.spellcheck = false;
  if (options.maxLength !== undefined) input.maxLength = options.maxLength;
  if (options.value !== undefined) input.value = options.value;
  const root = el(doc, 'label', { className: 'field' }, el(doc, 'span', { className: 'field-label' }, text), input);
  return { root, control: input };
}

/** A text area with its visible label. */
export function textArea(doc: Document, text: string, options: { readonly maxLength?: number } = {}): Field<HTMLTextAreaElement> {
  const area = el(doc, 'textarea');
  area.autocomplete = 'off';
  area.spellcheck = false;
  if (options.maxLength !== undefined) area.maxLength = options.maxLength;
  const root = el(doc, 'label', { className: 'field' }, el(doc, 'span', { className: 'field-label' }, text), area);
  return { root, control: area };
}
