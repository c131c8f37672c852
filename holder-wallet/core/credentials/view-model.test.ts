/*
 * Checks how buildCredentialDetail turns an inspection and an optional status observation into
 * what the screens show. The first suite compares the state, explanation, member order and copying
 * for several observations; the second moves the check time around a validity window to see which
 * explanation wins. The inspection helper returns a new object on each call, so the test that
 * mutates its source leaves the others alone.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialInspection } from './adapter';
import type { StatusView } from '../status/model';
import { buildCredentialDetail, STATUS_EXPLANATIONS, WINDOW_EXPLANATIONS } from './view-model';

/**
 * Repeating two hex digits 32 times gives the 64 digits that follow the lane in a local id. The
 * builder passes the id through without parsing it.
 */
const ID = `W3C_PERMIT:${'0a'.repeat(32)}`;

/**
 * Overrides are spread last, so an explicit undefined replaces a default; the bare case below uses
 * this to blank out issuedAt and the disclosure fields.
 */
function inspection(overrides: Partial<CredentialInspection> = {}): CredentialInspection {
  return {
    lane: 'W3C_PERMIT',
    profile: 'https://example.org/permit/v1/ecdsa-sd-2023',
    issuer: 'did:example:muni',
    issuerDisplay: 'Municipalidad',
    title: 'Permiso 42',
    issuedAt: '2024-01-01T00:00:00Z',
    expiresAt: '2025-01-01T00:00:00Z',
    claims: { permitId: '42', dias: ['lunes', 'martes'] },
    status: 'NOT_CHECKED',
    provenance: 'VERIFIED_SIGNATURE',
    capabilities: ['SIGNED_ARTIFACT', 'ECDSA_SD_DISCLOSURE'],
    mandatoryDisclosureFields: ['permitId'],
    ...overrides,
  };
}

/**
 * The times can be tiny because the builder reads no clock: a deadline of 2,000 ms after the epoch
 * is long past, yet the state still shows as VALID.
 */
const VALID: StatusView = {
  state: 'VALID',
  checkedAt: 1_000,
  expiresAt: 2_000,
  sourceProfile: 'bitstring',
  provenance: 'AUTHENTICATED_STATUS_LIST',
};

