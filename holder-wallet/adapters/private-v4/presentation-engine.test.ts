/*
 * Exercises the presentation engine end to end with a scripted composite in place of the real
 * prover, so no proof is computed and the engine's own bookkeeping is what gets tested.
 * `provingOperation` supplies a consistent operation, `standIn` supplies the composite factory
 * with a call log, and `engineOf` joins them with a recorded `resolveCurrent`. Tests usually prove
 * first, because the resulting envelope bytes are what `verify` takes, then read the log, the
 * resolutions and the metrics to see which steps ran. The counts matter as much as the answers:
 * they show when a context, a composite or an earlier verdict was reused.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, test } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import { sampleState } from '../../../test-support/fixtures/binding';
import type { CbindComposite, CbindProvingInputs, VerifyLocallyInput } from '../../../crypto/src/private-v4/cbind/portable';
import { parseCbindPresentation } from '../../../crypto/src/private-v4/cbind/wire';
import { checkOperationContext } from '../../../crypto/src/private-v4/operation-context';
import type { CurrentAuthorityRecord } from '../../../crypto/src/private-v4/state-bindings';
import { canonicalWireJson, parseWireJson } from '../../../crypto/src/vc2-private-v4/json';
import { wireCbindPresentation } from '../../../test-support/fixtures/private-wire';
import { rejectedCode } from '../../../test-support/codes';
import { readyProof, T0 } from '../../../test-support/fixtures/ledger';
import type { PendingPresentationOperation } from '../../core/requests/operations';
import { proverIdentityV2 } from '../../native/prover/request-identity';
import { toHex } from '../../platform/bytes';
import {
  bindV4Request,
  createPresentationEngine,
  operationDigestOf,
  operationKeyOf,
  type CompositeFactoryOptions,
  type PresentationEngineOptions,
} from './presentation-engine';

const utf8 = new TextEncoder();
const credential = utf8.encode('private credential package');
const inputs = { credential: {}, envelope: {}, statusPath: [] } as unknown as CbindProvingInputs;

/** A PROVING operation over a circuit-bound request, for the credential bytes above. */
function provingOperation(n = 1): PendingPresentationOperation {
  // The second argument selects the request version; binding for the circuit accepts only version
  // 2.
  const operation = readyProof(n, 2);
  delete operation.delivery;
  delete operation.deliveryAttempt;
  delete operation.proving!.result;
  // `prove` hashes the credential bytes and compares the result with this id, so it has to be
  // derived from the same `credential` the tests pass in.
  return { ...operation, stage: 'PROVING', credentialLocalId: `PRIVATE_V4:${toHex(sha256(credential))}` };
}

/** The composite stand-in: records its creations and calls; proves the fixture presentation. */
function standIn() {
  const log: string[] = [];
  const factoryOptions: CompositeFactoryOptions[] = [];
  let verdict: boolean | Error = true;
  let proveFailure: unknown;
  const factory = (options: CompositeFactoryOptions): CbindComposite => {
    factoryOptions.push(options);
    log.push(`create ${options.operationDigest.slice(0, 8)}`);
    return {
      createPresentationV4Cbind: async (input) => {
        log.push('prove');
        // The context the engine hands over answers the state it was opened with.
        const state = await input.resolveCurrent();
        // This `resolveCurrent` is the engine's context check, not the option of the same name, so
        // calling it adds nothing to `resolutions`. A failed expectation here would reach the test
        // as the cause of the engine's coded error.
        expect(state.authorityId).toBe(sampleState().authorityId);
        // `BBS` is one of the stage names the engine accepts; a name outside that list would be
        // dropped. It is reported before the scripted failure is thrown.
        options.metric('BBS', 7);
        if (proveFailure !== undefined) throw proveFailure;
        return parseCbindPresentation(wireCbindPresentation());
      },
      createHolder: () => {
        throw new Error('unused');
      },
      verifyPresentationV4Cbind: async () => 'REJECTED',
      verifyPresentationLocallyV4Cbind: async (input: VerifyLocallyInput) => {
        log.push('verify');
        // Runs before the scripted verdict, so a verification counts as successful only if the
        // engine handed over a context, request and key that belong together.
        checkOperationContext(input.context, input.request, input.operationKey, true);
        if (verdict instanceof Error) throw verdict;
        return verdict;
      },
      destroy: async () => undefined,
    };
  };
  return {
    log,
    factoryOptions,
    factory,
    setVerdict: (value: boolean | Error) => void (verdict = value),
    failProve: (failure: unknown) => void (proveFailure = failure),
  };
}

