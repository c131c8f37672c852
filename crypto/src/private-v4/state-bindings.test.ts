import { describe, expect, it } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import {
  FIXTURE_CREATED_MS,
  FIXTURE_EXPIRES_MS,
  FIXTURE_NOW_MS,
  FIXTURE_PRESENTATION_EXPIRY_MS,
  samplePolicy,
  sampleRequest,
  sampleState,
} from '../../../test-support/fixtures/binding';
import { checkV4RequestTime, matchesCurrentState, validateUniquenessScope } from './state-bindings';
import type { V4Request } from './state-bindings';

const seconds = (ms: number): bigint => BigInt(Math.floor(ms / 1000));
const NOW_SECONDS = seconds(FIXTURE_NOW_MS);

describe('checkV4RequestTime', () => {
  type Case = [name: string, request: V4Request, nowMs: number, verifierTime: bigint, code: string | undefined];
  const atExpiry = sampleRequest({ presentationExpiryMs: FIXTURE_EXPIRES_MS });
  const challenge = (n: number) => sampleRequest({ challenge: new Uint8Array(n) });
  const cases: Case[] = [
    ['a fresh request', sampleRequest(), FIXTURE_NOW_MS, NOW_SECONDS, undefined],
    ['the clock at the creation time', sampleRequest(), FIXTURE_CREATED_MS, seconds(FIXTURE_CREATED_MS), undefined],
    ['the clock one millisecond before creation', sampleRequest(), FIXTURE_CREATED_MS - 1, seconds(FIXTURE_CREATED_MS), 'V4_REQUEST_TIME'],
    ['presentation expiry and clock both at the request expiry', atExpiry, FIXTURE_EXPIRES_MS, NOW_SECONDS, undefined],
    ['one millisecond past the request expiry', atExpiry, FIXTURE_EXPIRES_MS + 1, NOW_SECONDS, 'V4_REQUEST_TIME'],
    ['the clock at the presentation expiry', sampleRequest(), FIXTURE_PRESENTATION_EXPIRY_MS, NOW_SECONDS, undefined],
    ['one millisecond past the presentation expiry', sampleRequest(), FIXTURE_PRESENTATION_EXPIRY_MS + 1, NOW_SECONDS, 'V4_REQUEST_TIME'],
    ['a presentation expiry after the request expiry', sampleRequest({ presentationExpiryMs: FIXTURE_EXPIRES_MS + 1 }), FIXTURE_NOW_MS, NOW_SECONDS, 'V4_REQUEST_TIME'],
    // The creation time has a 500 ms fraction: the verifier time may sit in its whole second.
    ['verifier time at the creation second, clock later', sampleRequest(), FIXTURE_NOW_MS, seconds(FIXTURE_CREATED_MS), undefined],
    ['verifier time one second before the creation second', sampleRequest(), FIXTURE_NOW_MS, seconds(FIXTURE_CREATED_MS) - 1n, 'V4_REQUEST_TIME'],
    ['verifier time one second in the future', sampleRequest(), FIXTURE_NOW_MS, NOW_SECONDS + 1n, 'V4_REQUEST_TIME'],
    ['a verifier time that is not a big integer', sampleRequest(), FIXTURE_NOW_MS, 1_767_225_660 as unknown as bigint, 'V4_REQUEST_TIME'],
    ['a clock reading that is not an integer', sampleRequest(), FIXTURE_NOW_MS + 0.5, NOW_SECONDS, 'V4_REQUEST_TIME'],
    ['an unsafe creation time', sampleRequest({ createdAtMs: 2 ** 53 }), FIXTURE_NOW_MS, NOW_SECONDS, 'V4_REQUEST_TIME'],
    ['a creation time given as text', sampleRequest({ createdAtMs: String(FIXTURE_CREATED_MS) }), FIXTURE_NOW_MS, NOW_SECONDS, 'V4_REQUEST_TIME'],
    ['a 15-byte challenge', challenge(15), FIXTURE_NOW_MS, NOW_SECONDS, 'V4_REQUEST_TIME'],
    ['a 16-byte challenge', challenge(16), FIXTURE_NOW_MS, NOW_SECONDS, undefined],
    ['a 128-byte challenge', challenge(128), FIXTURE_NOW_MS, NOW_SECONDS, undefined],
    ['a 129-byte challenge', challenge(129), FIXTURE_NOW_MS, NOW_SECONDS, 'V4_REQUEST_TIME'],
    ['a challenge given as hex text', sampleRequest({ challenge: '00'.repeat(32) }), FIXTURE_NOW_MS, NOW_SECONDS, 'V4_REQUEST_TIME'],
    ['an empty audience', sampleRequest({ audience: '' }), FIXTURE_NOW_MS, NOW_SECONDS, 'V4_REQUEST_TIME'],
    ['no purpose', sampleRequest({ purpose: undefined }), FIXTURE_NOW_MS, NOW_SECONDS, 'V4_REQUEST_TIME'],
    ['a policy allowing one disclosure', sampleRequest({ policy: samplePolicy({ allowedDisclosures: ['name'] }) }), FIXTURE_NOW_MS, NOW_SECONDS, 'V4_POLICY_UNSUPPORTED'],
    [
      'nine required competencies',
      sampleRequest({ policy: samplePolicy({ requiredCompetencies: Array.from({ length: 9 }, (_, i) => `c${i}`) }) }),
      FIXTURE_NOW_MS,
      NOW_SECONDS,
      'V4_POLICY_UNSUPPORTED',
    ],
    [
      'eight required competencies',
      sampleRequest({ policy: samplePolicy({ requiredCompetencies: Array.from({ length: 8 }, (_, i) => `c${i}`) }) }),
      FIXTURE_NOW_MS,
      NOW_SECONDS,
      undefined,
    ],
    // The time fault is found before the policy fault.
    ['an expired request with a disclosing policy', sampleRequest({ policy: samplePolicy({ allowedDisclosures: ['x'] }) }), FIXTURE_EXPIRES_MS + 1, NOW_SECONDS, 'V4_REQUEST_TIME'],
    ['a relation member', sampleRequest({ relation: { id: 'V4_CBIND_1', digest: '00'.repeat(32) } }), FIXTURE_NOW_MS, NOW_SECONDS, 'V4_RELATION_UNSUPPORTED'],
    ['a relation member whose value is absent', sampleRequest({ relation: undefined }), FIXTURE_NOW_MS, NOW_SECONDS, 'V4_RELATION_UNSUPPORTED'],
    ['a relation member on an expired request', sampleRequest({ relation: undefined }), FIXTURE_EXPIRES_MS + 1, NOW_SECONDS, 'V4_RELATION_UNSUPPORTED'],
  ];
  it.each(cases)('%s', (_name, request, nowMs, verifierTime, code) => {
    expect(thrownCode(() => checkV4RequestTime(request, nowMs, verifierTime))).toBe(code);
  });
});

