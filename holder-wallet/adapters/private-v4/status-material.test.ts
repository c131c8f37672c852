import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { hang, reply, startTestPeers, type TestPeerSet } from '../../../test-support/https-test-server';
import { classifyErrorCode } from '../../core/requests/progress';
import { createStatusMaterialSource, type SnapshotPartition, type StatusMaterialConfig } from './status-material';

const ISSUER = '5e'.repeat(32);
const PARTITION: SnapshotPartition = { issuerId: ISSUER, generation: '1', stateVersion: '18446744073709551615' };

let net: TestPeerSet<'status'>;
beforeAll(async () => {
  net = await startTestPeers(['status']);
});
afterAll(() => net.close());
beforeEach(() => net.reset());

const config = (overrides: Partial<StatusMaterialConfig> = {}): StatusMaterialConfig => ({
  baseUrl: `${net.peers.status.origin}/status/`,
  timeoutMs: 5000,
  maxBytes: 1024,
  ...overrides,
});

describe('createStatusMaterialSource', () => {
  test('fetches the snapshot of exactly one state and answers its JSON', async () => {
    const path = `/status/${ISSUER}/1/snapshot?stateVersion=18446744073709551615`;
    net.peers.status.routes.set(path, reply(200, { kind: 'V4StatusSnapshot', version: 1 }));
    const source = createStatusMaterialSource(config(), net.fetch);
    expect(await source.snapshot(PARTITION)).toEqual({ kind: 'V4StatusSnapshot', version: 1 });
    expect(net.peers.status.hits.map((hit) => [hit.method, hit.path])).toEqual([['GET', path]]);
  });

  test.each<[string, unknown]>([
    ['a generation with a leading zero', { ...PARTITION, generation: '01' }],
    ['a state version of 2^64', { ...PARTITION, stateVersion: '18446744073709551616' }],
    ['an uppercase issuer id', { ...PARTITION, issuerId: ISSUER.toUpperCase() }],
    ['a numeric generation', { ...PARTITION, generation: 1 }],
    ['an extra field', { ...PARTITION, version: 2 }],
    ['a missing field', { issuerId: ISSUER, generation: '1' }],
    ['a list', [ISSUER, '1', '2']],
  ])('refuses a partition with %s before any request', async (_name, partition) => {
    const source = createStatusMaterialSource(config(), net.fetch);
    expect(await rejectedCode(() => source.snapshot(partition as SnapshotPartition))).toBe('V4_STATUS_SOURCE_PARTITION');
    expect(net.peers.status.hits).toEqual([]);
  });

  test.each<[string, Partial<StatusMaterialConfig>]>([
    ['an http base', { baseUrl: 'http://status.example/status' }],
    ['a base with a query', { baseUrl: 'https://status.example/status?x=1' }],
    ['a base with an empty query', { baseUrl: 'https://status.example/status?' }],
    ['a base with a fragment', { baseUrl: 'https://status.example/status#x' }],
    ['a base with a user name', { baseUrl: 'https://me@status.example/status' }],
    ['a time-out of 0', { timeoutMs: 0 }],
    ['a fractional byte limit', { maxBytes: 1.5 }],
  ])('refuses a configuration with %s', (_name, overrides) => {
    expect(thrownCode(() => createStatusMaterialSource(config(overrides), net.fetch))).toBe('V4_STATUS_SOURCE_CONFIG');
  });

  test('a service that refuses the request, or answers too much, is unavailable', async () => {
    const source = createStatusMaterialSource(config(), net.fetch);
    expect(await rejectedCode(() => source.snapshot(PARTITION))).toBe('PUBLIC_SOURCE_UNAVAILABLE');
    net.peers.status.routes.set(`/status/${ISSUER}/1/snapshot?stateVersion=${PARTITION.stateVersion}`, reply(200, 'x'.repeat(1025)));
    expect(await rejectedCode(() => source.snapshot(PARTITION))).toBe('PUBLIC_SOURCE_UNAVAILABLE');
  });

  test('a service that never answers fails at its time-out as a time-out', async () => {
    net.peers.status.routes.set(`/status/${ISSUER}/1/snapshot?stateVersion=${PARTITION.stateVersion}`, hang);
    const source = createStatusMaterialSource(config({ timeoutMs: 150 }), net.fetch);
    const failure = await source.snapshot(PARTITION).catch((error: unknown) => error);
    expect((failure as Error).message).toBe('PUBLIC_SOURCE_UNAVAILABLE');
    expect(classifyErrorCode(failure)).toBe('TIMEOUT');
  });
});