/**
 * Overrides are spread last and replace the defaults. A test that supplies its own
 * `resolveCurrent` therefore leaves `resolutions` empty.
 */
function engineOf(composite: ReturnType<typeof standIn>, overrides: Partial<PresentationEngineOptions> = {}) {
  const resolutions: string[] = [];
  const clock = { time: T0 + 1_000 };
  const options: PresentationEngineOptions = {
    cbind: true,
    createCbindComposite: composite.factory,
    trust: {},
    resolveCurrent: async (purpose) => {
      resolutions.push(purpose);
      return sampleState();
    },
    now: () => clock.time,
    operationScoped: true,
    guard: () => undefined,
    checkReceipt: () => Symbol('receipt'),
    // With this loader present the engine never falls back to `loadHolderInputs`, which is why an
    // empty `trust` will do. A `prepareCredential` override takes precedence over it.
    loadInputs: async () => inputs,
    ...overrides,
  };
  return { engine: createPresentationEngine(options), resolutions, clock };
}

describe('binding the request', () => {
  test('the bound request carries the raw challenge, copies of the policy and relation, and the operation’s audience', () => {
    const operation = provingOperation();
    const bound = bindV4Request(operation, true);
    expect(toHex(bound.challenge)).toBe(operation.request.challenge);
    expect(bound.relation).toEqual(operation.request.relation);
    expect(bound.policy).toEqual(operation.request.policy);
    // Equal but not the same object: a later change to the operation's policy must not alter a
    // request that is already bound.
    expect(bound.policy).not.toBe(operation.request.policy);
  });

  // The first two rows change only the operation, so it disagrees with its own request. The names
  // are compared before the version, so the last row reaches the relation code only because its
  // names agree.
  test.each<[string, (operation: PendingPresentationOperation) => PendingPresentationOperation, string]>([
    ['another audience', (o) => ({ ...o, audience: 'https://other.example' }), 'M6_REQUEST_BINDING'],
    ['another verifier', (o) => ({ ...o, verifierId: 'https://other.example/v' }), 'M6_REQUEST_BINDING'],
    ['a version-1 request', () => readyProof(1, 1), 'CBIND_RELATION_REQUIRED'],
  ])('%s is refused', (_name, change, code) => {
    expect(() => bindV4Request(change(provingOperation()), true)).toThrow(code);
  });

  test('the operation key names the attempt; the operation digest does not', () => {
    const operation = provingOperation();
    // A new attempt thus needs a new operation context, while the composite, which is cached by
    // digest, can still be reused.
    const retried = { ...operation, proving: { ...operation.proving!, attemptId: '00000000-0000-4000-8000-00000000abcd' } };
    expect(operationKeyOf(retried)).not.toBe(operationKeyOf(operation));
    expect(operationDigestOf(retried)).toBe(operationDigestOf(operation));
    const { proving: _proving, ...unproved } = operation;
    // The attempt id is the last entry of the key; an operation without a proving record holds
    // null in that place.
    expect(JSON.parse(operationKeyOf(unproved as PendingPresentationOperation)).at(-1)).toBeNull();
  });
});

