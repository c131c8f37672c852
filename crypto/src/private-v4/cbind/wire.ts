/**
 * The JSON wire form of the circuit-bound (transcript-3) private presentation,
 * `CbindPresentation`, the form this system produces.
 *
 * It is the transcript-2 presentation plus what binds the circuit to the very
 * commitment the issuer signed: the proving relation it was made for, the BBS
 * proof's three limb commitments with their announcement and response, the
 * circuit's six public commitment coordinates (`cbindN`, also the last six
 * Noir public inputs) and one equality proof per limb. The check reads those
 * members first and then runs the transcript-2 check over the core that is
 * left, so both forms share one rule for everything else.
 *
 * Every failure is "VC2_V4_INVALID" except a relation other than the pinned
 * one, which is "CBIND_RELATION_REQUIRED" once the key set, the transcript
 * version and the shape of the relation have passed.
 */

import type { BbsCbindPresentation } from '../../private-v2/experimental/bbs-v2-core';
import type { CopzProof } from '../../private-v2/experimental/copz-runtime';
import { bn254ScalarModulus } from '../../private-v2/field-encoding';
import { codedThrower } from '../../coded-error';
import type { Thrower } from '../../coded-error';
import type { WireRecord, WireValue } from '../../vc2-private-v4/json';
import {
  BBS_PROOF_MAX_BYTES,
  BBS_V2_KEYS,
  readCopz,
  readPresentationV4,
  walkPresentation,
  wireBlsScalar,
  wireBytes,
  wireConstant,
  wireCopy,
  wireField,
  wireG1Bytes,
  wireList,
  wireObject,
  wireRecord,
  wireText,
} from '../../vc2-private-v4/wire';
import type { NoirProofRecord } from '../../vc2-private-v4/wire';
import { CBIND_N_LENGTH } from '../noir-map';
import type { NoirPublicInputs } from '../noir-map';
import type { CurrentAuthorityRecord } from '../state-bindings';
import { CBIND_PROFILE_ID, assertCbindRelation } from './relation';
import type { CbindRelation } from './relation';

const fail: Thrower = codedThrower('VC2_V4_INVALID');

export interface CbindPresentation {
  readonly transcriptVersion: 3;
  readonly relation: CbindRelation;
  readonly public: CurrentAuthorityRecord;
  readonly contextDigest: Uint8Array;
  readonly bbs: BbsCbindPresentation;
  /** All 129 public inputs, the six `cbindN` coordinates last. */
  readonly noir: NoirProofRecord;
  readonly noirPublic: NoirPublicInputs;
  readonly copz: CopzProof;
  /** One equality proof per limb, limb 0 first. */
  readonly copzLimbs: readonly CopzProof[];
}

const CBIND_PRESENTATION_KEYS: readonly string[] = Object.freeze([
  'transcriptVersion',
  'relation',
  'public',
  'contextDigest',
  'bbs',
  'noir',
  'noirPublic',
  'copz',
  'copzLimbs',
]);

const RELATION_KEYS: readonly string[] = Object.freeze(['id', 'digest']);

const CBIND_BBS_MEMBERS: readonly string[] = Object.freeze(['cbindCommitments', 'cbindAnnouncement', 'cbindResponse']);
const CBIND_BBS_KEYS: readonly string[] = Object.freeze([...BBS_V2_KEYS, ...CBIND_BBS_MEMBERS]);

const LIMB_COUNT = 3;

/** The relation's shape, then the pinned pair ("CBIND_RELATION_REQUIRED"). */
function readRelation(value: WireValue | undefined): CbindRelation {
  const relation = wireRecord(value, RELATION_KEYS);
  wireConstant(relation.id, CBIND_PROFILE_ID);
  const digest = wireText(relation.digest);
  assertCbindRelation(relation);
  return { id: CBIND_PROFILE_ID, digest };
}

interface CbindBbsMembers {
  readonly cbindCommitments: readonly Uint8Array[];
  readonly cbindAnnouncement: Uint8Array;
  readonly cbindResponse: Uint8Array;
}

