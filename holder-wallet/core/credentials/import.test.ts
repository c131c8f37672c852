/*
 * Checks the credential service, and the delivery authority in front of it, against fake adapters,
 * receivers, enrollments and status readers. `setup` wires these around a vault fixture, and its
 * `add` takes content along the whole path: receive a handle, inspect the bytes, store them under
 * lane and digest. The groups follow that path and go on to enrollment deliveries, reading back,
 * permit inspections and status. Tests of refused or repeated imports compare the vault's ids or
 * revision before and after, because such an import must write nothing. The fakes stay reachable
 * after construction, so a test can change their behaviour midway.
 */
import { describe, expect, it } from 'vitest';
import { codeOf } from '../../../crypto/src/coded-error';
import { CodedError } from '../../../crypto/src/coded-error';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { vaultFixture } from '../../../test-support/fixtures/vault';
import type { HolderVault } from '../vault/vault';
import type { StatusObservation, StatusView } from '../status/model';
import type { CredentialAdapter, CredentialInspection, CredentialLane } from './adapter';
import {
  CredentialService,
  createDeliveryAuthority,
  type CredentialStatusFactory,
  type CredentialStatusReader,
  type DeliveryReceiver,
  type EnrollmentCompletion,
  type HolderEnrollments,
} from './import';
import { sha256Hex } from '../../../test-support/digest';
import { deferred } from '../../../test-support/deferred';

const utf8 = new TextEncoder();
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
/**
 * The id a credential is stored under: its lane, a colon and the SHA-256 of its exact bytes. Equal
 * bytes in one lane therefore share one id, which a test can work out beforehand.
 */
const idOf = (lane: CredentialLane, content: string): string => `${lane}:${sha256Hex(content)}`;

/** A lane adapter that accepts any bytes not starting with "bad" and titles the credential after them. */
function fakeAdapter(lane: CredentialLane, edit: (view: CredentialInspection, content: string) => unknown = (v) => v) {
  // Collects the decoded content of each call in order, so a test can tell which bytes were
  // inspected and how often.
  const seen: string[] = [];
  const adapter: CredentialAdapter & { seen: string[]; fail?: boolean } = {
    lane,
    seen,
    async inspect(bytes) {
      // Decoded before the first wait, so a buffer that is wiped later does not change what was
      // recorded.
      const content = text(bytes);
      seen.push(content);
      // Gives up control once, so that the service has to cope with an inspection that really is
      // asynchronous.
      await Promise.resolve();
      // The flag is read at each call, which lets a test import a credential first and make its
      // inspection fail afterwards.
      if (content.startsWith('bad') || adapter.fail) throw new CodedError('CREDENTIAL_UNVERIFIABLE');
      // An acceptable view names the adapter's own lane and leaves the status at NOT_CHECKED;
      // tests below break each of the two.
      const view: CredentialInspection = {
        lane,
        profile: `${lane}/profile`,
        issuer: 'did:example:issuer',
        issuerDisplay: 'Universidad',
        title: `Título ${content}`,
        claims: { content },
        status: 'NOT_CHECKED',
        provenance: 'VERIFIED_SIGNATURE',
        capabilities: ['SIGNED_ARTIFACT'],
      };
      // The cast lets an edit return a view that contradicts the service's rules, which is how the
      // refusal cases are made.
      return edit(view, content) as CredentialInspection;
    },
  };
  return adapter;
}

/**
 * PRIVATE_V4 is left out, so a default setup has no adapter for private packages; tests that need
 * one name their lanes.
 */
const ALL_LANES: CredentialLane[] = ['W3C_ACADEMIC', 'W3C_PERMIT', 'OPEN_BADGES', 'CLR'];

interface Setup {
  vault: HolderVault;
  service: CredentialService;
  adapters: Map<CredentialLane, ReturnType<typeof fakeAdapter>>;
  deliveries: Map<string, { lane: string; bytes: Uint8Array }>;
  /**
   * Just registers the content under a reference. Nothing is received or stored until a test asks
   * for that reference.
   */
  deliver(reference: string, lane: string, content: string | Uint8Array): void;
  /** Receives and imports a delivery of this content. */
  add(lane: CredentialLane, content: string): Promise<string>;
  /**
   * The revision of the stored vault. An unchanged number before and after a step shows that the
   * step wrote nothing.
   */
  revision(): Promise<number>;
}

/**
 * The options replace single collaborators: a custom receiver bypasses the `deliveries` map, and
 * without `status` or `enrollments` the service runs without those parts.
 */
