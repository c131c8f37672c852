/**
 * What an invitation delivers, made the way the deployment's issuers make it:
 * academic credentials and permits signed by the issuer peer (with a status
 * entry on its lists), and private credentials signed by the private issuer
 * and published on the chain peer as an issuance record, then sealed as a
 * holder package. A consent with an enrollment request is signed over the
 * holder's own binding and delivered in the enrollment form; one without is
 * an ordinary package carrying a holder secret the issuer drew.
 *
 * The strays a fault delivers instead are made here too: a package signed
 * for another enrollment or for another holder under the same reference, and
 * a W3C credential of the other issuer.
 */
import { randomUUID } from 'node:crypto';
import { codedThrower } from '../../crypto/src/coded-error';
import { computeHolderBinding } from '../../crypto/src/encoding';
import type { AcademicSubject } from '../../crypto/src/w3c-stable/codec';
import type { PermitSubject } from '../../crypto/src/w3c-stable/permit-codec';
import type { AuthorityState, ChainWorld } from '../chain/world';
import { SAMPLE_ACADEMIC_SUBJECT, SAMPLE_PERMIT_SUBJECT } from './fixtures';
import type { PermitPointers } from './issuer-core';
import type { IssuerPeer } from './issuer-peer';
import { createPrivateIssuer, type HolderEnrollment, type IssuingChain } from './private-issuer';
import { drawFieldScalar, freshRandom } from './private-random';

const fail = codedThrower('INVITATION_ISSUANCE_FAILED');

/** The attributes of a private credential; times in seconds since the Unix epoch. */
export interface PrivateClaims {
  readonly hours: number;
  readonly competencyCodes: readonly string[];
  readonly issuedAt: bigint;
  /** 0 for no expiry. */
  readonly expiresAt: bigint;
}

/** The chain a private credential is published on: the chain peer satisfies it. */
export interface InvitationChain extends IssuingChain {
  readonly world: ChainWorld;
  /** Appends blocks, so an issuance record has a confirmation before it is delivered. */
  advance(blocks?: number): unknown;
}

/** Signs a private credential for the claims (over the holder's binding when there is an enrollment) and answers the package text. */
export type PrivateSigner = (claims: PrivateClaims, enrollment: HolderEnrollment | null) => Promise<string>;

/** What one invitation issues, fixed when it is minted. */
export type IssuancePlan =
  | { readonly modality: 'W3C_ACADEMIC'; readonly subject: AcademicSubject }
  | { readonly modality: 'W3C_PERMIT'; readonly subject: PermitSubject; readonly pointers: PermitPointers }
  | { readonly modality: 'PRIVATE_V4'; readonly claims: PrivateClaims };

export const DEFAULT_COMPETENCIES: readonly string[] = Object.freeze(['UDEMO-COMP:v1:analisis', 'redes']);
const PRIVATE_LIFETIME_S = 180n * 86_400n;

export function defaultClaims(nowMs: number): PrivateClaims {
  const now = BigInt(Math.floor(nowMs / 1000));
  return Object.freeze({ hours: 160, competencyCodes: DEFAULT_COMPETENCIES, issuedAt: now - 600n, expiresAt: now + PRIVATE_LIFETIME_S });
}

export const defaultAcademicSubject = (): AcademicSubject => structuredClone(SAMPLE_ACADEMIC_SUBJECT) as AcademicSubject;
export const defaultPermitSubject = (): PermitSubject => structuredClone(SAMPLE_PERMIT_SUBJECT) as PermitSubject;

/**
 * The private signer over a chain: one issuance record per credential, a
 * block on top of it, and the package with the paths of the state that holds it.
 */
export function chainPrivateSigner(chain: InvitationChain): PrivateSigner {
  const issuer = createPrivateIssuer({ world: chain.world, fresh: true });
  return async (claims, enrollment) => {
    const batch = issuer.issue(chain, [{ ...claims, competencyCodes: [...claims.competencyCodes], ...(enrollment === null ? {} : { enrollment }) }]);
    chain.advance(1);
    const state: AuthorityState = chain.state();
    return (await batch.credentials[0]!.deliver({ state })).text;
  };
}

/** A fresh holder's enrollment for the issuer: another secret, so another nonce and binding. */
export function strangerEnrollment(issuerId: string, enrollmentRef: string = randomUUID()): HolderEnrollment {
  const h = drawFieldScalar(freshRandom);
  const nonce = drawFieldScalar(freshRandom);
  const B = computeHolderBinding(h, BigInt(`0x${issuerId}`), nonce);
  return Object.freeze({ enrollmentRef, issuerId, nonce: nonce.toString(10), B: B.toString(10) });
}

export interface Issuance {
  /** The delivery body of the plan, for the consent's enrollment. */
  deliver(plan: IssuancePlan, enrollment: HolderEnrollment | null): Promise<string>;
  /** A package signed for another enrollment of the issuer (another reference, another holder). */
  otherEnrollment(plan: IssuancePlan): Promise<string>;
  /** A package in the enrollment form under the consent's reference, signed over another holder's binding. */
  otherHolder(plan: IssuancePlan, enrollment: HolderEnrollment | null): Promise<string>;
  /** An academic credential for a permit invitation, a permit for an academic one. */
  otherIssuer(plan: IssuancePlan): Promise<string>;
}

export function createIssuance(issuer: IssuerPeer, privateSigner: PrivateSigner | undefined, privateIssuerId: string): Issuance {
  async function w3c(plan: IssuancePlan): Promise<string> {
    if (plan.modality === 'W3C_ACADEMIC') return JSON.stringify((await issuer.issueAcademic(structuredClone(plan.subject), { withStatus: true })).credential);
    if (plan.modality === 'W3C_PERMIT') return JSON.stringify((await issuer.issuePermit(structuredClone(plan.subject), { pointers: plan.pointers })).credential);
    return fail();
  }

  function signer(): PrivateSigner {
    return privateSigner ?? fail('INVITATION_SERVICE_NO_CHAIN');
  }

  return Object.freeze({
    deliver: (plan: IssuancePlan, enrollment: HolderEnrollment | null) =>
      plan.modality === 'PRIVATE_V4' ? signer()(plan.claims, enrollment) : w3c(plan),
    otherEnrollment: (plan: IssuancePlan) =>
      plan.modality === 'PRIVATE_V4' ? signer()(plan.claims, strangerEnrollment(privateIssuerId)) : fail(),
    otherHolder: (plan: IssuancePlan, enrollment: HolderEnrollment | null) =>
      plan.modality === 'PRIVATE_V4' ? signer()(plan.claims, strangerEnrollment(privateIssuerId, enrollment?.enrollmentRef)) : fail(),
    otherIssuer: (plan: IssuancePlan) =>
      plan.modality === 'W3C_ACADEMIC'
        ? w3c({ modality: 'W3C_PERMIT', subject: defaultPermitSubject(), pointers: 'envelope' })
        : plan.modality === 'W3C_PERMIT'
          ? w3c({ modality: 'W3C_ACADEMIC', subject: defaultAcademicSubject() })
          : fail(),
  });
}