describe('buildCredentialDetail', () => {
  // A missing observation and NO_OBSERVATION must both end as NOT_CHECKED. The rows checked at 5
  // ms fall before the permit's 2024 issue date but still expect the general explanation, since
  // window texts do not apply to permits.
  it.each<[string, StatusView | undefined, string]>([
    ['no observation', undefined, 'NOT_CHECKED'],
    ['the NO_OBSERVATION view', { state: 'NO_OBSERVATION' }, 'NOT_CHECKED'],
    ['a valid observation', VALID, 'VALID'],
    ['a revocation', { ...VALID, state: 'REVOKED' }, 'REVOKED'],
    [
      'an unavailable source',
      { state: 'UNAVAILABLE', checkedAt: 5, sourceProfile: 'W3C_PERMIT', provenance: 'NO_CURRENT_EVIDENCE' },
      'UNAVAILABLE',
    ],
    [
      'an unsupported profile',
      { state: 'UNSUPPORTED', checkedAt: 5, sourceProfile: 'W3C_PERMIT', provenance: 'NO_CURRENT_EVIDENCE' },
      'UNSUPPORTED',
    ],
  ])('shows %s as %s', (_name, observation, state) => {
    const detail = buildCredentialDetail(ID, inspection(), observation, true);
    expect(detail.displayState).toBe(state);
    expect(detail.status).toEqual({ state, explanation: STATUS_EXPLANATIONS[state as keyof typeof STATUS_EXPLANATIONS] });
    // Repeats the builder's rule that NO_OBSERVATION counts as none, so the first two rows expect
    // all three observation members to be undefined.
    const usable = observation !== undefined && observation.state !== 'NO_OBSERVATION' ? observation : undefined;
    expect(detail.statusProvenance).toBe(usable?.provenance);
    expect(detail.lastCheckedAt).toBe(usable?.checkedAt);
    expect(detail.freshnessDeadline).toBe(usable?.expiresAt);
    // Reading a member gives undefined both when it is absent and when it is set to undefined.
    // Checking ownership tells them apart: the UNAVAILABLE row has no expiresAt, so
    // freshnessDeadline must not exist as a key.
    for (const member of ['statusProvenance', 'lastCheckedAt', 'freshnessDeadline'] as const) {
      expect(Object.hasOwn(detail, member)).toBe(detail[member] !== undefined);
    }
  });

  it('explains each state in the wallet’s words', () => {
    // The texts are written out because the other tests compare against the constants themselves
    // and would follow any change of wording unnoticed.
    expect(STATUS_EXPLANATIONS).toEqual({
      NOT_CHECKED: 'Firma y contenido comprobados al importar. Falta consultar su estado actual.',
      VALID: 'Estado comprobado con las fuentes configuradas. Esta consulta tiene una vigencia limitada.',
      REVOKED: 'La fuente autorizada indica que esta credencial fue revocada.',
      UNAVAILABLE:
        'No pudimos acreditar un estado actual. Comprueba la conexión y vuelve a intentarlo; esto no significa que esté revocada.',
      UNSUPPORTED: 'Este perfil no dispone de consulta de estado configurada.',
    });
    expect(Object.isFrozen(STATUS_EXPLANATIONS)).toBe(true);
  });

  it('lists its members in order and copies what it shows', () => {
    const source = inspection({ branding: { color: '#003366' } });
    const detail = buildCredentialDetail(ID, source, VALID, true);
    // Object.keys follows insertion order, so this pins the order of the builder's literal,
    // conditional spreads included. Branding, both dates, a permit lane and an observation with a
    // deadline are all supplied so that every optional member appears.
    expect(Object.keys(detail)).toEqual([
      'localId',
      'format',
      'profile',
      'title',
      'issuerName',
      'issuedAt',
      'expiresAt',
      'branding',
      'statusProvenance',
      'displayState',
      'lastCheckedAt',
      'freshnessDeadline',
      'capabilities',
      'mandatoryDisclosureFields',
      'verifiedClaims',
      'displayMetadata',
      'provenance',
      'status',
      'availableActions',
    ]);
    // canSelectiveDisclose stays false although the inspection lists ECDSA_SD_DISCLOSURE, because
    // the builder does not derive its flags from that list. With no relationships in the
    // inspection, the result holds an empty array.
    expect(detail).toMatchObject({
      localId: ID,
      format: 'W3C_PERMIT',
      issuerName: 'Municipalidad',
      capabilities: {
        canDisplay: true,
        canRefreshStatus: true,
        canSelectiveDisclose: false,
        canPrivateProve: false,
        canExport: true,
        profile: source.profile,
      },
      mandatoryDisclosureFields: ['permitId'],
      displayMetadata: { issuerName: 'Municipalidad', source: 'TRUSTED_CONFIGURATION' },
      provenance: { signature: 'VERIFIED', relationships: [] },
      availableActions: ['EXPORT'],
    });
    // Mutating the source after the build exposes any kept reference: if claims were shared,
    // "domingo" would turn up in the detail's dias.
    (source.claims.dias as string[]).push('domingo');
    (source.branding as { color: string }).color = '#ffffff';
    (source.mandatoryDisclosureFields as string[]).push('dias');
    expect(detail.verifiedClaims).toEqual({ permitId: '42', dias: ['lunes', 'martes'] });
    expect(detail.branding).toEqual({ color: '#003366' });
    expect(detail.mandatoryDisclosureFields).toEqual(['permitId']);
  });

  it('carries disclosure fields only for permits and copies relationships', () => {
    const members = [{ kind: 'CLR_MEMBER' as const, artifactId: 'urn:uuid:1' }];
    const academic = buildCredentialDetail(
      `CLR:${'0b'.repeat(32)}`,
      inspection({ lane: 'CLR', mandatoryDisclosureFields: ['name'], relationships: members }),
    );
    // The inspection does supply a disclosure field here, so its absence comes from the CLR lane
    // alone.
    expect(Object.hasOwn(academic, 'mandatoryDisclosureFields')).toBe(false);
    expect(academic.provenance.relationships).toEqual(members);
    // Equality would also hold for the very same array, so identity is checked separately to prove
    // a copy was made.
    expect(academic.provenance.relationships).not.toBe(members);
    const bare = buildCredentialDetail(ID, inspection({ mandatoryDisclosureFields: undefined, issuedAt: undefined }));
    expect(Object.hasOwn(bare, 'mandatoryDisclosureFields')).toBe(false);
    expect(Object.hasOwn(bare, 'issuedAt')).toBe(false);
  });

  it('offers no status refresh without status settings, whatever the observation', () => {
    // Even a VALID observation does not enable refreshing; only the fourth argument does, and
    // leaving it out means false.
    expect(buildCredentialDetail(ID, inspection(), VALID).capabilities.canRefreshStatus).toBe(false);
    expect(buildCredentialDetail(ID, inspection(), VALID, false).capabilities.canRefreshStatus).toBe(false);
  });
});

