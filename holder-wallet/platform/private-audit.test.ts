import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { rejectedCode } from '../../test-support/codes';
import { INVITATION_ID, PRIVATE_ISSUER_ID, actionPath, invitationLink, trustAt } from '../../test-support/fixtures/invitations';
import { reply, startTestPeers, type TestPeerSet } from '../../test-support/https-test-server';
import { privateWorld, StandInEngine } from '../../test-support/fixtures/private-service';
import { InvitationClient } from './invitations';
import { createPrivateActions } from './private-actions';
import { auditedAction, auditedActionFactory, ledgerCredentialLookup, type ActionAuditResult } from './private-audit';

type Report = [string, ActionAuditResult];

function recorder(fail: readonly ActionAuditResult[] = []) {
  const reports: Report[] = [];
  const report = async (subject: string, result: ActionAuditResult): Promise<void> => {
    reports.push([subject, result]);
    if (fail.includes(result)) throw new CodedError('INVITATION_UNAVAILABLE');
  };
  return { reports, report };
}

describe('audited actions', () => {
  test.each([
    ['no report fails', [], ['PREPARED', 'OK']],
    ['PREPARED fails', ['PREPARED'], ['PREPARED', 'OK']],
    ['OK fails', ['OK'], ['PREPARED', 'OK']],
  ] as const)('a succeeding action keeps its result when %s', async (_name, failing, results) => {
    const { reports, report } = recorder(failing);
    const codes: string[] = [];
    let ran = 0;
    const action = auditedAction(
      async (operationId: string, extra: number) => {
        ran += 1;
        return `${operationId}:${extra}`;
      },
      report,
      (code) => void codes.push(code),
    );
    expect(await action('op-1', 7)).toBe('op-1:7');
    expect(ran).toBe(1);
    expect(reports).toEqual(results.map((result) => ['op-1', result]));
    expect(codes).toEqual(failing.length === 0 ? [] : ['INVITATION_UNAVAILABLE']);
  });

  test.each([
    ['no report fails', []],
    ['PREPARED fails', ['PREPARED']],
    ['UNAVAILABLE fails', ['UNAVAILABLE']],
    ['every report fails', ['PREPARED', 'UNAVAILABLE']],
  ] as const)('a failing action fails with its own failure when %s', async (_name, failing) => {
    const { reports, report } = recorder(failing);
    const action = auditedAction(async (_operationId: string) => {
      throw new CodedError('PROVING_FAILED');
    }, report);
    expect(await rejectedCode(() => action('op-2'))).toBe('PROVING_FAILED');
    expect(reports).toEqual([
      ['op-2', 'PREPARED'],
      ['op-2', 'UNAVAILABLE'],
    ]);
  });

  test('a report that throws synchronously or an uncoded one is dropped alike, named by a code', async () => {
    const codes: string[] = [];
    const action = auditedAction(
      async (operationId: string) => operationId,
      () => {
        throw new TypeError('broken channel');
      },
      (code) => void codes.push(code),
    );
    expect(await action('op-3')).toBe('op-3');
    expect(codes).toEqual(['AUDIT_REPORT_FAILED', 'AUDIT_REPORT_FAILED']);
  });

  test('the factory reports only operations whose credential it finds, under the event; a failing lookup leaves the run unreported', async () => {
    const observed: unknown[][] = [];
    const credentials: Record<string, string> = { 'op-a': 'PRIVATE_V4:' + 'a'.repeat(64) };
    const lookup = async (operationId: string) => {
      if (operationId === 'op-broken') throw new CodedError('VAULT_LOCKED');
      return credentials[operationId];
    };
    const codes: string[] = [];
    const wrap = auditedActionFactory(lookup, (...args) => void observed.push(args), (code) => void codes.push(code));
    const generate = wrap('PRESENTATION', async (operationId: string) => `proved ${operationId}`);
    expect(await generate('op-a')).toBe('proved op-a');
    expect(await generate('op-none')).toBe('proved op-none');
    expect(await generate('op-broken')).toBe('proved op-broken');
    expect(observed).toEqual([
      [credentials['op-a'], 'PRESENTATION', 'PREPARED', 'op-a'],
      [credentials['op-a'], 'PRESENTATION', 'OK', 'op-a'],
    ]);
    expect(codes).toEqual(['VAULT_LOCKED']);
  });
});

describe('audited private actions against the invitation client', () => {
  let peers: TestPeerSet<'issuer'>;

  beforeAll(async () => {
    peers = await startTestPeers(['issuer']);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await peers.close();
  });

  test('a proof of a credential that came by invitation is queued PREPARED then OK; an issuer service that refuses every event changes nothing', async () => {
    const world = await privateWorld();
    const { vault, service } = world.current;
    const origin = peers.peers.issuer.origin;
    // The issuer's service is down: every event stays queued.
    peers.peers.issuer.routes.set(actionPath('observation'), reply(503));
    const client = new InvitationClient(vault, trustAt(origin), peers.fetch);
    await client.remember(invitationLink(origin));
    const record = await client.load(INVITATION_ID);
    Object.assign(record, {
      enrollment: { enrollmentRef: 'ref-1', issuerId: PRIVATE_ISSUER_ID, nonce: '5', B: '9' },
      receipt: 'cmVjZWlwdC1mb3ItdGVzdHMtb25seS0wMDAwMDAwMDA',
      consentConfirmed: true,
      credentialId: world.localId,
      acknowledged: true,
    });
    await client.save(record);

    const engine = new StandInEngine();
    const actions = createPrivateActions(vault, service, async () => engine, () => undefined);
    const wrap = auditedActionFactory(ledgerCredentialLookup(service), (credentialId, event, result, operationId) =>
      client.observed(credentialId, event, result, operationId),
    );
    const generate = wrap('PRESENTATION', actions.generate);
    const operation = await world.consented();
    expect((await generate(operation.operationId)).stage).toBe('READY');
    await client.flush(INVITATION_ID).catch(() => undefined);
    const outbox = (await client.load(INVITATION_ID)).auditOutbox ?? [];
    expect(outbox.map((event) => [event.event, event.result, event.operationId])).toEqual([
      ['PRESENTATION', 'PREPARED', operation.operationId],
      ['PRESENTATION', 'OK', operation.operationId],
    ]);

    // A failing generate is queued UNAVAILABLE and keeps its own code.
    const second = await world.consented();
    engine.onProve = () => Promise.reject(new CodedError('BB_PROVE_FAILED'));
    expect(await rejectedCode(() => generate(second.operationId))).toBe('BB_PROVE_FAILED');
    await client.flush(INVITATION_ID).catch(() => undefined);
    const later = (await client.load(INVITATION_ID)).auditOutbox ?? [];
    expect(later.slice(2).map((event) => [event.result, event.operationId])).toEqual([
      ['PREPARED', second.operationId],
      ['UNAVAILABLE', second.operationId],
    ]);
  });
});
