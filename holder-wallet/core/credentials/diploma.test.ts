import { describe, expect, test } from 'vitest';
import type { CredentialSummary } from './import';
import type { CredentialDetail } from './view-model';
import { buildDiplomaModel, type DiplomaInput } from './diploma';

const NOW = Date.parse('2025-06-01T12:00:00Z');
const CHECKED = NOW - 60_000;
const DEADLINE = NOW + 3_600_000;

const capabilities: CredentialDetail['capabilities'] = {
  canDisplay: true,
  canRefreshStatus: true,
  canSelectiveDisclose: false,
  canPrivateProve: false,
  canExport: true,
  profile: 'academic-v1',
};

/** An academic credential checked a minute ago, fresh for another hour. */
function academic(overrides: Partial<DiplomaInput> = {}): DiplomaInput {
  return {
    localId: `W3C_ACADEMIC:${'ab'.repeat(32)}`,
    format: 'W3C_ACADEMIC',
    profile: 'https://example.org/academic/v1/ecdsa-sd-2023',
    title: 'Diplomado en Ciencia de Datos',
    issuerName: 'Universidad de prueba',
    statusProvenance: 'AUTHENTICATED_STATUS_LIST',
    displayState: 'VALID',
    lastCheckedAt: CHECKED,
    freshnessDeadline: DEADLINE,
    capabilities,
    verifiedClaims: {
      achievement: 'Diplomado en Ciencia de Datos',
      program: 'Programa de Educación Continua',
      hours: 120,
      competencies: ['analisis', 'programacion'],
    },
    ...overrides,
  };
}

function privateCredential(overrides: Partial<DiplomaInput> = {}): DiplomaInput {
  return academic({
    localId: `PRIVATE_V4:${'cd'.repeat(32)}`,
    format: 'PRIVATE_V4',
    title: 'Credencial privada',
    statusProvenance: 'AUTHENTICATED_CURRENT',
    verifiedClaims: { academicHours: 40, academicCompetencyCodes: ['redes', 'bases-de-datos'] },
    ...overrides,
  });
}

describe('state and label', () => {
  test.each<[string, Partial<DiplomaInput>, string, string]>([
    ['fresh authenticated evidence of validity', {}, 'VALID', 'Vigente'],
    ['fresh authenticated evidence of revocation', { displayState: 'REVOKED' }, 'REVOKED', 'Revocada'],
    ['no status check yet', { displayState: 'NOT_CHECKED', statusProvenance: undefined, lastCheckedAt: undefined, freshnessDeadline: undefined }, 'NOT_CHECKED', 'Estado no consultado'],
    ['an unavailable source', { displayState: 'UNAVAILABLE', statusProvenance: 'NO_CURRENT_EVIDENCE', freshnessDeadline: undefined }, 'UNAVAILABLE', 'Estado no disponible'],
    ['an unsupported profile', { displayState: 'UNSUPPORTED', statusProvenance: 'NO_CURRENT_EVIDENCE', freshnessDeadline: undefined }, 'UNSUPPORTED', 'Estado no disponible'],
    ['a state the model does not know', { displayState: 'SOMETHING_ELSE' as DiplomaInput['displayState'] }, 'UNAVAILABLE', 'Estado no disponible'],
    ['validity past its freshness deadline', { freshnessDeadline: NOW - 1 }, 'NOT_CHECKED', 'Estado no consultado'],
    ['validity checked "in the future" (clock moved back)', { lastCheckedAt: NOW + 1 }, 'NOT_CHECKED', 'Estado no consultado'],
    ['validity without a freshness deadline', { freshnessDeadline: undefined }, 'NOT_CHECKED', 'Estado no consultado'],
    ['validity without authenticated provenance', { statusProvenance: 'NO_CURRENT_EVIDENCE' }, 'UNAVAILABLE', 'Estado no disponible'],
    ['validity without any provenance', { statusProvenance: undefined }, 'UNAVAILABLE', 'Estado no disponible'],
    ['validity past its expiry date', { expiresAt: '2025-06-01T11:59:59Z' }, 'EXPIRED', 'Vencida'],
    ['validity expiring exactly now', { expiresAt: '2025-06-01T12:00:00Z' }, 'EXPIRED', 'Vencida'],
    ['validity before its expiry date', { expiresAt: '2025-06-01T12:00:01Z' }, 'VALID', 'Vigente'],
    ['an unchecked credential past expiry', { displayState: 'NOT_CHECKED', statusProvenance: undefined, expiresAt: '2020-01-01T00:00:00Z' }, 'EXPIRED', 'Vencida'],
    ['a revocation past its expiry date', { displayState: 'REVOKED', expiresAt: '2020-01-01T00:00:00Z' }, 'REVOKED', 'Revocada'],
    ['an expiry date that does not parse', { expiresAt: 'mañana' }, 'VALID', 'Vigente'],
  ])('%s: %s "%s"', (_name, overrides, state, label) => {
    const model = buildDiplomaModel(academic(overrides), NOW);
    expect(model.state).toBe(state);
    expect(model.statusLabel).toBe(label);
  });

  test('a private credential whose status is an authenticated list, not current chain state, never shows "Vigente"', () => {
    expect(buildDiplomaModel(privateCredential(), NOW).statusLabel).toBe('Vigente');
    const listed = buildDiplomaModel(privateCredential({ statusProvenance: 'AUTHENTICATED_STATUS_LIST' }), NOW);
    expect([listed.state, listed.statusLabel]).toEqual(['UNAVAILABLE', 'Estado no disponible']);
    const revokedListed = buildDiplomaModel(privateCredential({ statusProvenance: 'AUTHENTICATED_STATUS_LIST', displayState: 'REVOKED' }), NOW);
    expect(revokedListed.state).toBe('UNAVAILABLE');
  });
});