async function setup(
  options: {
    lanes?: CredentialLane[];
    status?: CredentialStatusFactory;
    enrollments?: HolderEnrollments;
    receiver?: DeliveryReceiver;
  } = {},
): Promise<Setup> {
  const fixture = await vaultFixture();
  const vault = fixture.vault;
  // The map keeps the very adapter objects given to the service, so replacing `inspect` on one of
  // them later changes what the service calls.
  const adapters = new Map((options.lanes ?? ALL_LANES).map((lane) => [lane, fakeAdapter(lane)]));
  const deliveries = new Map<string, { lane: string; bytes: Uint8Array }>();
  const receiver: DeliveryReceiver =
    options.receiver ??
    (async (reference) => {
      const delivery = deliveries.get(reference);
      if (delivery === undefined) throw new CodedError('INVITATION_NOT_FOUND');
      // A copy is needed because the authority zero-fills the bytes it receives. Without it, a
      // second receive of the same reference would deliver zeros.
      return { lane: delivery.lane, bytes: delivery.bytes.slice() };
    });
  // Tied to the same vault as the service, so that a lock ends the held deliveries along with the
  // session.
  const authority = createDeliveryAuthority(receiver, vault);
  const service = new CredentialService(vault, adapters.values(), authority, options.status, options.enrollments);
  const deliver = (reference: string, lane: string, content: string | Uint8Array): void => {
    deliveries.set(reference, { lane, bytes: typeof content === 'string' ? utf8.encode(content) : content });
  };
  let n = 0;
  return {
    vault,
    service,
    adapters,
    deliveries,
    deliver,
    add: async (lane, content) => {
      // A new reference for each call, so when the same content is added twice, a repeated id can
      // come from the content alone and not from the reference.
      const reference = `native-selection-${(n += 1)}`;
      deliver(reference, lane, content);
      return service.importFromDelivery(reference);
    },
    revision: async () => (await fixture.stored()).revision,
  };
}

/**
 * Returns the code of a failure and the code of its cause, or two undefined values when the step
 * succeeds. The authority reports DELIVERY_UNAUTHORIZED outside and keeps the specific reason in
 * the cause.
 */
async function causeOf(step: () => Promise<unknown>): Promise<[string | undefined, string | undefined]> {
  try {
    await step();
  } catch (failure) {
    return [codeOf(failure), codeOf((failure as Error).cause)];
  }
  return [undefined, undefined];
}

describe('DeliveryAuthority', () => {
  it('holds its own copy and answers a fresh one per resolve', async () => {
    const given = utf8.encode('credential');
    // Returns the test's own buffer without copying it, so that the wipe can be observed from
    // outside.
    const s = await setup({ receiver: async () => ({ lane: 'W3C_ACADEMIC', bytes: given }) });
    const handle = await s.service.authority.receive('native-selection');
    expect(Object.isFrozen(handle)).toBe(true);
    // The handle has no visible members: the bytes stay with the authority, and holding the object
    // tells nothing about them.
    expect(Object.keys(handle)).toEqual([]);
    // The receiver's buffer is zero-filled by the time the handle is returned, so no second copy
    // of the credential lingers there.
    expect([...given].every((b) => b === 0)).toBe(true);
    const first = s.service.authority.resolve(handle);
    // Wiping one resolved copy must not reach the held bytes, or the next resolve would return
    // zeros.
    first.bytes.fill(0);
    expect(text(s.service.authority.resolve(handle).bytes)).toBe('credential');
    s.service.authority.release(handle);
    // Releasing a second time is harmless, so a cleanup step does not need to know whether the
    // handle has already gone.
    s.service.authority.release(handle);
    expect(thrownCode(() => s.service.authority.resolve(handle))).toBe('DELIVERY_UNAUTHORIZED');
  });

  // Sizes run from 1 byte to 1,048,576, so 0 and 1,048,577 fall just outside the range. The lane
  // case carries one acceptable byte, which leaves the lane as its single fault.
  it.each<[string, unknown, string]>([
    ['an empty delivery', { lane: 'W3C_ACADEMIC', bytes: new Uint8Array(0) }, 'CREDENTIAL_UNVERIFIABLE'],
    ['a delivery past 1 MiB', { lane: 'W3C_ACADEMIC', bytes: new Uint8Array(1_048_577) }, 'CREDENTIAL_UNVERIFIABLE'],
    ['bytes that are not a byte array', { lane: 'W3C_ACADEMIC', bytes: [1, 2] }, 'CREDENTIAL_UNVERIFIABLE'],
    ['a lane outside the five', { lane: 'MDOC', bytes: new Uint8Array(1) }, 'UNSUPPORTED_CREDENTIAL'],
  ])('refuses %s', async (_name, delivery, cause) => {
    // The cast gets malformed deliveries past the type checker, because a receiver's answer has to
    // be checked at run time.
    const s = await setup({ receiver: async () => delivery as never });
    expect(await causeOf(() => s.service.authority.receive('native-selection'))).toEqual(['DELIVERY_UNAUTHORIZED', cause]);
  });

  it('accepts a delivery of exactly 1 MiB', async () => {
    // 1024 × 1024 bytes, the largest size allowed; one more is refused in the table above.
    const s = await setup({ receiver: async () => ({ lane: 'CLR', bytes: new Uint8Array(1_048_576) }) });
    const handle = await s.service.authority.receive('native-selection');
    expect(s.service.authority.resolve(handle).bytes.length).toBe(1_048_576);
  });

  it('reports the receiver’s own failure, a missing source and a lock as causes', async () => {
    const s = await setup();
    expect(await causeOf(() => s.service.authority.receive('invitation:nope'))).toEqual([
      'DELIVERY_UNAUTHORIZED',
      'INVITATION_NOT_FOUND',
    ]);
    // An authority can be built without a receiver; the failure comes when something is asked of
    // it, with a cause of its own.
    const unconfigured = createDeliveryAuthority(undefined, s.vault);
    expect(await causeOf(() => unconfigured.receive('native-selection'))).toEqual([
      'DELIVERY_UNAUTHORIZED',
      'DELIVERY_NOT_CONFIGURED',
    ]);
    const given = utf8.encode('late');
    const locking = createDeliveryAuthority(async () => {
      // Locks the vault and still answers with good bytes, so the lock is the one reason to refuse
      // the delivery.
      s.vault.lock();
      return { lane: 'W3C_ACADEMIC', bytes: given };
    }, s.vault);
    expect(await causeOf(() => locking.receive('native-selection'))).toEqual(['DELIVERY_UNAUTHORIZED', 'VAULT_LOCKED']);
    // Refused bytes are wiped as well, not just those that were accepted.
    expect([...given].every((b) => b === 0)).toBe(true);
  });

  it('holds at most 32 deliveries, even when receives overlap', async () => {
    // Holds the receivers open until all 33 calls are under way. Counting just the finished
    // deliveries when a call starts would find 0 for each and let all 33 in.
    const gate = deferred();
    const s = await setup({
      receiver: async () => {
        await gate.promise;
        return { lane: 'W3C_ACADEMIC', bytes: utf8.encode('x') };
      },
    });
    const pending = Array.from({ length: 33 }, () => causeOf(() => s.service.authority.receive('native-selection')));
    gate.resolve();
    const outcomes = await Promise.all(pending);
    // Of the 33 overlapping calls 32 succeed and one is refused for capacity, so the limit holds
    // however the calls interleave.
    expect(outcomes.filter(([code]) => code === undefined)).toHaveLength(32);
    expect(outcomes.filter(([, cause]) => cause === 'DELIVERY_CAPACITY')).toHaveLength(1);
    // None of the 32 handles was released, so the table is still full and a later call on its own
    // is refused too.
    expect(await causeOf(() => s.service.authority.receive('native-selection'))).toEqual([
      'DELIVERY_UNAUTHORIZED',
      'DELIVERY_CAPACITY',
    ]);
  });

  it('forgets every delivery when the vault locks', async () => {
    const s = await setup();
    s.deliver('native-selection', 'W3C_ACADEMIC', 'one');
    const handles = [];
    // Fills the table completely, so the second round of 32 after the lock can succeed only if the
    // lock freed each place.
    for (let i = 0; i < 32; i += 1) handles.push(await s.service.authority.receive('native-selection'));
    s.vault.lock();
    await s.vault.unlock();
    // Unlocking does not bring handles back: one from the earlier session stays unauthorized in
    // the next.
    for (const handle of handles) expect(thrownCode(() => s.service.authority.resolve(handle))).toBe('DELIVERY_UNAUTHORIZED');
    // The table is empty again: a full set of new deliveries fits.
    for (let i = 0; i < 32; i += 1) await s.service.authority.receive('native-selection');
  });
});

