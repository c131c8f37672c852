import { describe, expect, test } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import type { CurrentAuthorityRecord } from '../../../off-chain/src/v4/resolver-core';
import { rejectedCode } from '../../../test-support/codes';
import type { ProgressEvent } from '../../core/requests/progress';
import {
  acceptedRecord,
  credentialWorld,
  ISSUER_ID,
  POLICY,
  testClock,
  TRUST,
  type CredentialWorld,
  type RecordFields,
  type TestClock,
} from '../../../test-support/fixtures/private-current';
import { prepareAndFinishWitness, prepareProvingWitness, type WitnessRefreshOptions } from './proving-witness';
import type { SnapshotPartition, StatusMaterialSource } from './status-material';

interface Harness {
  readonly world: CredentialWorld;
  readonly clock: TestClock;
  readonly events: Array<[string, string]>;
  readonly partitions: SnapshotPartition[];
  resolved: number;
  options(fields?: Partial<RecordFields>, material?: StatusMaterialSource): WitnessRefreshOptions;
}

function harness(world = credentialWorld(), snapshot: unknown = world.snapshotV2): Harness {
  const clock = testClock();
  const h: Harness = {
    world,
    clock,
    events: [],
    partitions: [],
    resolved: 0,
    options: (fields = world.current, material) => {
      const record = acceptedRecord(clock, fields);
      return {
        trust: TRUST,
        policy: POLICY,
        resolveCurrent: async () => {
          h.resolved += 1;
          return record;
        },
        material: material ?? {
          snapshot: async (partition) => {
            h.partitions.push(partition);
            return structuredClone(snapshot);
          },
        },
        maxEntries: 100_000,
        progress: (stage: string, event: ProgressEvent) => void h.events.push([stage, event.state]),
      };
    },
  };
  return h;
}

const finish = (h: Harness, options: WitnessRefreshOptions) => prepareProvingWitness(h.world.inputs).finish(options);