describe('a revocation at its freshness deadline', () => {
  // Validity needs fresh evidence; an authenticated revocation stands once the window has closed.
  test.each<[string, number, string, string]>([
    ['1 ms before the deadline', DEADLINE - 1, 'Vigente', 'Revocada'],
    ['at the deadline', DEADLINE, 'Estado no consultado', 'Revocada'],
    ['1 ms after the deadline', DEADLINE + 1, 'Estado no consultado', 'Revocada'],
    ['a year after the deadline', DEADLINE + 365 * 86_400_000, 'Estado no consultado', 'Revocada'],
  ])('%s (%i): valid reads %s, revoked reads %s', (_name, now, valid, revoked) => {
    expect(buildDiplomaModel(academic(), now).statusLabel).toBe(valid);
    const model = buildDiplomaModel(academic({ displayState: 'REVOKED' }), now);
    expect(model.statusLabel).toBe(revoked);
    expect(model.nextUpdate).toBe(Number.POSITIVE_INFINITY);
  });

  test('a private revocation from current chain state stands past the deadline too', () => {
    expect(buildDiplomaModel(privateCredential({ displayState: 'REVOKED' }), DEADLINE + 1).statusLabel).toBe('Revocada');
  });
});

describe('next update', () => {
  test.each<[string, Partial<DiplomaInput>, number]>([
    ['the freshness deadline of a valid card', {}, DEADLINE],
    ['an expiry before the deadline', { expiresAt: new Date(NOW + 1_000).toISOString() }, NOW + 1_000],
    ['the deadline when the expiry comes later', { expiresAt: new Date(DEADLINE + 1_000).toISOString() }, DEADLINE],
    ['the expiry alone once the deadline has passed', { freshnessDeadline: NOW - 5, expiresAt: new Date(NOW + 7_000).toISOString() }, NOW + 7_000],
    ['nothing when both have passed', { freshnessDeadline: NOW - 5, expiresAt: new Date(NOW - 1_000).toISOString() }, Number.POSITIVE_INFINITY],
    ['nothing for a deadline exactly now', { freshnessDeadline: NOW }, Number.POSITIVE_INFINITY],
    ['nothing without deadline or expiry', { displayState: 'NOT_CHECKED', freshnessDeadline: undefined, statusProvenance: undefined }, Number.POSITIVE_INFINITY],
    ['nothing for a revoked card', { displayState: 'REVOKED', expiresAt: new Date(NOW + 1_000).toISOString() }, Number.POSITIVE_INFINITY],
  ])('%s', (_name, overrides, next) => {
    expect(buildDiplomaModel(academic(overrides), NOW).nextUpdate).toBe(next);
  });

  test('a card drawn again at its next update shows the new state', () => {
    const first = buildDiplomaModel(academic(), NOW);
    expect(buildDiplomaModel(academic(), first.nextUpdate).statusLabel).toBe('Estado no consultado');
  });
});