describe('CredentialService import', () => {
  it('stores the exact bytes once under their digest and answers the same id again', async () => {
    const s = await setup();
    const first = await s.add('W3C_ACADEMIC', 'diploma');
    const revision = await s.revision();
    const second = await s.add('W3C_ACADEMIC', 'diploma');
    expect(first).toBe(idOf('W3C_ACADEMIC', 'diploma'));
    expect(second).toBe(first);
    // The second import found the record and wrote nothing, so the revision has not moved.
    expect(await s.revision()).toBe(revision);
    expect(await s.vault.ids()).toEqual([first]);
    const stored = JSON.parse(text((await s.vault.get(first))!));
    // The stored form: the bytes as a list of numbers beside the view that the inspection
    // returned. Comparing the keys pins their order too.
    expect(Object.keys(stored)).toEqual(['version', 'lane', 'bytes', 'view']);
    expect(stored).toMatchObject({ version: 2, lane: 'W3C_ACADEMIC', bytes: [...utf8.encode('diploma')] });
    expect(stored.view.title).toBe('Título diploma');
    expect(text(await s.service.exactBytes(first))).toBe('diploma');
  });

  it('keeps the first import’s record when the same bytes come again', async () => {
    const s = await setup();
    const id = await s.add('OPEN_BADGES', 'medal');
    const before = await s.vault.get(id);
    // Makes the adapter refuse bytes that are already stored. The import still has to fail, which
    // shows that it inspects again and does not trust the existing record.
    s.adapters.get('OPEN_BADGES')!.inspect = async () => {
      throw new CodedError('CREDENTIAL_UNVERIFIABLE');
    };
    expect(await rejectedCode(() => s.add('OPEN_BADGES', 'medal'))).toBe('CREDENTIAL_UNVERIFIABLE');
    // A second service over the same vault and authority, whose adapter titles the same bytes
    // differently. The first record and its title must survive.
    const service = new CredentialService(s.vault, [fakeAdapter('OPEN_BADGES', (v) => ({ ...v, title: 'Otro' }))], s.service.authority);
    s.deliver('again', 'OPEN_BADGES', 'medal');
    expect(await service.importFromDelivery('again')).toBe(id);
    expect(await s.vault.get(id)).toEqual(before);
    expect((await service.detail(id)).title).toBe('Título medal');
  });

  // Each step runs on a setup of its own, and the body then compares ids and revision. The codes
  // differ by cause: a missing adapter is UNSUPPORTED_CREDENTIAL, a view that breaks the rules is
  // CREDENTIAL_UNVERIFIABLE.
  it.each<[string, (s: Setup) => Promise<unknown>, string]>([
    ['an adapter refusal', (s) => s.add('W3C_ACADEMIC', 'bad signature'), 'CREDENTIAL_UNVERIFIABLE'],
    ['a lane without adapter', (s) => s.add('PRIVATE_V4', 'package'), 'UNSUPPORTED_CREDENTIAL'],
    [
      'an inspection of another lane',
      async (s) => {
        // The CLR adapter now answers with a view of lane OPEN_BADGES, so its result contradicts
        // the lane of the delivery.
        s.adapters.get('CLR')!.inspect = fakeAdapter('OPEN_BADGES').inspect;
        return s.add('CLR', 'record');
      },
      'CREDENTIAL_UNVERIFIABLE',
    ],
    [
      'an inspection that claims a status',
      async (s) => {
        // An inspection may not vouch for the current status; the view has to leave that open,
        // even where the bytes themselves are accepted.
        s.adapters.get('CLR')!.inspect = fakeAdapter('CLR', (v) => ({ ...v, status: 'VALID' })).inspect;
        return s.add('CLR', 'record');
      },
      'CREDENTIAL_UNVERIFIABLE',
    ],
    [
      'a released handle',
      async (s) => {
        s.deliver('ref', 'W3C_ACADEMIC', 'diploma');
        const handle = await s.service.authority.receive('ref');
        // Released before the import, so the handle no longer stands for any bytes.
        s.service.authority.release(handle);
        return s.service.import(handle);
      },
      'DELIVERY_UNAUTHORIZED',
    ],
  ])('writes nothing after %s', async (_name, step, code) => {
    const s = await setup();
    const ids = await s.vault.ids();
    const revision = await s.revision();
    expect(await rejectedCode(() => step(s))).toBe(code);
    expect(await s.vault.ids()).toEqual(ids);
    expect(await s.revision()).toBe(revision);
  });

  it('leaves a record under the key that holds other bytes as it is', async () => {
    const s = await setup();
    const id = idOf('W3C_ACADEMIC', 'mine');
    // Stored under the digest of "mine" but holding the bytes of "other", so the key and the
    // content disagree.
    const forged = utf8.encode(JSON.stringify({ version: 1, lane: 'W3C_ACADEMIC', bytes: [...utf8.encode('other')] }));
    // Stores a copy, so that `forged` stays intact for the comparison after the import.
    await s.vault.put(id, forged.slice());
    const revision = await s.revision();
    // The import neither takes the record for its own nor overwrites it: it fails and leaves the
    // vault untouched.
    expect(await rejectedCode(() => s.add('W3C_ACADEMIC', 'mine'))).toBe('CREDENTIAL_UNVERIFIABLE');
    expect(await s.vault.get(id)).toEqual(forged);
    expect(await s.revision()).toBe(revision);
  });

  it('writes nothing when the vault locks during the inspection', async () => {
    const s = await setup();
    s.adapters.get('W3C_ACADEMIC')!.inspect = async () => {
      // Locks and then returns a perfectly good view, so the ended session is the one thing that
      // can stop the import.
      s.vault.lock();
      return fakeAdapter('W3C_ACADEMIC').inspect(utf8.encode('x'));
    };
    expect(await rejectedCode(() => s.add('W3C_ACADEMIC', 'diploma'))).toBe('VAULT_LOCKED');
    await s.vault.unlock();
    expect(await s.vault.ids()).toEqual([]);
  });

  it('releases the handle of importFromDelivery whatever happens', async () => {
    const s = await setup();
    // 40 imports are more than the 32 places of the authority, so a handle left behind by each
    // import would end in a capacity failure. Even numbers give "ok 0", "ok 2" up to "ok 38",
    // which makes 20 distinct credentials; the odd ones are refused.
    for (let i = 0; i < 40; i += 1) await rejectedCode(() => s.add('W3C_ACADEMIC', i % 2 ? 'bad' : `ok ${i}`));
    expect(await s.vault.ids()).toHaveLength(20);
  });

  it('refuses two adapters for one lane', () => {
    expect(
      thrownCode(() => new CredentialService({} as HolderVault, [fakeAdapter('CLR'), fakeAdapter('CLR')], {} as never)),
    ).toBe('AMBIGUOUS_ADAPTER');
  });
});

