/**
 * The diploma card: a stored credential drawn as an institutional
 * certificate from its display model. The institution's name, the title and
 * every fact are drawn as text; the logo is shown only as the model's checked
 * image data URL, and the accent only as the model's checked colour.
 */
import { buildDiplomaModel, type DiplomaInput, type DiplomaModel } from '../core/credentials/diploma';
import { descriptionList, el, heading, paragraph } from './dom';

export const DIPLOMA_FOOTNOTE = 'Guardada en tu cartera. Esta representación visual no sustituye una verificación.';

const PERMIT_EYEBROW = 'TU PERMISO DE FERIA';
const ACADEMIC_EYEBROW = 'TU LOGRO ACADÉMICO';
const EMPTY_MONOGRAM = '◇';

/** The first character of the trimmed institution name in upper case, or "◇" when it is empty. */
export function monogram(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? EMPTY_MONOGRAM : first.toLocaleUpperCase('es');
}

/** Gives an element the card's institution colour. */
export function setInstitutionColour(node: HTMLElement, accent: string): void {
  node.style.setProperty('--institution', accent);
}

/** The status pill: the label, with the state as a data attribute. */
export function statusPill(doc: Document, model: DiplomaModel): HTMLElement {
  return el(doc, 'span', { className: 'pill status-pill', data: { state: model.state } }, model.statusLabel);
}

/** The institution header: logo (or a monogram hidden from assistive technology), then the name. */
function institutionHeader(doc: Document, model: DiplomaModel): HTMLElement {
  let mark: HTMLElement;
  if (model.theme.logo !== undefined) {
    const image = el(doc, 'img', { className: 'diploma-logo' });
    image.alt = '';
    // The model accepts only a base64 PNG, JPEG or WebP data URL here.
    image.src = model.theme.logo;
    mark = image;
  } else {
    mark = el(doc, 'span', { className: 'diploma-monogram', attributes: { 'aria-hidden': 'true' } }, monogram(model.institution.value));
  }
  return el(doc, 'header', { className: 'diploma-institution' }, mark, el(doc, 'span', { className: 'diploma-institution-name' }, model.institution.value));
}

/** The card for a detail and the model already built for it. */
export function diplomaCard(doc: Document, detail: DiplomaInput, model: DiplomaModel): HTMLElement {
  const card = el(
    doc,
    'article',
    { className: 'diploma', data: { lane: detail.format, state: model.state } },
    institutionHeader(doc, model),
    paragraph(doc, detail.format === 'W3C_PERMIT' ? PERMIT_EYEBROW : ACADEMIC_EYEBROW, { className: 'diploma-eyebrow' }),
    heading(doc, 1, model.title.value, { className: 'diploma-title' }),
    el(doc, 'p', { className: 'diploma-status' }, statusPill(doc, model)),
    descriptionList(
      doc,
      model.facts.map((fact) => [fact.label, fact.value] as const),
      { className: 'diploma-facts' },
    ),
    paragraph(doc, DIPLOMA_FOOTNOTE, { className: 'diploma-footnote' }),
  );
  setInstitutionColour(card, model.theme.accent);
  return card;
}

/** The card element of a credential, built with the current time. */
export function renderDiploma(doc: Document, detail: DiplomaInput): HTMLElement {
  return diplomaCard(doc, detail, buildDiplomaModel(detail, Date.now()));
}
