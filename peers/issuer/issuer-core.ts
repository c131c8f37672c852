/**
 * The signing side of the local test issuers: academic credentials and
 * fair-vendor permits with ecdsa-sd-2023 base proofs, and Bitstring status
 * list credentials with ecdsa-rdfc-2019 proofs by each issuer's status key.
 * It signs through the same lanes the wallet verifies with, over the public
 * documents of the test deployment and the keys derived from its seed, so
 * whatever it signs is what the wallet's trust configuration accepts.
 */
import { codedThrower } from '../../crypto/src/coded-error';
import type { AcademicCredential, AcademicSubject, BitstringStatusListCredential, StatusEntry } from '../../crypto/src/w3c-stable/codec';
import { createAcademicLane, type AcademicLane } from '../../crypto/src/w3c-stable/lane-core';
import type { FeriantePermitCredential, PermitSubject } from '../../crypto/src/w3c-stable/permit-codec';
import { createPermitLane, type PermitLane } from '../../crypto/src/w3c-stable/permit-lane-core';
import { ACADEMIC_CONTEXT_IRI, permitContextIri, VC2_CONTEXT_IRI } from '../../crypto/src/w3c-stable/vocabulary';
import { decodeBase64url } from '../../holder-wallet/platform/bytes';
import { decodeStatusBits } from '../../holder-wallet/platform/verification-platform';
import type { TestDeployment } from '../deployment/deployment';
import { deploymentKeyPairs } from '../deployment/keys';
import { encodeStatusBits } from './status-bits';

const fail = codedThrower('ISSUER_INPUT_INVALID');

export type ListName = 'academic' | 'permit';
export const LIST_NAMES: readonly ListName[] = Object.freeze(['academic', 'permit']);

/** Which subject fields a permit's base proof makes mandatory: none, or all six. */
export type PermitPointers = 'envelope' | 'full';

/** Where a credential's revocation bit lives. */
export interface StatusReference {
  readonly url: string;
  readonly index: number;
}

export interface PermitOptions {
  readonly pointers: PermitPointers;
  readonly validFrom: string;
  readonly validUntil: string;
  readonly status: StatusReference;
}

export interface StatusListOptions {
  readonly id: string;
  readonly validFrom: string;
  readonly validUntil: string;
  readonly bits: Uint8Array;
}

export interface IssuerLanes {
  readonly academic: AcademicLane;
  readonly permit: PermitLane;
  /** Academic lanes over the status keys: they sign and check the lists. */
  readonly academicStatus: AcademicLane;
  readonly permitStatus: AcademicLane;
}

export interface IssuerCore {
  readonly deployment: TestDeployment;
  readonly lanes: IssuerLanes;
  academicCredential(subject: AcademicSubject, status?: StatusReference): Promise<AcademicCredential>;
  permitCredential(subject: PermitSubject, options: PermitOptions): Promise<FeriantePermitCredential>;
  statusList(list: ListName, options: StatusListOptions): Promise<BitstringStatusListCredential>;
}

/** A timestamp in the credential form: whole seconds, UTC, "Z". */
export function utcSeconds(ms: number): string {
  if (!Number.isSafeInteger(ms)) fail();
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

export function statusEntry(status: StatusReference): StatusEntry {
  if (!Number.isSafeInteger(status.index) || status.index < 0) fail();
  return {
    type: 'BitstringStatusListEntry',
    statusPurpose: 'revocation',
    statusListIndex: String(status.index),
    statusListCredential: status.url,
  };
}

/** The revocation list credential of one issuer, before its status key signs it. */
export function unsignedStatusList(issuer: string, options: StatusListOptions): Omit<BitstringStatusListCredential, 'proof'> {
  return {
    '@context': [VC2_CONTEXT_IRI],
    id: options.id,
    type: ['VerifiableCredential', 'BitstringStatusListCredential'],
    issuer,
    validFrom: options.validFrom,
    validUntil: options.validUntil,
    credentialSubject: {
      id: `${options.id}#list`,
      type: 'BitstringStatusList',
      statusPurpose: 'revocation',
      encodedList: encodeStatusBits(options.bits),
    },
  };
}

export async function createIssuerCore(deployment: TestDeployment): Promise<IssuerCore> {
  const { academic, permit } = deployment.issuers;
  const platform = Object.freeze({ decodeBase64url, decodeStatusBits });
  const keys = await deploymentKeyPairs(deployment);
  const lanes: IssuerLanes = Object.freeze({
    academic: await createAcademicLane(academic.controller, {}, platform),
    permit: await createPermitLane(permit.controller, {}, platform),
    academicStatus: await createAcademicLane(academic.statusController, {}, platform),
    permitStatus: await createAcademicLane(permit.statusController, {}, platform),
  });

  async function academicCredential(subject: AcademicSubject, status?: StatusReference): Promise<AcademicCredential> {
    const unsigned = {
      '@context': [VC2_CONTEXT_IRI, ACADEMIC_CONTEXT_IRI],
      type: ['VerifiableCredential', 'AcademicCredential'],
      issuer: academic.issuer,
      credentialSubject: structuredClone(subject),
      ...(status === undefined ? {} : { credentialStatus: statusEntry(status) }),
    };
    return lanes.academic.issue(unsigned, keys.academic.credential.signer());
  }

  async function permitCredential(subject: PermitSubject, options: PermitOptions): Promise<FeriantePermitCredential> {
    const unsigned = {
      '@context': [VC2_CONTEXT_IRI, permitContextIri],
      type: ['VerifiableCredential', 'FeriantePermitCredential'],
      issuer: permit.issuer,
      validFrom: options.validFrom,
      validUntil: options.validUntil,
      credentialSubject: structuredClone(subject),
      credentialStatus: statusEntry(options.status),
    };
    return lanes.permit.issue(unsigned, keys.permit.credential.signer(), options.pointers);
  }

  async function statusList(list: ListName, options: StatusListOptions): Promise<BitstringStatusListCredential> {
    if (!LIST_NAMES.includes(list)) fail();
    const lane = list === 'academic' ? lanes.academicStatus : lanes.permitStatus;
    return lane.signStatusList(unsignedStatusList(deployment.issuers[list].issuer, options), keys[list].status.signer());
  }

  return Object.freeze({ deployment, lanes, academicCredential, permitCredential, statusList });
}