function readCbindBbs(value: WireValue | undefined): CbindBbsMembers {
  const bbs = wireRecord(value, CBIND_BBS_KEYS);
  wireConstant(bbs.transcriptVersion, 3);
  wireBytes(bbs.proof, 1, BBS_PROOF_MAX_BYTES);
  wireG1Bytes(bbs.bbsLinkCommitment);
  wireBlsScalar(bbs.commitmentResponse);
  wireConstant(bbs.disclosedIndexes, []);
  wireConstant(bbs.disclosedMessages, []);
  const cbindCommitments = wireList(bbs.cbindCommitments, LIMB_COUNT).map(wireG1Bytes);
  const cbindAnnouncement = wireG1Bytes(bbs.cbindAnnouncement);
  const cbindResponse = wireBlsScalar(bbs.cbindResponse);
  return { cbindCommitments, cbindAnnouncement, cbindResponse };
}

/** A copy of the record without the named members, and with `extra` laid over it. */
function without(record: WireRecord, members: readonly string[], extra: WireRecord = {}): WireRecord {
  const out = Object.create(null) as WireRecord;
  for (const key of Object.keys(record)) if (!members.includes(key)) out[key] = record[key] as WireValue;
  return Object.assign(out, extra);
}

/** A parsed circuit-bound presentation, checked in the fixed order and typed. */
export function readCbindPresentation(value: WireValue): CbindPresentation {
  const presentation = wireRecord(value, CBIND_PRESENTATION_KEYS);
  wireConstant(presentation.transcriptVersion, 3);
  const relation = readRelation(presentation.relation);
  const bbsMembers = readCbindBbs(presentation.bbs);
  const copz = readCopz(presentation.copz, bn254ScalarModulus);
  const copzLimbs = wireList(presentation.copzLimbs, LIMB_COUNT).map((proof) => readCopz(proof, bn254ScalarModulus));

  // The six coordinates stand both as readable values and as the last six public inputs.
  const noirPublic = wireObject(presentation.noirPublic);
  const cbindTexts = wireList(noirPublic.cbindN, CBIND_N_LENGTH).map((entry) => {
    wireField(entry);
    return entry as string;
  });
  const noir = wireObject(presentation.noir);
  const inputs = wireList(noir.publicInputs);
  if (inputs.length < CBIND_N_LENGTH) fail();
  const tail = inputs.slice(inputs.length - CBIND_N_LENGTH);
  if (tail.some((entry, i) => entry !== cbindTexts[i])) fail();

  const core = readPresentationV4({
    public: presentation.public as WireValue,
    contextDigest: presentation.contextDigest as WireValue,
    bbs: without(presentation.bbs as WireRecord, CBIND_BBS_MEMBERS, { transcriptVersion: 2 }),
    noir: without(noir, ['publicInputs'], { publicInputs: inputs.slice(0, inputs.length - CBIND_N_LENGTH) }),
    noirPublic: without(noirPublic, ['cbindN']),
    copz: presentation.copz as WireValue,
  });

  return {
    transcriptVersion: 3,
    relation,
    public: core.public,
    contextDigest: core.contextDigest,
    bbs: { ...core.bbs, transcriptVersion: 3, ...bbsMembers },
    noir: { proof: core.noir.proof, publicInputs: [...core.noir.publicInputs, ...cbindTexts] },
    noirPublic: { ...core.noirPublic, cbindN: cbindTexts.map((text) => BigInt(text)) },
    copz,
    copzLimbs,
  };
}

export function checkCbindPresentationWire(value: unknown): void {
  readCbindPresentation(wireCopy(value));
}

export function parseCbindPresentation(value: unknown): CbindPresentation {
  return readCbindPresentation(wireCopy(value));
}

/** The wire value of a typed circuit-bound presentation, checked as a reader would check it. */
export function serializeCbindPresentation(typed: CbindPresentation): WireRecord {
  const wire = wireCopy(walkPresentation(typed));
  readCbindPresentation(wire);
  return wire as WireRecord;
}