describe('matchesCurrentState', () => {
  const request = sampleRequest();
  const match = (presented: object, current: object, req: V4Request = request, nowMs = FIXTURE_NOW_MS, scoped = false) =>
    matchesCurrentState(sampleState(presented), sampleState(current), req, nowMs, NOW_SECONDS, scoped);

  it('holds for equal states, also when they differ only in what moves on', () => {
    expect(match({}, {})).toBe(true);
    expect(match({ issuanceCount: 1 }, { issuanceCount: 900 })).toBe(true);
    expect(match({ nextStatusIndex: 32 }, { nextStatusIndex: 4096 })).toBe(true);
    expect(match({ bbsKeyStatus: 'ACTIVE_FOR_ISSUANCE' }, { bbsKeyStatus: 'VALID_FOR_HISTORICAL_VERIFICATION' })).toBe(true);
    expect(match({ bbsPublicKeyMultibase: 'zOther' }, {})).toBe(true);
    // Big integers are compared by value, not by identity.
    expect(match({ generation: BigInt('1') }, { generation: 1n })).toBe(true);
  });

  const differing: [string, object][] = [
    ['authorityId', { authorityId: 'a2'.repeat(32) }],
    ['issuerId', { issuerId: 'b3'.repeat(32) }],
    ['generation', { generation: 2n }],
    ['stateVersion', { stateVersion: 6n }],
    ['issuanceRoot', { issuanceRoot: 'c4'.repeat(32) }],
    ['statusRoot', { statusRoot: 'd5'.repeat(32) }],
    ['bbsKeyVersion', { bbsKeyVersion: 2 }],
    ['bbsKeyHash', { bbsKeyHash: 'e6'.repeat(32) }],
  ];
  it.each(differing)('is false when the states differ in %s', (_member, change) => {
    expect(match(change, {})).toBe(false);
    expect(match({}, change)).toBe(false);
  });

  it('is false when a presented version differs from the current one', () => {
    expect(match({ schemaVersion: 3 }, {})).toBe(false);
    expect(match({ circuitVersion: 5 }, {})).toBe(false);
  });

  const unusable: [string, object][] = [
    ['a revoked key', { bbsKeyStatus: 'REVOKED' }],
    ['state version 0', { stateVersion: 0n }],
    ['circuit version 3', { circuitVersion: 3 }],
    ['schema version 1', { schemaVersion: 1 }],
    ['no issuance', { issuanceCount: 0 }],
    ['next status index 0', { nextStatusIndex: 0 }],
    ['next status index 48', { nextStatusIndex: 48 }],
    ['a generation of 2^64', { generation: 2n ** 64n }],
    ['a generation given as a number', { generation: 1 }],
    ['an uppercase bbs key hash', { bbsKeyHash: 'E5'.repeat(32) }],
    ['a short status root', { statusRoot: 'd4'.repeat(31) }],
  ];
  it.each(unusable)('is false, never failing, for a current state with %s', (_name, change) => {
    // Both sides carry the change, so only the check of the current state can refuse it.
    expect(match(change, change)).toBe(false);
  });

  it('is false for a request that fails its own checks', () => {
    expect(match({}, {}, request, FIXTURE_EXPIRES_MS + 1)).toBe(false);
    expect(match({}, {}, sampleRequest({ relation: undefined }))).toBe(false);
    expect(matchesCurrentState(sampleState(), null as never, request, FIXTURE_NOW_MS, NOW_SECONDS)).toBe(false);
  });

  it('matches a request with a uniqueness scope only when scoped', () => {
    const scopedRequest = sampleRequest({ uniqueness: undefined });
    expect(match({}, {}, scopedRequest)).toBe(false);
    expect(match({}, {}, scopedRequest, FIXTURE_NOW_MS, true)).toBe(true);
  });
});