describe('refreshing a proving witness', () => {
  test('a version 2 snapshot replaces both paths and keeps everything else', async () => {
    const h = harness();
    const before = structuredClone(h.world.inputs);
    const refreshed = await finish(h, h.options());
    expect(refreshed.statusPath).toEqual(h.world.statusPath);
    expect(refreshed.envelope.issuancePath).toEqual(h.world.issuancePath);
    expect(refreshed.statusPath).not.toEqual(before.statusPath);
    expect(refreshed.envelope.issuancePath).not.toEqual(before.envelope.issuancePath);
    expect({ ...refreshed, statusPath: [], envelope: { ...refreshed.envelope, issuancePath: [] } }).toEqual({
      ...before,
      statusPath: [],
      envelope: { ...before.envelope, issuancePath: [] },
    });
    expect(h.world.inputs).toEqual(before);
    expect(h.partitions).toEqual([{ issuerId: ISSUER_ID, generation: '1', stateVersion: '8' }]);
    expect(h.events).toEqual([
      ['CURRENT', 'START'],
      ['CURRENT', 'END'],
      ['SNAPSHOT', 'START'],
      ['SNAPSHOT', 'END'],
    ]);
  });

  test('a version 1 snapshot refreshes the status path when the package root is current', async () => {
    const h = harness(credentialWorld(), credentialWorld().snapshotV1);
    const unchangedIssuance = { ...h.world.current, issuanceRoot: h.world.issued.issuanceRoot, issuanceCount: 2 };
    const refreshed = await finish(h, h.options(unchangedIssuance));
    expect(refreshed.statusPath).toEqual(h.world.statusPath);
    expect(refreshed.envelope.issuancePath).toEqual(h.world.inputs.envelope.issuancePath);
  });

  test('a version 1 snapshot cannot carry a package whose issuance root is old', async () => {
    const h = harness(credentialWorld(), credentialWorld().snapshotV1);
    expect(await rejectedCode(() => finish(h, h.options()))).toBe('V4_WITNESS_ISSUANCE_ROOT');
  });

  test.each<[string, Partial<RecordFields>, string]>([
    ['another issuer', { issuerId: 'ab'.repeat(32) }, 'V4_WITNESS_IDENTITY'],
    ['another generation', { generation: 2n }, 'V4_WITNESS_IDENTITY'],
    ['another schema version', { schemaVersion: 3 as 2 }, 'V4_WITNESS_PROFILE'],
    ['another circuit version', { circuitVersion: 5 as 4 }, 'V4_WITNESS_PROFILE'],
    ['another key version', { bbsKeyVersion: 2 }, 'V4_WITNESS_KEY'],
    ['another key hash', { bbsKeyHash: 'cd'.repeat(32) }, 'V4_WITNESS_KEY'],
    ['another public key', { bbsPublicKeyMultibase: 'zOther' }, 'V4_WITNESS_KEY'],
    ['a compromised key', { bbsKeyStatus: 'REVOKED_COMPROMISED' as 'ACTIVE_FOR_ISSUANCE' }, 'V4_WITNESS_KEY'],
    ['an issuance count that does not reach the index', { issuanceCount: 1 }, 'V4_WITNESS_INDEX'],
    ['a next status index that does not pass the index', { nextStatusIndex: 32 }, 'V4_WITNESS_INDEX'],
  ])('refuses a record of %s', async (_name, fields, code) => {
    const h = harness();
    expect(await rejectedCode(() => finish(h, h.options({ ...h.world.current, ...fields })))).toBe(code);
    expect(h.partitions).toEqual([]);
  });

  test('refuses a credential of another issuer than the record names', async () => {
    const h = harness();
    const inputs = { ...h.world.inputs, credential: { ...h.world.inputs.credential, issuerId: 1n } };
    expect(await rejectedCode(() => prepareProvingWitness(inputs).finish(h.options()))).toBe('V4_WITNESS_IDENTITY');
  });

  test('a revoked credential fails only after the receipt was checked again', async () => {
    const world = credentialWorld({ revoked: true });
    const h = harness(world);
    expect(await rejectedCode(() => finish(h, h.options()))).toBe('CREDENTIAL_REVOKED');

    const late = harness(world);
    const options = late.options();
    const expiring: StatusMaterialSource = {
      snapshot: async () => {
        late.clock.time += 120_001;
        return structuredClone(world.snapshotV2);
      },
    };
    expect(await rejectedCode(() => finish(late, { ...options, material: expiring }))).toBe('V4_CURRENT_POLICY_EVIDENCE');
  });

  test.each<[string, () => unknown, string]>([
    ['a snapshot of another state', () => ({ ...credentialWorld().snapshotV2, stateVersion: '7' }), 'V4_STATUS_MATERIAL_UNAVAILABLE'],
    [
      'an unreachable snapshot service',
      () => {
        throw new CodedError('PUBLIC_SOURCE_UNAVAILABLE', { cause: new CodedError('HTTP_NETWORK') });
      },
      'PUBLIC_SOURCE_UNAVAILABLE',
    ],
    [
      'a snapshot service that timed out',
      () => {
        throw new CodedError('PUBLIC_SOURCE_UNAVAILABLE', { cause: new CodedError('TIMEOUT') });
      },
      'TIMEOUT',
    ],
    [
      'a failure without a known code',
      () => {
        throw new TypeError('broken');
      },
      'PROVING_MATERIAL_UNAVAILABLE',
    ],
  ])('%s fails with its classified code', async (_name, answer, code) => {
    const h = harness();
    const material: StatusMaterialSource = { snapshot: async () => answer() };
    expect(await rejectedCode(() => finish(h, h.options(undefined, material)))).toBe(code);
    expect(h.events.at(-1)).toEqual(['SNAPSHOT', 'ERROR']);
  });

  test('a locked vault while resolving is reported as such', async () => {
    const h = harness();
    const options: WitnessRefreshOptions = {
      ...h.options(),
      resolveCurrent: () => Promise.reject(new CodedError('VAULT_LOCKED')),
    };
    expect(await rejectedCode(() => finish(h, options))).toBe('VAULT_LOCKED');
  });

  test('a prepared witness finishes once, and never after dispose', async () => {
    const h = harness();
    const prepared = prepareProvingWitness(h.world.inputs);
    await prepared.finish(h.options());
    expect(await rejectedCode(() => prepared.finish(h.options()))).toBe('PROVING_INVALIDATED');
    const disposed = prepareProvingWitness(h.world.inputs);
    disposed.dispose();
    expect(await rejectedCode(() => disposed.finish(h.options()))).toBe('PROVING_INVALIDATED');
    expect(h.resolved).toBe(1);
  });

  test('prepareAndFinishWitness works on copies of the trust and policy', async () => {
    const h = harness();
    const trust = structuredClone(TRUST) as { -readonly [K in keyof typeof TRUST]: (typeof TRUST)[K] };
    const options = { ...h.options(), trust };
    let record: CurrentAuthorityRecord | undefined;
    const resolve = options.resolveCurrent;
    const refreshed = await prepareAndFinishWitness(h.world.inputs, {
      ...options,
      resolveCurrent: async () => {
        trust.issuerId = 'ab'.repeat(32);
        record = await resolve();
        return record;
      },
    });
    expect(refreshed.statusPath).toEqual(h.world.statusPath);
    expect(record?.issuerId).toBe(ISSUER_ID);
  });
});