describe('CredentialService enrollment deliveries', () => {
  /** "enroll:<ref>:<n>" completes to "completed:<ref>:<n>"; anything else is an ordinary package. */
  function enrollments(): HolderEnrollments & { calls: number } {
    return {
      calls: 0,
      async completeDelivery(bytes): Promise<EnrollmentCompletion | undefined> {
        // Counts through `this`, so the service has to call the completer as a method; a detached
        // function would fail here.
        this.calls += 1;
        const content = text(bytes);
        if (!content.startsWith('enroll:')) return undefined;
        // "enroll:ref-1:a" splits into "enroll", "ref-1" and "a". The last part stands for
        // different deliveries made for the same enrollment.
        const [, ref, n] = content.split(':');
        if (ref === 'unknown') throw new CodedError('ENROLLMENT_NOT_FOUND');
        // The digest is taken of the delivered text and not of the completed one, as the real
        // completer does.
        return { bytes: utf8.encode(`completed:${ref}:${n}`), enrollmentRef: ref!, deliveryDigest: sha256Hex(content) };
      },
    };
  }

  async function privateSetup() {
    return setup({ lanes: ['PRIVATE_V4', 'W3C_ACADEMIC'], enrollments: enrollments() });
  }

  it('stores the completed package with its marker, once per enrollment', async () => {
    const s = await privateSetup();
    const id = await s.add('PRIVATE_V4', 'enroll:ref-1:a');
    // The id hashes the completed package, since those are the bytes that get stored and later
    // read back.
    expect(id).toBe(idOf('PRIVATE_V4', 'completed:ref-1:a'));
    // The adapter saw the completed text and nothing else, so completion comes before the
    // inspection.
    expect(s.adapters.get('PRIVATE_V4')!.seen).toEqual(['completed:ref-1:a']);
    const marker = text((await s.vault.get('@enrollment-import/ref-1'))!);
    // A text comparison, so the order of the marker's fields is pinned together with their values.
    expect(marker).toBe(`{"version":1,"deliveryDigest":"${sha256Hex('enroll:ref-1:a')}","credentialId":"${id}"}`);
    expect(text(await s.service.exactBytes(id))).toBe('completed:ref-1:a');

    const revision = await s.revision();
    // The same enrollment with another delivery: its marker already holds a different digest, so
    // the import is refused.
    expect(await rejectedCode(() => s.add('PRIVATE_V4', 'enroll:ref-1:b'))).toBe('ENROLLMENT_ALREADY_CONSUMED');
    // The refusal covers the credential too; it must not be stored without its marker.
    expect(await s.vault.get(idOf('PRIVATE_V4', 'completed:ref-1:b'))).toBeUndefined();
    // Repeating the very delivery that consumed the enrollment is no conflict. It answers the same
    // id and, as the revision shows, writes nothing.
    expect(await s.add('PRIVATE_V4', 'enroll:ref-1:a')).toBe(id);
    expect(await s.revision()).toBe(revision);
    expect((await s.service.list()).map((row) => row.localId)).toEqual([id]);
  });

  it('imports an ordinary private package without a marker and lets completion failures through', async () => {
    const s = await privateSetup();
    const id = await s.add('PRIVATE_V4', 'issued package');
    expect(id).toBe(idOf('PRIVATE_V4', 'issued package'));
    expect((await s.vault.ids()).filter((key) => key.startsWith('@enrollment-import/'))).toEqual([]);
    // The completer's own code comes through unchanged, so a caller can tell an unknown enrollment
    // from a bad credential.
    expect(await rejectedCode(() => s.add('PRIVATE_V4', 'enroll:unknown:a'))).toBe('ENROLLMENT_NOT_FOUND');
    expect(await s.vault.ids()).toEqual([id]);
  });

  it('commits the marker beside a record that the same package already left', async () => {
    const s = await privateSetup();
    // Without the "enroll:" prefix this counts as an ordinary package, so it is stored with no
    // marker.
    const id = await s.add('PRIVATE_V4', 'completed:ref-3:a');
    const before = await s.vault.get(id);
    // Completes to exactly the bytes stored above and so to the same id. The record stays as it
    // was, and the marker is the one thing added.
    expect(await s.add('PRIVATE_V4', 'enroll:ref-3:a')).toBe(id);
    expect(await s.vault.get(id)).toEqual(before);
    expect(JSON.parse(text((await s.vault.get('@enrollment-import/ref-3'))!)).credentialId).toBe(id);
  });

  it('asks the enrollments only for private deliveries', async () => {
    const completer = enrollments();
    const s = await setup({ lanes: ['PRIVATE_V4', 'W3C_ACADEMIC'], enrollments: completer });
    // The content looks like an enrollment delivery, but the lane is what decides whether the
    // completer is asked.
    await s.add('W3C_ACADEMIC', 'enroll:ref-2:a');
    expect(completer.calls).toBe(0);
  });

  it('refuses private deliveries without a private adapter', async () => {
    // The default lanes have no private adapter and no completer is given, so the package is
    // refused for its lane.
    const s = await setup();
    expect(await rejectedCode(() => s.add('PRIVATE_V4', 'enroll:ref-1:a'))).toBe('UNSUPPORTED_CREDENTIAL');
  });
});