describe('validateUniquenessScope', () => {
  const scope = {
    presentationProfile: 'PRIVATE_V4_SCOPED_UNIQUENESS',
    presentationVersion: 2,
    authorityId: 'did:web:universidad.example',
    domain: 'elecciones.example/2026',
    scope: 'mesa-1_a.b',
    mode: 'PSEUDONYM',
  };
  const cases: [string, unknown, string | undefined][] = [
    ['a valid scope', scope, undefined],
    ['an extra key', { ...scope, extra: 1 }, 'UNI_SHAPE'],
    ['a missing key', (({ mode: _mode, ...rest }) => rest)(scope), 'UNI_SHAPE'],
    ['an absent mode', { ...scope, mode: undefined }, 'UNI_PROFILE'],
    ['a list', [scope], 'UNI_SHAPE'],
    ['another profile', { ...scope, presentationProfile: 'PRIVATE_V4' }, 'UNI_PROFILE'],
    ['version 1', { ...scope, presentationVersion: 1 }, 'UNI_PROFILE'],
    ['an unknown mode', { ...scope, mode: 'MULTI_USE' }, 'UNI_PROFILE'],
    ['an identifier opening with a dot', { ...scope, domain: '.example' }, 'UNI_ID'],
    ['an identifier of 129 characters', { ...scope, scope: 'a'.repeat(129) }, 'UNI_ID'],
    ['an identifier of 128 characters', { ...scope, scope: 'a'.repeat(128) }, undefined],
    ['an identifier with a space', { ...scope, authorityId: 'did web' }, 'UNI_ID'],
  ];
  it.each(cases)('%s', (_name, value, code) => {
    expect(thrownCode(() => validateUniquenessScope(value))).toBe(code);
  });

  it('answers a copy', () => {
    const copy = validateUniquenessScope(scope);
    expect(copy).toEqual(scope);
    expect(copy).not.toBe(scope);
  });
});
