/**
 * Which stored credential can answer a presentation request, and the consent
 * preview that tells the holder, in Spanish, what a presentation will show,
 * what it will only prove, what stays hidden and what to beware of. Both are
 * pure functions of the request and the credential's inspection. The preview
 * is stored with the consented operation and rebuilt before every later step;
 * `comparablePreview` is the text two previews are compared by.
 */

import { codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { permitFields, permitFieldsWithRun } from '../../../crypto/src/w3c-stable/permit-codec';
import type { CredentialInspection, InspectionJson } from '../credentials/adapter';
import { isSafeText } from './codec';

const unsupported: Thrower = codedThrower('REQUEST_UNSUPPORTED');

/** What the holder is shown before consenting: four lists of texts. */
export interface ConsentPreview {
  readonly disclosedFields: readonly string[];
  readonly derivedStatements: readonly string[];
  readonly hiddenCategories: readonly string[];
  readonly warnings: readonly string[];
}

/** The members of a request that the match and the preview read. */
export interface MatchRequest {
  readonly credentialProfile: string;
  readonly profile: string;
  readonly capability: string;
  readonly fields?: readonly string[];
  readonly policy?: { readonly minimumHours: number; readonly requiredCompetencies: readonly string[] };
  readonly uniqueness?: unknown;
}

/** The members of an inspection that the match and the preview read. */
export type MatchInspection = Pick<
  CredentialInspection,
  'provenance' | 'lane' | 'profile' | 'capabilities' | 'claims' | 'mandatoryDisclosureFields' | 'issuer'
>;

export const previewFieldLabels: Readonly<Record<string, string>> = Object.freeze({
  achievement: 'Curso o logro',
  program: 'Programa',
  hours: 'Horas exactas',
  competencies: 'Competencias',
  issuer: 'Emisor',
});

/** The profile of private proofs that this wallet can answer. */
export const PRIVATE_PROOF_PROFILE = 'PRIVATE_V4/schema2/circuit4';

/** Stored previews hold at most this many texts per list, each at most this many UTF-8 bytes. */
export const PREVIEW_LIMITS = Object.freeze({ texts: 32, textBytes: 2048 });

const PRIVATE_WARNING_CURRENT =
  'La prueba todavía no se ha generado. Al autorizarla se comprobará la vigencia y se preparará en este dispositivo.';
/** The first private warning as older operations stored it; compares equal to the current one. */
export const PRIVATE_WARNING_PREVIOUS =
  'La prueba todavía no se ha generado. Este dispositivo solo preparará el consentimiento.';

const PREVIEW_MEMBERS = Object.freeze(['disclosedFields', 'derivedStatements', 'hiddenCategories', 'warnings'] as const);

function isPermitFieldName(field: string): boolean {
  return (permitFieldsWithRun as readonly string[]).includes(field);
}

function hasClaim(inspection: MatchInspection, field: string): boolean {
  return Object.hasOwn(inspection.claims, field);
}

function distinct(values: readonly string[]): boolean {
  return new Set(values).size === values.length;
}

/** The fields a permit disclosure must always carry. */
export function permitMandatoryOf(inspection: MatchInspection): readonly string[] {
  return inspection.mandatoryDisclosureFields ?? permitFields;
}

function disclosureMatches(request: MatchRequest, inspection: MatchInspection): boolean {
  const fields = request.fields;
  if (!Array.isArray(fields)) return false;
  if (inspection.lane === 'W3C_PERMIT') {
    if (fields.length < 1 || fields.length > permitFieldsWithRun.length || !distinct(fields)) return false;
    if (!fields.every(isPermitFieldName)) return false;
    if (!permitMandatoryOf(inspection).every((field) => fields.includes(field))) return false;
  } else if (inspection.lane !== 'W3C_ACADEMIC') {
    return false;
  }
  if (!inspection.capabilities.includes('ECDSA_SD_DISCLOSURE')) return false;
  const permit = inspection.lane === 'W3C_PERMIT';
  return fields.every((field) => field === 'issuer' || (permit && field === 'run') || hasClaim(inspection, field));
}

export function credentialSatisfiesRequest(request: MatchRequest, inspection: MatchInspection): boolean {
  if (request.capability === 'PRIVATE_PREDICATE' && request.uniqueness !== undefined) return false;
  if (inspection.provenance !== 'VERIFIED_SIGNATURE') return false;
  if (request.credentialProfile !== inspection.lane || request.profile !== inspection.profile) return false;
  switch (request.capability) {
    case 'DISCLOSE_FIELDS':
      return disclosureMatches(request, inspection);
    case 'SHARE_ARTIFACT':
      return ['OPEN_BADGES', 'CLR', 'W3C_ACADEMIC'].includes(inspection.lane) && inspection.capabilities.includes('SIGNED_ARTIFACT');
    case 'PRIVATE_PREDICATE':
      return (
        inspection.lane === 'PRIVATE_V4' &&
        inspection.profile === PRIVATE_PROOF_PROFILE &&
        inspection.capabilities.includes('SIGNED_ARTIFACT')
      );
    default:
      return false;
  }
}

function jsonText(value: InspectionJson | string): string {
  return JSON.stringify(value);
}

function privatePreview(request: MatchRequest): ConsentPreview {
  const policy = request.policy;
  if (policy === undefined || !Number.isSafeInteger(policy.minimumHours)) unsupported();
  return {
    disclosedFields: [
      'Emisor y datos públicos de autoridad, generación, vigencia y estado; metadatos públicos de verificación',
    ],
    derivedStatements: [
      `Demostrar al menos ${String(policy.minimumHours)} horas`,
      ...policy.requiredCompetencies.map((competency) => `Demostrar la competencia ${competency}`),
    ],
    hiddenCategories: ['Horas exactas', 'Otras credenciales', 'Identificadores privados', 'Testigos y secretos'],
    warnings: [PRIVATE_WARNING_CURRENT, 'Los umbrales y las competencias solicitadas serán públicos.'],
  };
}

function artifactPreview(inspection: MatchInspection): ConsentPreview {
  const disclosed = ['Documento firmado completo, incluidos todos sus campos, emisor, identificadores, estado y firma'];
  if (inspection.lane === 'CLR') disclosed.push('Todas las credenciales incluidas en el registro');
  return {
    disclosedFields: disclosed,
    derivedStatements: [],
    hiddenCategories: ['Otras credenciales fuera del documento'],
    warnings: [
      'Compartir el documento completo permite correlacionar sus identificadores. No es divulgación selectiva.',
      'Todavía no se enviará ningún documento.',
    ],
  };
}

function permitPreview(fields: readonly string[], inspection: MatchInspection): ConsentPreview {
  for (const field of fields) if (!hasClaim(inspection, field)) unsupported();
  const disclosed = [
    ...fields.map((field) => `${field}: ${jsonText(inspection.claims[field]!)}`),
    'Emisor, vigencia completa, tipo, estado de revocación y prueba',
  ];
  const claimNames = Object.keys(inspection.claims);
  if (inspection.mandatoryDisclosureFields !== undefined && inspection.mandatoryDisclosureFields.length === 0) {
    return {
      disclosedFields: disclosed,
      derivedStatements: [],
      hiddenCategories: [
        ...claimNames.filter((name) => !fields.includes(name)).map((name) => `${name} no revelado`),
        'Otras credenciales',
      ],
      warnings: [
        'Se verifican solo los atributos seleccionados; no se acredita un permiso completo ni la identidad del portador.',
        'La referencia de estado y la prueba permiten correlación.',
      ],
    };
  }
  const hasRun = claimNames.includes('run');
  return {
    disclosedFields: disclosed,
    derivedStatements: [],
    hiddenCategories: [...(hasRun && !fields.includes('run') ? ['RUN reservado'] : []), 'Otras credenciales'],
    warnings: [
      hasRun
        ? 'Los seis datos del permiso son obligatorios; RUN es opcional. La presentación permite correlación.'
        : 'Todos los datos del permiso son obligatorios. La presentación permite correlación.',
      'La firma no demuestra identidad del portador ni vinculación criptográfica a esta solicitud.',
    ],
  };
}

function academicPreview(fields: readonly string[], inspection: MatchInspection): ConsentPreview {
  return {
    disclosedFields: [
      ...fields.map((field) => {
        const value = field === 'issuer' ? inspection.issuer : inspection.claims[field]!;
        return `${previewFieldLabels[field] ?? field}: ${jsonText(value)}`;
      }),
      'Emisor y metadatos obligatorios de tipo/contexto, estado de revocación y prueba',
    ],
    derivedStatements: [],
    hiddenCategories: ['Campos opcionales no solicitados', 'Otras credenciales'],
    warnings: [
      'La referencia e índice públicos de revocación permiten correlación.',
      'La divulgación aún no se ha generado ni enviado.',
    ],
  };
}

/** A preview whose texts could not be stored with the operation is not offered at all. */
function storable(preview: ConsentPreview): ConsentPreview {
  for (const member of PREVIEW_MEMBERS) {
    const texts = preview[member];
    if (texts.length > PREVIEW_LIMITS.texts) unsupported();
    for (const text of texts) if (!isSafeText(text, PREVIEW_LIMITS.textBytes)) unsupported();
  }
  return preview;
}

/** The preview of a request answered by this credential, or "REQUEST_UNSUPPORTED". */
export function buildConsentPreview(request: MatchRequest, inspection: MatchInspection): ConsentPreview {
  if (!credentialSatisfiesRequest(request, inspection)) unsupported();
  switch (request.capability) {
    case 'PRIVATE_PREDICATE':
      return storable(privatePreview(request));
    case 'SHARE_ARTIFACT':
      return storable(artifactPreview(inspection));
    default: {
      const fields = request.fields ?? [];
      return storable(
        inspection.lane === 'W3C_PERMIT' ? permitPreview(fields, inspection) : academicPreview(fields, inspection),
      );
    }
  }
}

/** The plain JSON text of a preview, its members in their fixed order. */
export function previewText(preview: ConsentPreview | null): string {
  if (preview === null) return 'null';
  return JSON.stringify({
    disclosedFields: preview.disclosedFields,
    derivedStatements: preview.derivedStatements,
    hiddenCategories: preview.hiddenCategories,
    warnings: preview.warnings,
  });
}

/** The text two previews are compared by: the older first private warning counts as the current one. */
export function comparablePreview(preview: ConsentPreview | null): string {
  if (preview === null) return 'null';
  return previewText({
    ...preview,
    warnings: preview.warnings.map((warning) => (warning === PRIVATE_WARNING_PREVIOUS ? PRIVATE_WARNING_CURRENT : warning)),
  });
}

/** A deep copy of a preview. */
export function copyPreview(preview: ConsentPreview): ConsentPreview {
  return {
    disclosedFields: [...preview.disclosedFields],
    derivedStatements: [...preview.derivedStatements],
    hiddenCategories: [...preview.hiddenCategories],
    warnings: [...preview.warnings],
  };
}
