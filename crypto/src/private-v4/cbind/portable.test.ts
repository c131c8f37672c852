import { sha256 } from '@noble/hashes/sha2.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { CodedError } from '../../coded-error';
import { createOperationContext, type OperationContext } from '../operation-context';
import { checkPolicyReceipt } from '../../../../off-chain/src/v4/ogmios-policy-core';
import { createCbindWorld, NOW_MS, type CbindWorld } from '../../../../test-support/cbind-world';
import { rejectedCode } from '../../../../test-support/codes';
import { concatBytes } from '../../private-v2/experimental/bbs-ciphersuite';
import { proveBbsCbind } from '../../private-v2/experimental/bbs-v2-core';
import { wasmGrumpkinBackend } from '../../../../test-support/fixtures/copz-backend';
import { makeNoirV2FixtureBuilder } from '../../private-v2/witness-builder';
import { backendPedersenCommit } from '../../../../test-support/fixtures/witness';
import { flattenPublicInputs, publicInputBytes, publicInputsHex } from '../noir-map';
import type { CurrentAuthorityRecord, V4Request } from '../state-bindings';
import { cbindCircuitInputs, cbindPublicInputs, type CbindCircuitInput } from './map';
import {
  competencyHash,
  constantTimeEqual,
  createCbindRuntime,
  verifyCircuitProof,
  type CbindComposite,
  type CbindPresentation,
  type CbindRuntimeBackend,
  type CreatePresentationInput,
} from './portable';
import { flipByte } from '../../../../test-support/bytes';

/**
 * The Noir proof is the one piece not made here: a stand-in tag over the
 * public-input vector plays it, so every other proof and check is the real
 * one. The real circuit proof runs in the composite's end-to-end test.
 */
const TAG = new TextEncoder().encode('stand-in circuit proof');
const tagOf = (inputs: readonly Uint8Array[]): Uint8Array => {
  const digest = sha256(concatBytes(TAG, ...inputs));
  return concatBytes(digest, digest);
};

interface TestBackend extends CbindRuntimeBackend {
  readonly proved: CbindCircuitInput[];
}

async function testBackend(): Promise<TestBackend> {
  const grumpkin = await wasmGrumpkinBackend();
  const proved: CbindCircuitInput[] = [];
  const api = {
    pedersenCommit: grumpkin.pedersenCommit,
    grumpkinMul: grumpkin.grumpkinMul,
    grumpkinAdd: grumpkin.grumpkinAdd,
    circuitVerify: ({ proof, publicInputs }: { proof: Uint8Array[]; publicInputs: Uint8Array[] }) =>
      ({ verified: constantTimeEqual(concatBytes(...proof), tagOf(publicInputs)) }),
  };
  return {
    api,
    proved,
    async prove(inputs) {
      proved.push(inputs);
      // The real map: a witness or public input the circuit could not take fails here as it would there.
      const { public_inputs } = cbindCircuitInputs(inputs);
      const vector = flattenPublicInputs(public_inputs);
      return { proof: tagOf(vector.map(publicInputBytes)), publicInputs: publicInputsHex(public_inputs) };
    },
    verify: (noir, noirPublic) => verifyCircuitProof(api, new Uint8Array(3680), noir, noirPublic),
    destroy: () => undefined,
  };
}

let w: CbindWorld;
let backend: TestBackend;
let runtime: CbindComposite;
let stages: string[];
let presentation: CbindPresentation;

const provingInputs = (inputs = w.good): Pick<CreatePresentationInput, 'credential' | 'envelope' | 'statusPath'> => ({
  credential: inputs.credential, envelope: inputs.envelope, statusPath: inputs.statusPath,
});

function createInput(overrides: Partial<CreatePresentationInput> = {}): CreatePresentationInput {
  const record = w.record();
  return { ...provingInputs(), request: w.request(), resolveCurrent: () => record, nowMs: NOW_MS, ...overrides };
}