/**
 * Builds a stored record by hand, including forms that an import does not write. `extra` is
 * appended after the usual members, for a view or for a field that does not belong.
 */
function record(version: number, lane: string, content: string, extra: Record<string, unknown> = {}): Uint8Array {
  return utf8.encode(JSON.stringify({ version, lane, bytes: [...utf8.encode(content)], ...extra }));
}

describe('CredentialService reading', () => {
  it('reads a version 1 record with a fresh inspection', async () => {
    const s = await setup();
    const id = idOf('CLR', 'learner record');
    await s.vault.put(id, record(1, 'CLR', 'learner record'));
    expect((await s.service.detail(id)).title).toBe('Título learner record');
    expect((await s.service.list()).map((row) => row.title)).toEqual(['Título learner record']);
    // Two inspections, one for `detail` and one for `list`. A version 1 record has no view of its
    // own, and the one worked out for a read is not kept for the next.
    expect(s.adapters.get('CLR')!.seen).toEqual(['learner record', 'learner record']);
  });

  // Complete and acceptable for its lane, so a case that uses it fails for the reason in its name
  // and not for a broken view.
  const view = (lane: string) => ({
    lane,
    profile: 'p',
    issuer: 'i',
    issuerDisplay: 'Universidad',
    title: 't',
    claims: {},
    status: 'NOT_CHECKED',
    provenance: 'VERIFIED_SIGNATURE',
    capabilities: [],
  });
  // The cases are stored under the key for "c" in lane CLR, and most differ from a valid record in
  // one respect. 99 is the byte of "c", so [99,256] fails on its second number alone. An undefined
  // `claims` is dropped by JSON.stringify, which leaves the member out of the record.
  it.each<[string, Uint8Array | ((id: string) => Uint8Array)]>([
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['not JSON', utf8.encode('{"version":1,')],
    ['version 3', record(3, 'CLR', 'c', { view: view('CLR') })],
    ['a version 2 record without view', record(2, 'CLR', 'c')],
    ['a version 1 record with a view', record(1, 'CLR', 'c', { view: view('CLR') })],
    ['an extra member', record(1, 'CLR', 'c', { note: 1 })],
    ['a byte above 255', utf8.encode('{"version":1,"lane":"CLR","bytes":[99,256]}')],
    ['a view of another lane', record(2, 'CLR', 'c', { view: view('OPEN_BADGES') })],
    ['a view without claims', record(2, 'CLR', 'c', { view: { ...view('CLR'), claims: undefined } })],
    ['bytes that no longer hash to the key', record(1, 'CLR', 'changed')],
    ['another lane than the key’s', record(1, 'OPEN_BADGES', 'c')],
  ])('refuses a stored record with %s', async (_name, value) => {
    const s = await setup();
    const id = idOf('CLR', 'c');
    await s.vault.put(id, typeof value === 'function' ? value(id) : value);
    // The three ways of reading apply the same checks. For `list` this means that one bad record
    // fails the whole listing.
    for (const read of [() => s.service.detail(id), () => s.service.exactBytes(id), () => s.service.list()]) {
      expect(await rejectedCode(read)).toBe('CREDENTIAL_UNVERIFIABLE');
    }
  });

  it('answers CREDENTIAL_NOT_FOUND for an id without record', async () => {
    const s = await setup();
    expect(await rejectedCode(() => s.service.detail(idOf('CLR', 'none')))).toBe('CREDENTIAL_NOT_FOUND');
  });

  it('fails the whole list when a stored lane has no adapter here', async () => {
    const s = await setup();
    await s.add('W3C_ACADEMIC', 'diploma');
    await s.add('CLR', 'record');
    // Shares the vault but knows a single lane, so the CLR record cannot be shown. The list fails
    // as a whole and does not quietly leave a credential out.
    const narrower = new CredentialService(s.vault, [fakeAdapter('W3C_ACADEMIC')], s.service.authority);
    expect(await rejectedCode(() => narrower.list())).toBe('CREDENTIAL_UNVERIFIABLE');
  });

  it('lists credentials the most recent first and skips system records', async () => {
    const s = await setup();
    expect(await s.service.list()).toEqual([]);
    const system = utf8.encode('{}');
    // System records share the vault with the credentials under keys that start with "@". The
    // listing has to pass over them without parsing "{}" as a credential.
    await s.vault.compareAndSwapSystem(`@status/credential/${'0'.repeat(64)}`, undefined, system);
    await s.vault.compareAndSwapSystem('@requests/draft', undefined, system);
    await s.vault.compareAndSwapSystem('@invitation/00000000-0000-4000-8000-000000000000', undefined, system);
    await s.vault.put('@enrollment/ref-1', system);
    expect(await s.service.list()).toEqual([]);
    // The elements are awaited one after another, so the order of insertion is fixed: first,
    // second, third.
    const ids = [await s.add('W3C_ACADEMIC', 'first'), await s.add('CLR', 'second'), await s.add('OPEN_BADGES', 'third')];
    // A system write after the imports must not disturb the order of the credentials or show up
    // among them.
    await s.vault.compareAndSwapSystem('@preferences/profile', undefined, system);
    const rows = await s.service.list();
    expect(rows.map((row) => row.localId)).toEqual([...ids].reverse());
    expect(Object.keys(rows[0]!)).toEqual([
      'localId',
      'format',
      'profile',
      'title',
      'issuerName',
      'displayState',
      'capabilities',
    ]);
    expect(rows[0]).toMatchObject({ format: 'OPEN_BADGES', title: 'Título third', displayState: 'NOT_CHECKED' });
  });

  it('answers deep copies of the inspection', async () => {
    const s = await setup();
    const id = await s.add('W3C_ACADEMIC', 'diploma');
    const first = await s.service.detail(id);
    // Changes a nested member, which a shallow copy would share with the service's own view.
    (first.claims as Record<string, unknown>).content = 'changed';
    expect((await s.service.detail(id)).claims).toEqual({ content: 'diploma' });
  });
});

