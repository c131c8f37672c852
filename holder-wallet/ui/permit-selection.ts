/**
 * The permit field selection: before a municipal request is scanned, the
 * holder chooses which of the permit's fields to disclose and reviews that
 * choice. Fields the permit's signature makes mandatory are shown checked and
 * cannot be cleared; when the permit's disclosure rules cannot be read, nothing
 * is offered and nothing is shared. The holder's RUN is never offered.
 */
import { permitFields, type PermitField } from '../../crypto/src/w3c-stable/permit-codec';
import { claimText } from '../core/credentials/diploma';
import type { CredentialDetail } from '../core/credentials/view-model';
import { button, checkbox, el, heading, paragraph, replaceContent, setText, statusLine, textList } from './dom';
import type { PermitSelection } from './shell-screens';

export type { PermitSelection } from './shell-screens';
export { permitFields } from '../../crypto/src/w3c-stable/permit-codec';

export const permitFieldLabels: Readonly<Record<PermitField, string>> = Object.freeze({
  permitId: 'Permiso',
  feria: 'Feria',
  puesto: 'Puesto',
  dias: 'Días',
  rubro: 'Rubro',
  titular: 'Titular',
});

export const PERMIT_SELECTION_TEXTS = Object.freeze({
  unavailableTitle: 'Selección no disponible',
  unavailable:
    'No pudimos comprobar qué atributos permite ocultar la firma de este permiso. No se compartió ningún dato. Vuelve al permiso para comprobarlo de nuevo.',
  back: 'Volver al permiso',
  choosingTitle: 'Elige qué compartir',
  choosingIntro:
    'Selecciona los datos que quieres presentar. Después comprobarás la solicitud del verificador y darás tu consentimiento.',
  mandatoryNote: 'Este permiso tiene atributos obligatorios por la firma. Se muestran marcados y no pueden ocultarse.',
  group: 'Datos visibles',
  mandatorySuffix: ' — Obligatorio por la firma',
  runNote:
    'El RUN no se comparte en este recorrido. Una selección parcial acredita solo los atributos revelados, no un permiso completo para fiscalización.',
  review: 'Revisar selección',
  nothingChosen: 'Elige al menos un atributo para compartir.',
  reviewTitle: 'Revisa tu selección',
  shared: 'Se compartirá',
  withheld: 'No se compartirá',
  reviewRun: 'RUN: no se compartirá. La presentación incluye emisor, tipo, vigencia, estado y prueba criptográfica.',
  reviewScan: 'Escanea el QR del verificador en otra pantalla. Si la solicitud no permite mantener esta selección, no se enviará nada.',
  continue: 'Continuar · escanear QR',
  change: 'Cambiar selección',
});

const T = PERMIT_SELECTION_TEXTS;

/** The mandatory fields when the detail's list is usable: a list of offered permit fields. */
function mandatoryFields(detail: CredentialDetail, offered: readonly PermitField[]): PermitField[] | undefined {
  const listed: unknown = detail.mandatoryDisclosureFields;
  if (!Array.isArray(listed)) return undefined;
  const fields: PermitField[] = [];
  for (const field of listed) {
    if (typeof field !== 'string' || !offered.includes(field as PermitField)) return undefined;
    if (!fields.includes(field as PermitField)) fields.push(field as PermitField);
  }
  return fields;
}

export function renderPermitSelection(
  container: HTMLElement,
  detail: CredentialDetail,
  onContinue: (selection: PermitSelection) => void,
  back: () => void,
): void {
  const doc = container.ownerDocument;
  const claims = detail.verifiedClaims;
  const offered = permitFields.filter((field) => Object.hasOwn(claims, field));
  const mandatory = mandatoryFields(detail, offered);
  const wrap = (...children: Node[]): HTMLElement => el(doc, 'div', { className: 'permit-selection', data: { screen: 'permit-selection' } }, ...children);
  const backButton = (): HTMLButtonElement => button(doc, T.back, back);

  if (mandatory === undefined) {
    replaceContent(container, wrap(heading(doc, 1, T.unavailableTitle), paragraph(doc, T.unavailable), backButton()));
    return;
  }

  const selected = new Set<PermitField>(mandatory);
  const line = (field: PermitField): string => `${permitFieldLabels[field]}: ${claimText(claims[field], ', ')}`;
  const inOrder = (chosen: boolean): PermitField[] => offered.filter((field) => selected.has(field) === chosen);

  const showChoosing = (): void => {
    const group = el(doc, 'fieldset', { className: 'permit-fields' }, el(doc, 'legend', {}, T.group));
    for (const field of offered) {
      const required = mandatory.includes(field);
      const box = checkbox(doc, required ? line(field) + T.mandatorySuffix : line(field), {
        checked: selected.has(field),
        disabled: required,
        value: field,
      });
      box.control.addEventListener('change', () => {
        if (required) return;
        if (box.control.checked) selected.add(field);
        else selected.delete(field);
      });
      group.append(box.root);
    }
    const status = statusLine(doc);
    const review = button(
      doc,
      T.review,
      () => {
        if (selected.size === 0) setText(status, T.nothingChosen);
        else showReview();
      },
      { primary: true },
    );
    replaceContent(
      container,
      wrap(
        heading(doc, 1, T.choosingTitle),
        paragraph(doc, detail.title, { className: 'permit-title' }),
        paragraph(doc, T.choosingIntro),
        ...(mandatory.length > 0 ? [paragraph(doc, T.mandatoryNote)] : []),
        group,
        paragraph(doc, T.runNote),
        status,
        review,
        backButton(),
      ),
    );
  };

  const showReview = (): void => {
    const fields = inOrder(true);
    replaceContent(
      container,
      wrap(
        heading(doc, 1, T.reviewTitle),
        paragraph(doc, detail.title, { className: 'permit-title' }),
        heading(doc, 2, T.shared),
        textList(doc, fields.map(line), { className: 'permit-shared' }),
        heading(doc, 2, T.withheld),
        textList(doc, inOrder(false).map(line), { className: 'permit-withheld' }),
        paragraph(doc, T.reviewRun),
        paragraph(doc, T.reviewScan),
        button(doc, T.continue, () => onContinue({ credentialId: detail.localId, fields: [...fields] }), { primary: true }),
        button(doc, T.change, showChoosing),
        backButton(),
      ),
    );
  };

  showChoosing();
}