beforeAll(async () => {
  w = await createCbindWorld();
  backend = await testBackend();
  stages = [];
  runtime = createCbindRuntime(backend, {
    createNoirV2Fixture: makeNoirV2FixtureBuilder(backendPedersenCommit),
    checkReceipt: checkPolicyReceipt,
    measure: (stage, step) => {
      stages.push(stage);
      return step();
    },
  });
  presentation = await runtime.createPresentationV4Cbind(createInput());
}, 120_000);

describe('a presentation of a real credential', () => {
  it('carries recomputed public values, in the circuit order, and proves in the stages named', () => {
    const { noirPublic } = presentation;
    expect(stages).toEqual(['BBS', 'COPZ_L', 'COPZ_C']);
    expect(noirPublic.verifierTime).toBe(BigInt(NOW_MS / 1000));
    expect(noirPublic.presentationExpiry).toBe(BigInt((NOW_MS + 300_000) / 1000));
    expect(noirPublic.issuerId).toBe(BigInt(`0x${w.world.issuerId}`));
    // "bases-de-datos" sorts before "redes": the normalised order, whatever the request's.
    expect(noirPublic.requiredCompetencyCount).toBe(2n);
    expect(noirPublic.requiredCompetencyHashes).toEqual([competencyHash('bases-de-datos'), competencyHash('redes'), 0n, 0n, 0n, 0n, 0n, 0n]);
    expect(noirPublic.cbindN).toHaveLength(6);
    expect(presentation.noir.publicInputs).toEqual(publicInputsHex(cbindPublicInputs(noirPublic)));
    expect(presentation.copz).not.toHaveProperty('attempts');
    expect(presentation.copzLimbs).toHaveLength(3);
    expect(Object.isFrozen(presentation.public)).toBe(true);
  });

  it('hands the circuit a status path of the V4 tree and an all-zero inner status path', () => {
    const [input] = backend.proved;
    expect(input!.statusPath).toEqual(w.good.statusPath);
    expect(input!.credentialWitness.status_path).toEqual(Array(32).fill('0'));
    expect(input!.privateV2Inputs.statusRoot).toBe(0n);
    expect(input!.rho.every((rho) => rho > 0n)).toBe(true);
  });

  it('is accepted when the state is observed again after the checks', async () => {
    const answer = await runtime.verifyPresentationV4Cbind({
      presentation, request: w.request(), nowMs: NOW_MS + 1_000, resolveCurrent: () => w.record(),
    });
    expect(answer).toBe('ACCEPTED');
  });

  it('is rejected when both resolutions answer the same record and receipt', async () => {
    const record = w.record();
    const answer = await runtime.verifyPresentationV4Cbind({ presentation, request: w.request(), nowMs: NOW_MS, resolveCurrent: () => record });
    expect(answer).toBe('REJECTED');
  });
});

type Mutation = (p: CbindPresentation) => CbindPresentation;

