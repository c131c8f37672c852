/*
 * Pins how badge and CLR verification answers turn into status observations, calling the two
 * mapping functions directly, without a reader or stored bytes. The answers share one pair of
 * times and the tests one fixed clock with a different value, so the checkedAt of a result shows
 * which of the two supplied it. Badge results are also passed through the core model's validation,
 * and the last test replaces the clock with a broken one.
 */
import { describe, expect, test } from 'vitest';
import type { ClrVerification } from '../../../crypto/src/openbadges/clr-readonly';
import type { BadgeVerification } from '../../../crypto/src/openbadges/readonly';
import { validateStatusObservation } from '../../core/status/model';
import type { StatusObservation } from '../../core/status/model';
import { badgeObservation, clrObservation } from './public';

/**
 * Lies outside the 1,000 to 2,000 window of the answers below, so a checkedAt of 5,000 can only
 * come from the fallback that reads the clock.
 */
const CLOCK = (): number => 5_000;
const times = { checkedAtMs: 1_000, validUntilMs: 2_000 };

describe('observations of the Open Badges and CLR answers', () => {
  // In the last row both times are 2,000: the mapping needs checkedAtMs strictly below
  // validUntilMs, so even GOOD falls through to UNAVAILABLE at the clock's 5,000.
  test.each<[BadgeVerification['status'], Partial<BadgeVerification>, StatusObservation]>([
    ['GOOD', times, { state: 'VALID', checkedAt: 1_000, expiresAt: 2_000, sourceProfile: 'OB_ACADEMIC_V1', provenance: 'AUTHENTICATED_STATUS_LIST' }],
    ['REVOKED', times, { state: 'REVOKED', checkedAt: 1_000, expiresAt: 2_000, sourceProfile: 'OB_ACADEMIC_V1', provenance: 'AUTHENTICATED_STATUS_LIST' }],
    // Outside its window: checked when the verification ran; an expiry is final, a start is not.
    ['EXPIRED', times, { state: 'UNAVAILABLE', checkedAt: 1_000, sourceProfile: 'OB_ACADEMIC_V1', provenance: 'NO_CURRENT_EVIDENCE' }],
    ['NOT_YET_VALID', times, { state: 'UNAVAILABLE', checkedAt: 1_000, expiresAt: 2_000, sourceProfile: 'OB_ACADEMIC_V1', provenance: 'NO_CURRENT_EVIDENCE' }],
    ['UNVERIFIABLE', {}, { state: 'UNAVAILABLE', checkedAt: 5_000, sourceProfile: 'OB_ACADEMIC_V1', provenance: 'NO_CURRENT_EVIDENCE' }],
    ['GOOD', { checkedAtMs: 2_000, validUntilMs: 2_000 }, { state: 'UNAVAILABLE', checkedAt: 5_000, sourceProfile: 'OB_ACADEMIC_V1', provenance: 'NO_CURRENT_EVIDENCE' }],
  ])('a badge answer %s %j is %j', (status, extra, expected) => {
    const observation = badgeObservation({ status, proofValid: true, presenterAuthenticated: false, ...extra }, CLOCK);
    expect(observation).toEqual(expected);
    expect(validateStatusObservation(observation)).toEqual(expected);
  });

  test('a CLR answer names its own profile and provenance', () => {
    const answer: ClrVerification = { status: 'REVOKED', clrSignature: true, learnerBinding: true, presenterAuthenticated: false, badges: [], ...times };
    expect(clrObservation(answer, CLOCK)).toEqual({
      state: 'REVOKED',
      checkedAt: 1_000,
      expiresAt: 2_000,
      sourceProfile: 'CLR_V1_EXACT_BYTES',
      provenance: 'AUTHENTICATED_CLR',
    });
    expect(clrObservation({ ...answer, status: 'EXPIRED' }, CLOCK)).toMatchObject({ state: 'UNAVAILABLE', checkedAt: 1_000, provenance: 'NO_CURRENT_EVIDENCE' });
  });

  test('a clock that is not a safe integer fails "STATUS_CLOCK"', () => {
    // An answer without times reaches the fallback, which is the only branch that reads the clock;
    // a timed GOOD answer would return before that and nothing would throw.
    expect(() => badgeObservation({ status: 'UNVERIFIABLE', proofValid: true, presenterAuthenticated: false }, () => Number.NaN)).toThrow('STATUS_CLOCK');
  });
});