describe('an achievement credential outside its validity window', () => {
  const unavailable = (checkedAt: number): StatusView => ({ state: 'UNAVAILABLE', checkedAt, sourceProfile: 'OB_ACADEMIC_V1', provenance: 'NO_CURRENT_EVIDENCE' });
  const badge = inspection({ lane: 'OPEN_BADGES', issuedAt: '2024-01-01T00:00:00Z', expiresAt: '2025-01-01T00:00:00Z' });
  const at = Date.parse;

  // The window includes its start and excludes its end. A check exactly at expiresAt is already
  // EXPIRED, while NOT_YET_VALID needs a check before issuedAt, here by one millisecond.
  it.each<[string, number, string]>([
    ['checked at its expiry', at('2025-01-01T00:00:00Z'), WINDOW_EXPLANATIONS.EXPIRED],
    ['checked before it starts', at('2024-01-01T00:00:00Z') - 1, WINDOW_EXPLANATIONS.NOT_YET_VALID],
    ['checked inside its window', at('2024-06-01T00:00:00Z'), STATUS_EXPLANATIONS.UNAVAILABLE],
  ])('is explained by its window when %s', (_name, checkedAt, explanation) => {
    const detail = buildCredentialDetail(`OPEN_BADGES:${'0a'.repeat(32)}`, badge, unavailable(checkedAt), true);
    // Only the sentence changes; the displayed state remains UNAVAILABLE in every row.
    expect(detail.displayState).toBe('UNAVAILABLE');
    expect(detail.status).toEqual({ state: 'UNAVAILABLE', explanation });
  });

  it('so is a CLR; other lanes, and other states, keep their own explanations', () => {
    const late = unavailable(at('2026-01-01T00:00:00Z'));
    expect(buildCredentialDetail(`CLR:${'0a'.repeat(32)}`, { ...badge, lane: 'CLR' }, late).status.explanation).toBe(WINDOW_EXPLANATIONS.EXPIRED);
    // The permit has the same dates and the same late check as the CLR above, so the lane alone
    // decides the different text.
    expect(buildCredentialDetail(ID, inspection(), late).status.explanation).toBe(STATUS_EXPLANATIONS.UNAVAILABLE);
    // This check also falls after the badge's expiry, but a revocation must not be hidden behind
    // the expiry text.
    const revoked: StatusView = { ...VALID, state: 'REVOKED', checkedAt: at('2026-01-01T00:00:00Z'), expiresAt: at('2026-01-02T00:00:00Z') };
    expect(buildCredentialDetail(`OPEN_BADGES:${'0a'.repeat(32)}`, badge, revoked).status.explanation).toBe(STATUS_EXPLANATIONS.REVOKED);
  });
});