const mutations: ReadonlyArray<readonly [string, Mutation]> = [
  ['a verifier time moved by one second', (p) => ({ ...p, noirPublic: { ...p.noirPublic, verifierTime: p.noirPublic.verifierTime - 1n } })],
  ['another context digest', (p) => ({ ...p, contextDigest: flipByte(p.contextDigest) })],
  ['a lower minimum of hours', (p) => ({ ...p, noirPublic: { ...p.noirPublic, minimumHours: 0n } })],
  ['one competency fewer', (p) => ({
    ...p, noirPublic: { ...p.noirPublic, requiredCompetencyCount: 1n, requiredCompetencyHashes: [competencyHash('redes'), ...Array(7).fill(0n)] },
  })],
  ['a changed limb commitment', (p) => ({ ...p, noirPublic: { ...p.noirPublic, cbindN: [p.noirPublic.cbindN[2]!, p.noirPublic.cbindN[3]!, p.noirPublic.cbindN[0]!, p.noirPublic.cbindN[1]!, ...p.noirPublic.cbindN.slice(4)] } })],
  ['a wrong public input of the proof', (p) => ({ ...p, noir: { ...p.noir, publicInputs: p.noir.publicInputs.map((t, i) => (i === 40 ? '0x01' : t)) } })],
  ['a tampered circuit proof', (p) => ({ ...p, noir: { ...p.noir, proof: flipByte(p.noir.proof, 33) } })],
  ['a proof cut short', (p) => ({ ...p, noir: { ...p.noir, proof: p.noir.proof.subarray(0, 40) } })],
  ['a tampered BBS proof', (p) => ({ ...p, bbs: { ...p.bbs, proof: flipByte(p.bbs.proof, 100) } })],
  ['a link proof with another challenge', (p) => ({ ...p, copz: { ...p.copz, challenge: p.copz.challenge + 1n } })],
  ['limb proofs 0 and 1 swapped', (p) => ({ ...p, copzLimbs: [p.copzLimbs[1]!, p.copzLimbs[0]!, p.copzLimbs[2]!] })],
  ['another relation', (p) => ({ ...p, relation: { id: 'V4_CBIND_1', digest: 'f'.repeat(64) } })],
];

describe('verification refuses a presentation that was changed', () => {
  let context: OperationContext;
  const operationKey = 'operation-1';
  beforeAll(() => {
    context = createOperationContext(w.record(), w.request(), operationKey, () => NOW_MS + 2_000, () => undefined, true, checkPolicyReceipt);
  });

  it('accepts the unchanged presentation locally, against the context', async () => {
    const now = (): number => NOW_MS + 2_000;
    expect(await runtime.verifyPresentationLocallyV4Cbind({ context, request: w.request(), operationKey, presentation, now })).toBe(true);
  });

  it.each(mutations)('%s', async (_name, mutate) => {
    const changed = mutate(presentation);
    const now = (): number => NOW_MS + 2_000;
    expect(await runtime.verifyPresentationLocallyV4Cbind({ context, request: w.request(), operationKey, presentation: changed, now })).toBe(false);
    const answer = await runtime.verifyPresentationV4Cbind({ presentation: changed, request: w.request(), nowMs: NOW_MS, resolveCurrent: () => w.record() });
    expect(answer).toBe('REJECTED');
  });

  it('refuses it for a request that differs only in its purpose', async () => {
    const request = w.request({ purpose: 'Otra finalidad' });
    expect(await runtime.verifyPresentationV4Cbind({ presentation, request, nowMs: NOW_MS, resolveCurrent: () => w.record() })).toBe('REJECTED');
  });

  it('refuses it against a state whose key is another one', async () => {
    const resolveCurrent = (): CurrentAuthorityRecord => w.record(w.state, { bbsKeyHash: 'ab'.repeat(32) });
    expect(await runtime.verifyPresentationV4Cbind({ presentation, request: w.request(), nowMs: NOW_MS, resolveCurrent })).toBe('REJECTED');
  });
});