describe('CredentialService permit inspections', () => {
  it('inspects a permit once per vault session and shares the result', async () => {
    const s = await setup();
    const id = await s.add('W3C_PERMIT', 'permit');
    const adapter = s.adapters.get('W3C_PERMIT')!;
    adapter.seen.length = 0;
    // The stored view is not what a permit shows: the current inspection is.
    adapter.inspect = fakeAdapter('W3C_PERMIT', (v) => ({ ...v, title: 'Permiso 7' })).inspect;
    let inspections = 0;
    // Keeps the replaced function, because the wrapper on the next line counts a call and then
    // passes it on.
    const counted = adapter.inspect;
    adapter.inspect = (bytes) => ((inspections += 1), counted(bytes));
    // Both requests start before either inspection has finished, so a result stored only at the
    // end would be missed and the permit inspected twice.
    const [a, b] = await Promise.all([s.service.detail(id), s.service.detail(id)]);
    expect(a).toEqual(b);
    // The inspection is shared but the answers are separate objects, so one caller cannot change
    // what the other sees.
    expect(a).not.toBe(b);
    expect(a.title).toBe('Permiso 7');
    await s.service.view(id);
    // `view` draws on the same inspection as the two `detail` calls, which leaves the count at
    // one.
    expect(inspections).toBe(1);
    s.vault.lock();
    await s.vault.unlock();
    await s.service.detail(id);
    // A lock ends the shared result, so the first request of the next session inspects the permit
    // afresh.
    expect(inspections).toBe(2);
  });

  it('drops a failed permit inspection so that the next request tries again', async () => {
    const s = await setup();
    const id = await s.add('W3C_PERMIT', 'permit');
    const adapter = s.adapters.get('W3C_PERMIT')!;
    // Set after the import, which has to succeed; from here on the fresh inspection of the permit
    // fails.
    adapter.fail = true;
    expect(await rejectedCode(() => s.service.detail(id))).toBe('CREDENTIAL_UNVERIFIABLE');
    adapter.fail = false;
    // If the failed inspection were kept for the session, this request would repeat its failure
    // although the adapter works again.
    expect((await s.service.detail(id)).title).toBe('Título permit');
  });

  it('ends a permit request that outlives its session with VAULT_LOCKED', async () => {
    const s = await setup();
    const id = await s.add('W3C_PERMIT', 'permit');
    const gate = deferred();
    const inspect = s.adapters.get('W3C_PERMIT')!.inspect;
    s.adapters.get('W3C_PERMIT')!.inspect = async (bytes) => {
      // Copied before the wait, because the caller may wipe its buffer while the gate is closed.
      const copy = bytes.slice();
      await gate.promise;
      return inspect(copy);
    };
    const pending = rejectedCode(() => s.service.detail(id));
    // Lets the pending work run until the request waits at the gate, so the lock falls during the
    // inspection and not before it.
    await new Promise((r) => setTimeout(r, 0));
    s.vault.lock();
    gate.resolve();
    // The inspection itself succeeds once the gate opens, but its session is over, so the result
    // is withheld.
    expect(await pending).toBe('VAULT_LOCKED');
  });
});