describe('title, institution and facts', () => {
  test('an academic detail: the program heads the card, hours and competencies follow with their sources', () => {
    const model = buildDiplomaModel(academic({ issuedAt: '2024-03-05T10:00:00Z', expiresAt: '2026-12-31T23:59:59Z' }), NOW);
    expect(model.title).toEqual({ label: 'Logro', value: 'Programa de Educación Continua', source: 'VERIFIED_CREDENTIAL', trust: 'AUTHENTICATED_ATTRIBUTE' });
    expect(model.institution).toEqual({ label: 'Institución', value: 'Universidad de prueba', source: 'TRUSTED_CONFIGURATION', trust: 'CONFIGURED_IDENTITY' });
    expect(model.holder).toBeUndefined();
    expect(model.facts).toEqual([
      { label: 'Horas académicas', value: '120', source: 'VERIFIED_CREDENTIAL', trust: 'AUTHENTICATED_ATTRIBUTE' },
      { label: 'Competencias', value: 'analisis · programacion', source: 'VERIFIED_CREDENTIAL', trust: 'AUTHENTICATED_ATTRIBUTE' },
      { label: 'Emisión', value: '5 de marzo de 2024', source: 'VERIFIED_CREDENTIAL', trust: 'AUTHENTICATED_ATTRIBUTE' },
      { label: 'Vencimiento', value: '31 de diciembre de 2026', source: 'VERIFIED_CREDENTIAL', trust: 'AUTHENTICATED_ATTRIBUTE' },
    ]);
  });

  test.each<[string, DiplomaInput, string, string]>([
    ['academicProgram before achievement', academic({ verifiedClaims: { academicProgram: 'Magíster', achievement: 'Logro' } }), 'Magíster', 'VERIFIED_CREDENTIAL'],
    ['achievement when there is no program', academic({ verifiedClaims: { achievement: 'Curso de redes', program: '' } }), 'Curso de redes', 'VERIFIED_CREDENTIAL'],
    ['a list row (no claims): the detail title', academic({ verifiedClaims: undefined }), 'Diplomado en Ciencia de Datos', 'VERIFIED_CREDENTIAL'],
    ['a private credential without a headline: a neutral title', privateCredential(), 'Credencial académica', 'NEUTRAL_FALLBACK'],
    ['a private credential with a program', privateCredential({ verifiedClaims: { academicProgram: 'Ingeniería' } }), 'Ingeniería', 'VERIFIED_CREDENTIAL'],
  ])('title: %s', (_name, input, value, source) => {
    const { title } = buildDiplomaModel(input, NOW);
    expect([title.value, title.source]).toEqual([value, source]);
  });

  test('private facts: academic hours and competency codes; the UTC date does not move with the time zone', () => {
    const model = buildDiplomaModel(privateCredential({ issuedAt: '2023-11-14T23:30:00Z' }), NOW);
    expect(model.facts.map((fact) => [fact.label, fact.value])).toEqual([
      ['Horas académicas', '40'],
      ['Competencias', 'redes · bases-de-datos'],
      ['Emisión', '14 de noviembre de 2023'],
    ]);
  });

  test('an issue date that does not parse is left out', () => {
    expect(buildDiplomaModel(academic({ issuedAt: 'ayer', verifiedClaims: {} }), NOW).facts).toEqual([]);
  });
});

describe('theme', () => {
  const logo = (type: string, length: number): string => {
    const prefix = `data:image/${type};base64,`;
    return prefix + 'A'.repeat(length - prefix.length);
  };

  test.each<[string, unknown, string, string | undefined]>([
    ['no branding', undefined, '#16596a', undefined],
    ['an accent and a PNG logo', { accent: '#A1b2C3', logo: logo('png', 64) }, '#A1b2C3', logo('png', 64)],
    ['a JPEG logo of exactly 100000 characters', { logo: logo('jpeg', 100_000) }, '#16596a', logo('jpeg', 100_000)],
    ['a WebP logo', { logo: logo('webp', 80) }, '#16596a', logo('webp', 80)],
    ['a logo of 100001 characters', { logo: logo('png', 100_001) }, '#16596a', undefined],
    ['an SVG logo', { logo: logo('svg+xml', 80) }, '#16596a', undefined],
    ['a logo that is not base64', { logo: 'data:image/png,<svg onload=alert(1)>' }, '#16596a', undefined],
    ['a logo on the web', { logo: 'https://example.org/logo.png' }, '#16596a', undefined],
    ['a three-digit accent', { accent: '#abc' }, '#16596a', undefined],
    ['an accent that is a CSS expression', { accent: 'red;background:url(x)' }, '#16596a', undefined],
    ['an accent with seven digits', { accent: '#1234567' }, '#16596a', undefined],
    ['branding that is a list', ['#123456'], '#16596a', undefined],
  ])('%s', (_name, branding, accent, expectedLogo) => {
    const input = academic(branding === undefined ? {} : { branding: branding as CredentialSummary['branding'] });
    const { theme } = buildDiplomaModel(input, NOW);
    expect(theme.accent).toBe(accent);
    expect(theme.logo).toBe(expectedLogo);
    expect(Object.hasOwn(theme, 'logo')).toBe(expectedLogo !== undefined);
    expect(theme.source).toBe('TRUSTED_CONFIGURATION_OR_NEUTRAL_FALLBACK');
  });
});