describe('proving refuses, with its code and before any circuit proof', () => {
  const revokedInput = (): Partial<CreatePresentationInput> => {
    // The ledger moves on; the other cases keep using the state of issuance.
    const record = w.record(w.ledger.revoke(w.good.credential.statusIndex));
    return { resolveCurrent: () => record };
  };

  const cases: ReadonlyArray<readonly [string, () => Partial<CreatePresentationInput>, string]> = [
    ['a revoked credential', revokedInput, 'V4_CREDENTIAL_REVOKED'],
    ['hours below the minimum', () => provingInputs(w.weak), 'CBIND_PREDICATE_UNSATISFIED'],
    ['a missing competency', () => ({ request: w.request({ policy: { ...w.request().policy, minimumHours: 10 } }), ...provingInputs(w.weak) }), 'CBIND_PREDICATE_UNSATISFIED'],
    ['a request without the pinned relation', () => ({ request: w.request({ relation: { id: 'V4_CBIND_1', digest: '0'.repeat(64) } }) }), 'CBIND_RELATION_REQUIRED'],
    ['a scoped request', () => ({ request: { ...w.request(), uniqueness: undefined } as V4Request }), 'CBIND_SCOPED_UNSUPPORTED'],
    ['a state whose reservations end before the credential', () => {
      const record = w.record(w.state, { nextStatusIndex: w.good.envelope.statusBase });
      return { resolveCurrent: () => record };
    }, 'CBIND_AUTHORITY'],
    ['a state of another issuance count', () => {
      const record = w.record(w.state, { issuanceCount: w.good.envelope.issuanceIndex });
      return { resolveCurrent: () => record };
    }, 'CBIND_AUTHORITY'],
    ['a state that authorises another key', () => {
      const record = w.record(w.state, { bbsKeyHash: 'ab'.repeat(32) });
      return { resolveCurrent: () => record };
    }, 'BBS_V2_KEY_HASH_MISMATCH'],
    ['a record without a live receipt', () => {
      const record = { ...w.record() };
      return { resolveCurrent: () => record };
    }, 'V4_CURRENT_POLICY_EVIDENCE'],
  ];

  it.each(cases)('%s', async (_name, change, code) => {
    const before = backend.proved.length;
    const input = createInput(change());
    expect(await rejectedCode(() => runtime.createPresentationV4Cbind(input))).toBe(code);
    expect(backend.proved.length).toBe(before);
  });
});

describe('a holder over another BBS prover', () => {
  it('proves its BBS part with that prover', async () => {
    let calls = 0;
    const holder = runtime.createHolder(async (input) => {
      calls++;
      return proveBbsCbind(input);
    });
    const made = await holder.createPresentationV4Cbind(createInput());
    expect(calls).toBe(1);
    expect(await runtime.verifyPresentationV4Cbind({ presentation: made, request: w.request(), nowMs: NOW_MS, resolveCurrent: () => w.record() })).toBe('ACCEPTED');
  });
});