describe('prove and verify', () => {
  test('the envelope names the operation and the engine; verifying it twice checks the proof once', async () => {
    const composite = standIn();
    const { engine, resolutions } = engineOf(composite);
    const operation = provingOperation();
    const bytes = await engine.prove({ operation, credential });
    const envelope = parseWireJson(bytes) as Record<string, unknown>;
    expect(Object.keys(envelope).sort()).toEqual(
      ['audience', 'credentialLocalId', 'identity', 'operationId', 'presentation', 'requestDigest', 'verifierId', 'version'].sort(),
    );
    expect(envelope).toMatchObject({
      version: 1,
      operationId: operation.operationId,
      requestDigest: operation.requestDigest,
      credentialLocalId: operation.credentialLocalId,
      identity: { ...proverIdentityV2 },
    });
    expect(canonicalWireJson(envelope.presentation)).toBe(canonicalWireJson(wireCbindPresentation()));
    // The bytes are exactly the canonical text, so key order and spacing cannot vary between equal
    // envelopes.
    expect(new TextDecoder().decode(bytes)).toBe(canonicalWireJson(envelope));
    expect(engine.metrics()).toMatchObject({ currentAcquisitions: 1, stages: { BBS: 7 } });

    expect(await engine.verify(bytes, operation)).toBe(true);
    // The second call returns early because both the context token and the SHA-256 of the bytes
    // match the last accepted verification.
    expect(await engine.verify(bytes, operation)).toBe(true);
    // One resolution for the prove; the verify reuses the operation's context.
    expect(resolutions).toEqual(['PROVE_CURRENT']);
    expect(composite.log.filter((entry) => entry === 'verify')).toHaveLength(1);

    // Alters a single character just after the marker: a 0 becomes 1, anything else becomes 0. The
    // text keeps its length and stays valid JSON, so the envelope checks still pass, but its hash
    // differs and the remembered verdict no longer applies.
    const text = new TextDecoder().decode(bytes);
    const at = text.indexOf('"contextDigest":"') + '"contextDigest":"'.length;
    const changed = utf8.encode(text.slice(0, at) + (text[at] === '0' ? '1' : '0') + text.slice(at + 1));
    composite.setVerdict(false);
    expect(await engine.verify(changed, operation)).toBe(false);
    // The second entry shows that false came from the composite and not from an earlier envelope
    // check.
    expect(composite.log.filter((entry) => entry === 'verify')).toHaveLength(2);
  });

  test.each<[string, (envelope: Record<string, unknown>) => void]>([
    ['a ninth member', (e) => void (e.extra = 'x')],
    ['version 2', (e) => void (e.version = 2)],
    ['an identity with one member changed', (e) => void ((e.identity as Record<string, unknown>).circuit = 'other')],
    ['another operation id', (e) => void (e.operationId = '00000000-0000-4000-8000-000000000999')],
  ])('an envelope with %s is refused before any proof is looked at', async (_name, change) => {
    const composite = standIn();
    const { engine } = engineOf(composite);
    const operation = provingOperation();
    const bytes = await engine.prove({ operation, credential });
    const envelope = parseWireJson(bytes) as Record<string, unknown>;
    change(envelope);
    // Re-encoding canonically leaves the one changed member as the only difference from an
    // envelope that would pass.
    expect(await engine.verify(utf8.encode(canonicalWireJson(envelope)), operation)).toBe(false);
    expect(composite.log).not.toContain('verify');
  });

  test('a verify by an engine that did not prove resolves afresh, "VERIFY_BEFORE" at each call', async () => {
    const composite = standIn();
    const first = engineOf(composite);
    const operation = provingOperation();
    const bytes = await first.engine.prove({ operation, credential });
    const second = engineOf(composite);
    expect(await second.engine.verify(bytes, operation)).toBe(true);
    expect(second.resolutions).toEqual(['VERIFY_BEFORE']);
    // Without this discard the next verify would find its context and remembered digest and answer
    // without resolving. Each verify starts again at `VERIFY_BEFORE`, hence the repeated entry.
    second.engine.discardOperation();
    expect(await second.engine.verify(bytes, operation)).toBe(true);
    expect(second.resolutions).toEqual(['VERIFY_BEFORE', 'VERIFY_BEFORE']);
  });

  test('a failing verification answers false and leaves its code', async () => {
    const composite = standIn();
    const { engine } = engineOf(composite);
    const operation = provingOperation();
    const bytes = await engine.prove({ operation, credential });
    composite.setVerdict(new CodedError('JNI_FAILURE'));
    expect(await engine.verify(bytes, operation)).toBe(false);
    // The code stays readable until the next prove or verify clears it.
    expect(engine.diagnosticCode()).toBe('JNI_FAILURE');
  });

  test('the same operation proved again reuses the composite; another operation builds a new one', async () => {
    const composite = standIn();
    const { engine } = engineOf(composite);
    await engine.prove({ operation: provingOperation(1), credential });
    await engine.prove({ operation: provingOperation(1), credential });
    expect(composite.factoryOptions).toHaveLength(1);
    // Only the last operation's composite is cached, so creations go 1, 1, 2; returning to
    // operation 1 would make a third.
    await engine.prove({ operation: provingOperation(2), credential });
    expect(composite.factoryOptions).toHaveLength(2);
  });
});