describe('CredentialService status', () => {
  const VALID: StatusObservation = {
    state: 'VALID',
    checkedAt: 1_000,
    expiresAt: 2_000,
    sourceProfile: 'bitstring',
    provenance: 'AUTHENTICATED_STATUS_LIST',
  };

  function fakeStatus(view: StatusView) {
    const calls: unknown[][] = [];
    // Filled in when the service calls the factory, which is why the fake hands out a function
    // that returns it and not the value itself.
    let load!: Parameters<CredentialStatusFactory>[0];
    const reader: CredentialStatusReader = {
      read: async (localId) => (calls.push(['read', localId]), view),
      // The snapshot form wraps the view with a `present` flag and a check that the record is
      // unchanged; the plain read answers the view alone.
      readSnapshot: async (localId) => (
        calls.push(['readSnapshot', localId]), { view, present: true, assertUnchanged: () => undefined }
      ),
      refresh: async (localId, progress, onCurrent) => (calls.push(['refresh', localId, progress, onCurrent]), VALID),
    };
    const factory: CredentialStatusFactory = (given) => ((load = given), reader);
    return { factory, calls, load: () => load };
  }

  it('shows the snapshot’s observation and hands on its status record', async () => {
    const status = fakeStatus(VALID);
    const s = await setup({ status: status.factory });
    const id = await s.add('W3C_ACADEMIC', 'diploma');
    let seen: Uint8Array | undefined;
    let copied = '';
    // Keeps the buffer itself as well as its text. The buffer is lent for the duration of the
    // callback, so the text has to be taken inside it.
    const answer = await s.service.detailWithStatus(id, true, (bytes) => {
      seen = bytes;
      copied = text(bytes);
    });
    expect(copied).toBe('diploma');
    // By the time the answer arrives the lent buffer has been zero-filled, so a caller that kept
    // the reference holds no credential bytes.
    expect([...seen!].every((b) => b === 0)).toBe(true);
    expect(answer.credential.title).toBe('Título diploma');
    // The observation's `checkedAt` of 1,000 becomes `lastCheckedAt`, and its `expiresAt` of 2,000
    // becomes `freshnessDeadline`.
    expect(answer.detail).toMatchObject({ displayState: 'VALID', lastCheckedAt: 1_000, freshnessDeadline: 2_000 });
    expect(answer.detail.capabilities.canRefreshStatus).toBe(true);
    expect(answer.statusRecord?.present).toBe(true);
    expect(typeof answer.statusRecord?.assertUnchanged).toBe('function');
    // Asking for the record leads to one snapshot read. A separate plain read could see another
    // status than the record handed out.
    expect(status.calls).toEqual([['readSnapshot', id]]);

    const plain = await s.service.detailWithStatus(id);
    // The member is absent when the record was not asked for, not merely undefined.
    expect(Object.hasOwn(plain, 'statusRecord')).toBe(false);
    expect(status.calls.at(-1)).toEqual(['read', id]);

    const progress = () => undefined;
    const onCurrent = () => undefined;
    expect(await s.service.refreshStatus(id, progress, onCurrent)).toEqual(VALID);
    // The two callbacks compare equal by identity alone, so this proves they are handed on
    // unwrapped.
    expect(status.calls.at(-1)).toEqual(['refresh', id, progress, onCurrent]);
    // The loader given to the factory answers the lane and the exact bytes, which is what a status
    // check needs from a credential.
    const loaded = await status.load()(id);
    expect({ lane: loaded.lane, bytes: text(loaded.bytes) }).toEqual({ lane: 'W3C_ACADEMIC', bytes: 'diploma' });
  });

  it('builds the status service from status settings over its own records', async () => {
    const s = await setup();
    const id = await s.add('W3C_ACADEMIC', 'diploma');
    // The adapter's times and the expectations below both call this clock, so they agree as long
    // as it stands still between the calls.
    const now = s.vault.now;
    const refreshed: string[] = [];
    const settings = {
      trustRevision: 'trust-1',
      now,
      adapters: new Map([
        [
          'W3C_ACADEMIC',
          {
            refresh: async (bytes: Uint8Array): Promise<StatusObservation> => {
              refreshed.push(text(bytes));
              return { ...VALID, checkedAt: now(), expiresAt: now() + 60_000 };
            },
          },
        ],
      ]),
    };
    const service = new CredentialService(s.vault, s.adapters.values(), s.service.authority, settings);
    // Settings alone give no status: the credential stays unchecked until a refresh, though it can
    // already be refreshed.
    expect((await service.view(id)).displayState).toBe('NOT_CHECKED');
    expect((await service.view(id)).capabilities.canRefreshStatus).toBe(true);
    expect((await service.refreshStatus(id)).state).toBe('VALID');
    expect(refreshed).toEqual(['diploma']);
    const { detail, statusRecord } = await service.detailWithStatus(id, true);
    expect(detail).toMatchObject({ displayState: 'VALID', lastCheckedAt: now(), freshnessDeadline: now() + 60_000 });
    expect(statusRecord?.present).toBe(true);
    statusRecord!.assertUnchanged();
    await service.refreshStatus(id);
    // The second refresh reports the same VALID state, yet the earlier snapshot is void: what
    // counts is that the record was replaced, not that the answer changed.
    expect(thrownCode(() => statusRecord!.assertUnchanged())).toBe('STATUS_SUPERSEDED');
    expect((await service.list())[0]!.displayState).toBe('VALID');
    // The slash makes the trust revision unacceptable, and this is reported on construction and
    // not at the first refresh.
    expect(
      thrownCode(() => new CredentialService(s.vault, [], s.service.authority, { ...settings, trustRevision: 'a/b' })),
    ).toBe('STATUS_TRUST_CONFIGURATION');
  });

  it('works without status settings, except for refreshing', async () => {
    const s = await setup();
    const id = await s.add('W3C_ACADEMIC', 'diploma');
    const answer = await s.service.detailWithStatus(id, true);
    // Asking for the record without a status service is no error; the answer simply lacks the
    // member.
    expect(Object.hasOwn(answer, 'statusRecord')).toBe(false);
    expect(answer.detail.displayState).toBe('NOT_CHECKED');
    expect(answer.detail.capabilities.canRefreshStatus).toBe(false);
    // Refreshing is the one call here that cannot do without a status service, so it fails with a
    // code of its own.
    expect(await rejectedCode(() => s.service.refreshStatus(id))).toBe('STATUS_NOT_CONFIGURED');
  });

  it('fails every operation with VAULT_LOCKED once the vault is locked', async () => {
    const s = await setup({ status: fakeStatus(VALID).factory });
    const id = await s.add('W3C_ACADEMIC', 'diploma');
    s.vault.lock();
    for (const step of [
      () => s.service.detail(id),
      () => s.service.view(id),
      () => s.service.exactBytes(id),
      () => s.service.detailWithStatus(id),
      () => s.service.refreshStatus(id),
      () => s.service.list(),
      () => s.service.importFromDelivery('native-selection-1'),
    ]) {
      const code = await rejectedCode(step);
      // Receiving a delivery wraps the lock as the cause of DELIVERY_UNAUTHORIZED, so
      // `importFromDelivery` may report that outer code in place of VAULT_LOCKED.
      expect(code === 'VAULT_LOCKED' || code === 'DELIVERY_UNAUTHORIZED').toBe(true);
    }
  });
});