describe('the BBS proof beside the native prove', () => {
  type Outcome = 'ok' | 'fails' | 'fails before the native call';
  /** A backend whose prove runs the runtime's work while its own "native" part is pending, as the plugin does. */
  function besideBackend(log: string[], outcome: Outcome = 'ok'): CbindRuntimeBackend {
    return {
      ...backend,
      async prove(inputs, alongside) {
        if (outcome === 'fails before the native call') throw new CodedError('CBIND_WITNESS_UNSATISFIED');
        log.push('native start');
        const local = alongside?.();
        const proved = await backend.prove(inputs);
        await new Promise((resolve) => setTimeout(resolve, 800));
        log.push('native end');
        await local;
        if (outcome === 'fails') throw new CodedError('BB_PROVE_FAILED');
        return proved;
      },
    };
  }
  const runtimeOver = (log: string[], outcome?: Outcome): CbindComposite => createCbindRuntime(besideBackend(log, outcome), {
    createNoirV2Fixture: makeNoirV2FixtureBuilder(backendPedersenCommit),
    checkReceipt: checkPolicyReceipt,
  });
  const logging = (log: string[], fails = false) => async (input: Parameters<typeof proveBbsCbind>[0]) => {
    log.push('bbs');
    if (fails) throw new CodedError('CBIND_SIGNATURE');
    return proveBbsCbind(input);
  };
  const localInput = (made: CbindPresentation) => {
    const operationKey = 'operation-beside';
    const now = (): number => NOW_MS + 2_000;
    const context = createOperationContext(w.record(), w.request(), operationKey, now, () => undefined, true, checkPolicyReceipt);
    return { context, request: w.request(), operationKey, presentation: made, now };
  };

  it('is made while the native prove runs, and the presentation verifies', async () => {
    const log: string[] = [];
    const composite = runtimeOver(log);
    const made = await composite.createHolder(logging(log)).createPresentationV4Cbind(createInput());
    expect(log).toEqual(['native start', 'bbs', 'native end']);
    expect(await composite.verifyPresentationLocallyV4Cbind(localInput(made))).toBe(true);
  });

  it('is checked again on the bytes presented: one changed in place after proving is refused', async () => {
    const composite = runtimeOver([]);
    const made = await composite.createPresentationV4Cbind(createInput());
    for (const field of ['proof', 'cbindResponse', 'bbsLinkCommitment'] as const) {
      made.bbs[field][7]! ^= 1;
      expect(await composite.verifyPresentationLocallyV4Cbind(localInput(made))).toBe(false);
      made.bbs[field][7]! ^= 1;
    }
    made.bbs.cbindCommitments[2]![9]! ^= 1;
    expect(await composite.verifyPresentationLocallyV4Cbind(localInput(made))).toBe(false);
    made.bbs.cbindCommitments[2]![9]! ^= 1;
    expect(await composite.verifyPresentationLocallyV4Cbind(localInput(made))).toBe(true);
  });

  // The BBS proof comes before the circuit proof in the order of failures, wherever it runs.
  const failures: ReadonlyArray<readonly [string, Outcome, boolean, string]> = [
    ['the BBS prover fails and the prove succeeds', 'ok', true, 'CBIND_SIGNATURE'],
    ['both fail', 'fails', true, 'CBIND_SIGNATURE'],
    ['only the prove fails', 'fails', false, 'BB_PROVE_FAILED'],
    ['the prove fails before its native call, and the BBS prover too', 'fails before the native call', true, 'CBIND_SIGNATURE'],
    ['the prove fails before its native call', 'fails before the native call', false, 'CBIND_WITNESS_UNSATISFIED'],
  ];
  it.each(failures)('reports its own failure first: %s', async (_name, outcome, bbsFails, code) => {
    const log: string[] = [];
    const holder = runtimeOver(log, outcome).createHolder(logging(log, bbsFails));
    expect(await rejectedCode(() => holder.createPresentationV4Cbind(createInput()))).toBe(code);
    expect(log.filter((entry) => entry === 'bbs')).toHaveLength(1);
  });
});

describe('the circuit proof check', () => {
  const hex = (): string[] => [...presentation.noir.publicInputs];
  it.each([
    ['one public input fewer', () => ({ ...presentation.noir, publicInputs: hex().slice(1) })],
    ['one value changed', () => ({ ...presentation.noir, publicInputs: hex().map((t, i) => (i === 0 ? `0x${(BigInt(t) + 1n).toString(16).padStart(64, '0')}` : t)) })],
    ['a padded decimal', () => ({ ...presentation.noir, publicInputs: hex().map((t, i) => (i === 33 ? '04' : t)) })],
    ['an empty proof', () => ({ ...presentation.noir, proof: new Uint8Array(0) })],
    ['a proof of 33 bytes', () => ({ ...presentation.noir, proof: new Uint8Array(33) })],
  ])('refuses %s without asking the backend', async (_name, noir) => {
    let calls = 0;
    const api = { circuitVerify: () => { calls++; return { verified: true }; } };
    expect(await verifyCircuitProof(api, new Uint8Array(3680), noir(), presentation.noirPublic)).toBe(false);
    expect(calls).toBe(0);
  });

  it('takes decimal texts as the wire carries them, and only a reply of verified true', async () => {
    const decimal = { ...presentation.noir, publicInputs: hex().map((t) => BigInt(t).toString(10)) };
    const answer = (reply: unknown) => ({ circuitVerify: () => reply as { verified: boolean } });
    expect(await verifyCircuitProof(answer({ verified: true }), new Uint8Array(3680), decimal, presentation.noirPublic)).toBe(true);
    expect(await verifyCircuitProof(answer({ verified: 1 }), new Uint8Array(3680), decimal, presentation.noirPublic)).toBe(false);
  });
});

describe('constantTimeEqual', () => {
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});