describe('prove failures', () => {
  test('a request digest that does not match the request fails "M6_COMPOSITE_FAILED" and records no code', async () => {
    const { engine } = engineOf(standIn());
    // The mismatch is found before the guard, binding or resolution runs. It raises
    // `PROVING_FAILED`, which the engine deliberately does not record, so the general code is
    // reported.
    const operation = { ...provingOperation(), requestDigest: 'ab'.repeat(32) };
    expect(await rejectedCode(() => engine.prove({ operation, credential }))).toBe('M6_COMPOSITE_FAILED');
    expect(engine.diagnosticCode()).toBeUndefined();
  });

  test('credential bytes other than the operation’s fail alike', async () => {
    const { engine } = engineOf(standIn());
    expect(await rejectedCode(() => engine.prove({ operation: provingOperation(), credential: utf8.encode('other') }))).toBe(
      'M6_COMPOSITE_FAILED',
    );
  });

  // The engine looks for a native code first, then asks the classifier. A code that neither
  // recognises ends as `PROVING_FAILED`, is not recorded, and gives way to the general one.
  test.each<[string, unknown, string]>([
    ['a native code', new CodedError('BB_PROVE_FAILED'), 'BB_PROVE_FAILED'],
    ['a code the classifier knows', new CodedError('V4_CURRENT_QUERY_FAILED'), 'V4_CURRENT_QUERY_FAILED'],
    ['a composite code unknown to the classifier', new CodedError('CBIND_AUTHORITY'), 'M6_COMPOSITE_FAILED'],
  ])('%s surfaces as %s, and the composite is built again next time', async (_name, failure, code) => {
    const composite = standIn();
    const { engine } = engineOf(composite);
    composite.failProve(failure);
    expect(await rejectedCode(() => engine.prove({ operation: provingOperation(), credential }))).toBe(code);
    composite.failProve(undefined);
    await engine.prove({ operation: provingOperation(), credential });
    // A failed prove drops the cached composite, so the same operation causes a second creation.
    expect(composite.factoryOptions).toHaveLength(2);
  });

  test('a resolution failure is raised before a preparation failure, and the preparation is still disposed', async () => {
    const disposed: string[] = [];
    const { engine } = engineOf(standIn(), {
      resolveCurrent: async () => {
        throw new CodedError('V4_CURRENT_QUERY_FAILED');
      },
      // The engine waits for resolution, composite and preparation all to settle before throwing,
      // so it already holds this preparation when the resolution's error is raised and can dispose
      // of it. `finish` is never reached.
      prepareCredential: () => ({ finish: async () => inputs, dispose: () => void disposed.push('dispose') }),
    });
    expect(await rejectedCode(() => engine.prove({ operation: provingOperation(), credential }))).toBe('V4_CURRENT_QUERY_FAILED');
    expect(disposed).toEqual(['dispose']);
  });

  test('a state handed by the caller reaches `beginCurrent`, and discarding resets it', async () => {
    const handed: unknown[] = [];
    let resets = 0;
    const state: CurrentAuthorityRecord = sampleState();
    const { engine } = engineOf(standIn(), { beginCurrent: (current) => void handed.push(current), resetCurrent: () => void (resets += 1) });
    await engine.prove({ operation: provingOperation(), credential, current: state });
    expect(handed).toEqual([state]);
    // `prove` itself discards on entry, so a reset has already been counted; comparing with that
    // count isolates the explicit discard.
    const before = resets;
    engine.discardOperation();
    expect(resets).toBe(before + 1);
  });
});
