/*
 * Exercises the object that stands between a native file plugin and the wallet, using a scripted
 * plugin that records calls and injects faults. Files come in as a selection that is then read, or
 * go out through a chosen destination or a share, and a guard passed by the caller can stop either
 * way. The selection held for a kind is shared state, so most cases select first, act, and then
 * look at both what is still held and which ids were discarded. Grants tie a file digest to a lane
 * and decide which imports are accepted. The last group joins the import side to a vault and a
 * credential service, showing how error codes are wrapped on the way up.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { CodedError, codeOf } from '../../crypto/src/coded-error';
import { canonicalWireJson } from '../../crypto/src/vc2-private-v4/json';
import { testDeployment } from '../../peers/deployment/deployment';
import { readFixture } from '../../peers/issuer/fixtures';
import { scriptedArtifactPlugin, type ArtifactPluginFault } from '../../test-support/artifact-plugin';
import { rejectedCode, rejectedCodes } from '../../test-support/codes';
import { deferred } from '../../test-support/deferred';
import { sha256Hex as digestOf } from '../../test-support/digest';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { wireCbindPresentation, wirePresentationV4 } from '../../test-support/fixtures/private-wire';
import { createW3cWallet } from '../../test-support/w3c-wallet';
import { createW3cAdapter, createW3cLane } from '../adapters/w3c/academic';
import type { CredentialAdapter } from '../core/credentials/adapter';
import { CredentialService, createDeliveryAuthority } from '../core/credentials/import';
import type { DeliveryReceiver } from '../core/credentials/import';
import { createArtifactFiles, createDerivedCredentialVerifier, type ArtifactFiles, type DerivedCredentialVerifier } from './artifact-files';

const utf8 = new TextEncoder();
/**
 * Guards are called by the file operations and stop them by throwing. This one lets everything
 * through, so a refusal in a test that uses it must come from the file or the plugin.
 */
const open = (): void => undefined;
/**
 * Throws a code that the file operations do not raise themselves, so a test can tell a guard
 * failure passed on unchanged from one turned into an ARTIFACT code.
 */
const locked = (): never => {
  throw new CodedError('VAULT_LOCKED');
};

const { academic, permit } = testDeployment.issuers;
const academicText = JSON.stringify(readFixture('academic'));
const academicBytes = utf8.encode(academicText);

const ENROLLMENT_REF = '0b7e5b1c-6a3d-4f0e-9c1a-2d4e6f8a0b1c';
/**
 * Builds a request that passes the enrollment check. Overrides are spread last and win, so a case
 * can spoil one field while the others stay valid. The issuerId is 63 zeros and a 1, which makes
 * 64 characters.
 */
const enrollmentRequest = (overrides: Record<string, unknown> = {}) => ({
  enrollmentRef: ENROLLMENT_REF,
  issuerId: `${'0'.repeat(63)}1`,
  nonce: '12345',
  B: '678',
  ...overrides,
});
/**
 * Trailing spaces are legal around JSON, so padTo changes the file size without changing what it
 * parses to. The text is ASCII, so padding to 8193 characters gives exactly 8193 bytes. A padTo
 * below the text length leaves it as it is.
 */
const enrollmentBytes = (value: unknown = enrollmentRequest(), padTo?: number): Uint8Array => {
  const text = JSON.stringify(value);
  return utf8.encode(padTo === undefined ? text : text.padEnd(padTo, ' '));
};

const cbindBytes = utf8.encode(canonicalWireJson(wireCbindPresentation()));
const v4Bytes = utf8.encode(canonicalWireJson(wirePresentationV4()));

/** Pseudo-random file content of a given length (the digest must not be shared by accident). */
function fileOf(length: number, seed = 1): Uint8Array {
  // The same length and seed give the same bytes on each run, so a digest computed for a grant
  // matches the file chosen later. A length of 0 gives an empty file.
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can exceed 2^53 and lose low bits, but it does so identically each time, and the
    // shift by 0 brings the result back to 32 unsigned bits. With seed 1 the first x is
    // 1103527590, whose top byte is 65.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/**
 * Filled in by beforeAll, which runs after the test tables have been built. Tables must therefore
 * reach these values through functions; a direct reference in a row would capture undefined.
 */
let derivedVerifier: DerivedCredentialVerifier;
let derivedAcademic: Uint8Array;
let derivedPermit: Uint8Array;

beforeAll(async () => {
  // The assertion is needed because the factory answers undefined when it is given no issuers.
  // Here both are given.
  derivedVerifier = createDerivedCredentialVerifier({ academic, permit })!;
  const academicLane = await createW3cLane(academic.controller, {}, 'academic-v1');
  // Derivation turns the fixture with its base proof into the form that may leave the wallet. The
  // underived academicBytes serve as the refused counterpart in the presentation tests.
  derivedAcademic = utf8.encode(JSON.stringify(await academicLane.derive(readFixture('academic'), ['achievement'])));
  const permitLane = await createW3cLane(permit.controller, {}, 'feriante-permit-v1');
  derivedPermit = utf8.encode(JSON.stringify(await permitLane.derive(readFixture('permit-full'))));
});

/**
 * Reads derivedVerifier when called, so it must be called from inside a test and not while a
 * describe block is being set up. With the default empty grants no import can be authorised, which
 * suits the request and export tests.
 */
function filesWith(grants: unknown[] = [], options: Parameters<typeof scriptedArtifactPlugin>[0] = {}) {
  const script = scriptedArtifactPlugin(options);
  return { script, files: createArtifactFiles(script.plugin, grants, derivedVerifier) };
}

/**
 * Computes the digest from the very bytes given. Passing other bytes than the chosen file is how
 * tests make a file ungranted.
 */
function grantFor(bytes: Uint8Array, lane = 'W3C_ACADEMIC') {
  return { digest: digestOf(bytes), lane };
}

/**
 * The content must be queued before selectImport, because the scripted picker hands it to the next
 * selection. Without explicit grants the file is granted for W3C_ACADEMIC, so a later refusal has
 * a cause other than a missing grant.
 */
async function chosenImport(bytes: Uint8Array, grants?: unknown[]) {
  const setup = filesWith(grants ?? [grantFor(bytes)]);
  setup.script.chooseNext(bytes);
  await setup.files.selectImport();
  return setup;
}

describe('construction', () => {
  // Two characters repeated 32 times give 64 lower-case hex digits, a well-formed digest. Rows
  // that use it are thus refused for their other defect, such as the repetition or the lane.
  const digest = 'ab'.repeat(32);
  test.each<[string, unknown]>([
    ['a repeated digest', [{ digest, lane: 'CLR' }, { digest, lane: 'W3C_ACADEMIC' }]],
    ['an uppercase digest', [{ digest: 'AB'.repeat(32), lane: 'CLR' }]],
    ['63 hex digits', [{ digest: 'a'.repeat(63), lane: 'CLR' }]],
    ['an unknown lane', [{ digest, lane: 'W3C_DIPLOMA' }]],
    ['a grant with a third member', [{ digest, lane: 'CLR', note: 'x' }]],
    ['a grant that is not a record', ['ab'.repeat(32)]],
    ['grants that are not a list', { digest, lane: 'CLR' }],
  ])('%s fails with ARTIFACT_CONFIG', (_name, grants) => {
    const { plugin } = scriptedArtifactPlugin();
    // Configuration errors are thrown synchronously, so a plain try is used in place of the
    // promise helper. If nothing is thrown, code stays undefined and the expectation fails.
    let code: string | undefined;
    try {
      createArtifactFiles(plugin, grants as unknown[]);
    } catch (error) {
      code = codeOf(error);
    }
    expect(code).toBe('ARTIFACT_CONFIG');
  });

  test('every lane may be granted, no grants at all is no list, and the object is frozen', () => {
    const { plugin } = scriptedArtifactPlugin();
    const lanes = ['PRIVATE_V4', 'W3C_ACADEMIC', 'W3C_PERMIT', 'OPEN_BADGES', 'CLR'];
    // Repeating the index gives the digests 000…0 to 444…4: each is 64 valid hex digits and no two
    // are equal, so the duplicate rule is not triggered.
    const files = createArtifactFiles(plugin, lanes.map((lane, i) => ({ digest: String(i).repeat(64), lane })));
    expect(Object.isFrozen(files)).toBe(true);
    expect(createArtifactFiles(plugin, undefined).hasImport()).toBe(false);
  });
});

describe('selecting', () => {
  test.each<[string, ArtifactPluginFault]>([
    ['a failing select', 'selectFails'],
    ['a select answering a second member', 'selectExtraMember'],
  ])('%s is ARTIFACT_SELECTION_FAILED and leaves no selection', async (_name, fault) => {
    const { script, files } = filesWith();
    // Puts a first selection in place before the fault is switched on, so the test can show that a
    // failed attempt does not fall back to the older file.
    await files.selectImport();
    script.faults.add(fault);
    expect(await rejectedCode(() => files.selectImport())).toBe('ARTIFACT_SELECTION_FAILED');
    expect(files.hasImport()).toBe(false);
    // The held selection was released before the new picker opened.
    expect(script.discarded()).toEqual(['selection-1']);
    // With the fault gone the same object selects again, which shows that the failure left no
    // lasting state behind.
    script.faults.delete(fault);
    await files.selectImport();
    expect(files.hasImport()).toBe(true);
  });

  test.each<[string, unknown, boolean]>([
    ['a 1-character id', 'a', true],
    ['a 100-character id', 'x'.repeat(100), true],
    ['an empty id', '', false],
    ['a 101-character id', 'x'.repeat(101), false],
    ['a numeric id', 7, false],
    ['no id', undefined, false],
  ])('select answering %s', async (_name, id, accepted) => {
    const { script, files } = filesWith();
    // The method is replaced after the files object was built, so the test relies on select being
    // looked up on the plugin at the time of the call.
    script.plugin.select = async () => (id === undefined ? {} : { id });
    // rejectedCode gives undefined when the call succeeds, which lets one expectation serve both
    // accepted and refused rows.
    const code = await rejectedCode(() => files.selectRequest());
    expect(code).toBe(accepted ? undefined : 'ARTIFACT_SELECTION_FAILED');
    expect(files.hasRequest()).toBe(accepted);
  });

  test('a second select while a picker is open is ARTIFACT_BUSY and does not touch the first', async () => {
    const { script, files } = filesWith();
    await files.selectExport('operation-1');
    // The gate keeps the first picker unanswered. That promise is deliberately not awaited until
    // the gate is resolved; awaiting it earlier would hang the test.
    const gate = deferred();
    script.holdNextSelect(gate);
    const first = files.selectImport();
    // The busy state is shared by the three kinds: an open import picker also blocks a request and
    // an export selection.
    expect(await rejectedCode(() => files.selectImport())).toBe('ARTIFACT_BUSY');
    expect(await rejectedCode(() => files.selectRequest())).toBe('ARTIFACT_BUSY');
    expect(await rejectedCode(() => files.selectExport('operation-2'))).toBe('ARTIFACT_BUSY');
    // The held export destination survives the refused selections.
    expect(files.hasExport('operation-1')).toBe(true);
    gate.resolve();
    await first;
    expect(files.hasImport()).toBe(true);
    // Two recorded calls, the export and the first import, show that the three refused selections
    // never reached the plugin.
    expect(script.callsOf('select').map((call) => call.options)).toEqual([{ mode: 'export' }, { mode: 'import' }]);
    expect(script.discarded()).toEqual([]);
  });

  test('a busy flag is cleared after a failed select', async () => {
    const { script, files } = filesWith();
    script.faults.add('selectFails');
    // Called here to absorb the expected rejection; the result that matters is whether the next
    // selection is let in.
    await rejectedCode(() => files.selectRequest());
    script.faults.delete('selectFails');
    await files.selectRequest();
    expect(files.hasRequest()).toBe(true);
  });

  test('a new selection of a kind discards the held one, and a failing discard changes nothing', async () => {
    const { script, files } = filesWith();
    script.faults.add('discardFails');
    await files.selectRequest();
    await files.selectRequest();
    await files.selectExport('operation-1');
    await files.selectExport('operation-2');
    // Ids are numbered across kinds: the requests get 1 and 2, the exports 3 and 4. Each second
    // selection displaces the first of its own kind, giving discards of 1 and 3, while a request
    // and an export stay held side by side.
    expect(script.discarded()).toEqual(['selection-1', 'selection-3']);
    expect(files.hasRequest()).toBe(true);
    expect(files.hasExport('operation-1')).toBe(false);
    expect(files.hasExport('operation-2')).toBe(true);
  });
});

describe('receive', () => {
  test('a granted file answers its lane and exact bytes, and its selection is discarded', async () => {
    const { script, files } = await chosenImport(academicBytes);
    expect(files.hasImport()).toBe(true);
    const received = await files.receive(open);
    expect(received.lane).toBe('W3C_ACADEMIC');
    expect(received.bytes).toEqual(academicBytes);
    expect(files.hasImport()).toBe(false);
    expect(script.discarded()).toEqual(['selection-1']);
    // An import can be received once. A second attempt finds no selection, even though the first
    // one succeeded.
    expect(await rejectedCode(() => files.receive(open))).toBe('ARTIFACT_NOT_SELECTED');
  });

  test('the grant fixes the lane, whatever the file claims to be', async () => {
    const { files } = await chosenImport(academicBytes, [grantFor(academicBytes, 'CLR')]);
    expect((await files.receive(open)).lane).toBe('CLR');
  });

  test('an ungranted file is ARTIFACT_UNAUTHORIZED, discarded, and must be selected again', async () => {
    // The grant is for a different file, so the digest of what was read finds no match. The plugin
    // itself behaves normally here.
    const { script, files } = await chosenImport(academicBytes, [grantFor(fileOf(64))]);
    expect(await rejectedCode(() => files.receive(open))).toBe('ARTIFACT_UNAUTHORIZED');
    expect(script.discarded()).toEqual(['selection-1']);
    expect(files.hasImport()).toBe(false);
    expect(await rejectedCode(() => files.receive(open))).toBe('ARTIFACT_NOT_SELECTED');
  });

  // These rows spoil the form of the plugin's answer while the grant matches the file, so the
  // refusal must come from the payload checks and not from the digest lookup.
  test.each<[string, ArtifactPluginFault]>([
    ['a payload with a line break', 'lineBreak'],
    ['a payload without its padding', 'missingPadding'],
    ['a payload one group over 1398104 characters', 'oversize'],
    ['a payload next to another member', 'readExtraMember'],
    ['a failing read', 'readFails'],
  ])('%s is ARTIFACT_UNAUTHORIZED even for a granted file', async (_name, fault) => {
    // 4 bytes encode with padding, so both padding faults apply.
    const bytes = fileOf(4);
    const { script, files } = await chosenImport(bytes);
    script.faults.add(fault);
    expect(await rejectedCode(() => files.receive(open))).toBe('ARTIFACT_UNAUTHORIZED');
    expect(script.discarded()).toEqual(['selection-1']);
  });

  test.each<[string, number, string | undefined]>([
    ['1 byte', 1, undefined],
    ['1048576 bytes', 1_048_576, undefined],
    // 1398104 characters, within the text bound, but one byte too many.
    ['1048577 bytes', 1_048_577, 'ARTIFACT_UNAUTHORIZED'],
    ['an empty file', 0, 'ARTIFACT_UNAUTHORIZED'],
  ])('a granted file of %s', async (_name, length, code) => {
    // Base64 spends 4 characters on each started group of 3 bytes. Both 1048576 and 1048577 bytes
    // need 349526 groups, or 1398104 characters, so the text bound cannot tell them apart and the
    // decoded length has to be checked too. The length doubles as the seed.
    const bytes = fileOf(length, length);
    const { files } = await chosenImport(bytes);
    expect(await rejectedCode(() => files.receive(open))).toBe(code);
  });

  test('a guard that fails after the read passes through, and the selection is still discarded', async () => {
    const { script, files } = await chosenImport(academicBytes);
    let calls = 0;
    // Passes on the first call, before the read, and throws on the second, after it. This imitates
    // a vault that locks while the plugin is busy reading.
    const guard = (): void => {
      calls += 1;
      if (calls > 1) locked();
    };
    // The guard's own code comes out, not ARTIFACT_UNAUTHORIZED. The bytes had already been read,
    // so the selection is used up all the same.
    expect(await rejectedCode(() => files.receive(guard))).toBe('VAULT_LOCKED');
    expect(script.callsOf('read')).toHaveLength(1);
    expect(script.discarded()).toEqual(['selection-1']);
  });

  test('a locked guard refuses before anything is read or taken', async () => {
    const { script, files } = await chosenImport(academicBytes);
    expect(await rejectedCode(() => files.receive(locked))).toBe('VAULT_LOCKED');
    expect(script.callsOf('read')).toEqual([]);
    // A refusal by the first guard call costs nothing: the user can unlock and receive the same
    // selection.
    expect(files.hasImport()).toBe(true);
  });
});

describe('request files', () => {
  // Requests need no grant, so the setup uses the empty list. As with imports, the content has to
  // be queued before the picker is opened.
  async function chosenRequest(content: Uint8Array | string) {
    const setup = filesWith();
    setup.script.chooseNext(content);
    await setup.files.selectRequest();
    return setup;
  }

  test('a request file is read as text and stays selected until cleared', async () => {
    const { script, files } = await chosenRequest('{"kind":"WalletRequestReference","ñ":1}');
    expect(await files.readRequest(open)).toBe('{"kind":"WalletRequestReference","ñ":1}');
    // Unlike an import, a request can be read repeatedly. The ñ takes two bytes in UTF-8, so the
    // equality also shows that the payload is decoded as UTF-8 and not byte by byte.
    expect(await files.readRequest(open)).toBe('{"kind":"WalletRequestReference","ñ":1}');
    expect(files.hasRequest()).toBe(true);
    files.clearRequest();
    expect(files.hasRequest()).toBe(false);
    expect(script.discarded()).toEqual(['selection-1']);
    expect(await rejectedCode(() => files.readRequest(open))).toBe('ARTIFACT_NOT_SELECTED');
  });

  // The size limit needs a check after decoding: 8192 and 8193 bytes both take 2731 groups, hence
  // 10924 characters. In the invalid text, 0xff is a byte that UTF-8 never uses.
  test.each<[string, Uint8Array | string, string | undefined]>([
    ['8192 bytes', 'r'.repeat(8192), undefined],
    // 10924 characters, within the text bound, but one byte too many.
    ['8193 bytes', 'r'.repeat(8193), 'REQUEST_FILE_INVALID'],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), 'REQUEST_FILE_INVALID'],
    ['an empty file', '', 'REQUEST_FILE_INVALID'],
  ])('a request file of %s', async (_name, content, code) => {
    const { files } = await chosenRequest(content);
    expect(await rejectedCode(() => files.readRequest(open))).toBe(code);
    // A bad request file stays selected after the refusal, whereas a bad import is discarded.
    // Callers have to clear it or choose another.
    expect(files.hasRequest()).toBe(true);
  });

  test.each<[string, ArtifactPluginFault]>([
    ['a payload with a line break', 'lineBreak'],
    ['a payload without its padding', 'missingPadding'],
    ['an oversize payload', 'oversize'],
    ['a failing read', 'readFails'],
  ])('%s is REQUEST_FILE_INVALID', async (_name, fault) => {
    // Four bytes leave one byte in the last base64 group, so the payload ends in padding that the
    // missingPadding fault can remove.
    const { script, files } = await chosenRequest('abcd');
    script.faults.add(fault);
    expect(await rejectedCode(() => files.readRequest(open))).toBe('REQUEST_FILE_INVALID');
  });

  // Request answers are read more loosely than import answers, where the same extra member leads
  // to a refusal.
  test('a request payload may come with other members', async () => {
    const { script, files } = await chosenRequest('abcd');
    script.faults.add('readExtraMember');
    expect(await files.readRequest(open)).toBe('abcd');
  });

  // A restored id obeys the length limits of a selected one, but other members beside it are
  // tolerated. An unusable answer is ignored without an error, leaving no request held.
  test.each<[string, unknown, boolean]>([
    ['an id', { id: 'pending-7' }, true],
    ['an id with other members', { id: 'pending-7', name: 'solicitud.json' }, true],
    ['nothing', undefined, false],
    ['an empty id', { id: '' }, false],
    ['a 101-character id', { id: 'p'.repeat(101) }, false],
    ['a bare text', 'pending-7', false],
  ])('restoreRequest when the plugin answers %s', async (_name, answer, held) => {
    const { script, files } = filesWith();
    script.pending = answer;
    await files.restoreRequest();
    expect(files.hasRequest()).toBe(held);
  });

  test('restoreRequest does nothing without pendingRequest and passes a failing one on', async () => {
    // pendingRequest is an optional plugin method, and its absence means there is nothing to
    // restore.
    const { files } = filesWith([], { without: ['pendingRequest'] });
    await files.restoreRequest();
    expect(files.hasRequest()).toBe(false);
    const { script, files: other } = filesWith();
    script.pending = new CodedError('NATIVE_PENDING_FAILED');
    // The native code is passed on as it is and not replaced by an ARTIFACT or REQUEST code.
    expect(await rejectedCode(() => other.restoreRequest())).toBe('NATIVE_PENDING_FAILED');
  });
});

describe('enrollment files', () => {
  test('a valid request for the reference is saved and answers the plugin name', async () => {
    const { script, files } = filesWith();
    const bytes = enrollmentBytes();
    expect(await files.saveEnrollment(ENROLLMENT_REF, bytes, open)).toBe('solicitud-recepcion-0b7e-44aa.json');
    expect(script.saves).toEqual([bytes]);
  });

  // The plugin's answer is checked as well as its success. Each row breaks one part of the
  // accepted name, which is a fixed prefix, a middle that is not empty, and a .json ending with
  // nothing after it.
  test.each<[string, string]>([
    ['upper-case letters', 'solicitud-recepcion-ABC.json'],
    ['an empty middle', 'solicitud-recepcion-.json'],
    ['another prefix', 'solicitud-0b7e.json'],
    ['a trailing extension', 'solicitud-recepcion-0b7e.json.txt'],
    ['an underscore', 'solicitud-recepcion-0b7e_44.json'],
  ])('a saved name with %s is ARTIFACT_EXPORT_FAILED', async (_name, name) => {
    const { script, files } = filesWith();
    script.savedName = name;
    expect(await rejectedCode(() => files.saveEnrollment(ENROLLMENT_REF, enrollmentBytes(), open))).toBe('ARTIFACT_EXPORT_FAILED');
  });

  test('the bad-name fault is refused too', async () => {
    const { script, files } = filesWith();
    script.faults.add('badName');
    expect(await rejectedCode(() => files.saveEnrollment(ENROLLMENT_REF, enrollmentBytes(), open))).toBe('ARTIFACT_EXPORT_FAILED');
  });

  // Two codes are expected. A wrong field set or field value fails the enrollment check with
  // V4_ENROLLMENT_INVALID, while size, decoding and a reference that differs from the argument
  // give ARTIFACT_EXPORT_FAILED. The 8193-byte row is a valid request padded with spaces, so its
  // size alone is at fault.
  test.each<[string, () => Uint8Array, string, string]>([
    ['another reference', () => enrollmentBytes(enrollmentRequest({ enrollmentRef: 'other-ref' })), ENROLLMENT_REF, 'ARTIFACT_EXPORT_FAILED'],
    ['a fifth field', () => enrollmentBytes({ ...enrollmentRequest(), extra: 1 }), ENROLLMENT_REF, 'V4_ENROLLMENT_INVALID'],
    ['a nonce of 0', () => enrollmentBytes(enrollmentRequest({ nonce: '0' })), ENROLLMENT_REF, 'V4_ENROLLMENT_INVALID'],
    ['8193 bytes', () => enrollmentBytes(enrollmentRequest(), 8193), ENROLLMENT_REF, 'ARTIFACT_EXPORT_FAILED'],
    ['no bytes', () => new Uint8Array(), ENROLLMENT_REF, 'ARTIFACT_EXPORT_FAILED'],
    ['bytes that are not UTF-8', () => Uint8Array.of(0x7b, 0xff, 0x7d), ENROLLMENT_REF, 'ARTIFACT_EXPORT_FAILED'],
  ])('an enrollment file with %s is refused before anything is saved', async (_name, bytes, ref, code) => {
    const { script, files } = filesWith();
    expect(await rejectedCode(() => files.saveEnrollment(ref, bytes(), open))).toBe(code);
    expect(script.saves).toEqual([]);
  });

  test('8192 bytes of a valid request are saved; a plugin without saveEnrollment cannot save', async () => {
    const { script, files } = filesWith();
    await files.saveEnrollment(ENROLLMENT_REF, enrollmentBytes(enrollmentRequest(), 8192), open);
    // The full 8192 bytes are saved, padding included: the file goes out as supplied and is not
    // serialised again.
    expect(script.saves[0]).toHaveLength(8192);
    const { files: plain } = filesWith([], { without: ['saveEnrollment'] });
    expect(await rejectedCode(() => plain.saveEnrollment(ENROLLMENT_REF, enrollmentBytes(), open))).toBe('ARTIFACT_EXPORT_FAILED');
  });

  test('writeEnrollment writes to the destination chosen for the reference only', async () => {
    const { script, files } = filesWith();
    await files.selectExport(ENROLLMENT_REF);
    // Asking with the wrong reference does not use up the destination, which is why the next line
    // can still write to selection-1.
    expect(await rejectedCode(() => files.writeEnrollment('other-ref', enrollmentBytes(), open))).toBe('ARTIFACT_NOT_SELECTED');
    await files.writeEnrollment(ENROLLMENT_REF, enrollmentBytes(), open);
    expect(script.writes).toEqual([{ id: 'selection-1', bytes: enrollmentBytes() }]);
    await files.selectExport(ENROLLMENT_REF);
    // Here the destination and the argument agree, but the reference inside the file does not.
    // This refusal comes after the destination was taken, so selection-2 is discarded without a
    // write.
    const other = enrollmentBytes(enrollmentRequest({ enrollmentRef: 'other-ref' }));
    expect(await rejectedCode(() => files.writeEnrollment(ENROLLMENT_REF, other, open))).toBe('ARTIFACT_EXPORT_FAILED');
    expect(script.writes).toHaveLength(1);
    expect(script.discarded()).toEqual(['selection-1', 'selection-2']);
  });
});

describe('W3C presentations', () => {
  // Both kinds go through writeAcademic, since the verifier was built with both issuers. The rows
  // hold functions because the bytes do not exist until beforeAll has run.
  test.each<[string, () => Uint8Array]>([
    ['a derived academic credential', () => derivedAcademic],
    ['a derived permit', () => derivedPermit],
  ])('%s is written to the destination of its operation and the destination is discarded', async (_name, bytes) => {
    const { script, files } = filesWith();
    await files.selectExport('operation-1');
    await files.writeAcademic('operation-1', bytes(), open);
    expect(script.writes).toEqual([{ id: 'selection-1', bytes: bytes() }]);
    expect(script.discarded()).toEqual(['selection-1']);
    expect(files.hasExport('operation-1')).toBe(false);
  });

  test('a credential with its base proof is refused and its destination discarded; nothing is written', async () => {
    const { script, files } = filesWith();
    await files.selectExport('operation-1');
    // academicBytes is a genuine fixture credential, so authenticity is not enough: what leaves
    // must be a derived one. The refusal also costs the destination, and another attempt has to
    // select again.
    expect(await rejectedCode(() => files.writeAcademic('operation-1', academicBytes, open))).toBe('ARTIFACT_EXPORT_FAILED');
    expect(script.callsOf('write')).toEqual([]);
    expect(script.discarded()).toEqual(['selection-1']);
    expect(files.hasExport('operation-1')).toBe(false);
  });

  test('a derived credential whose issuer is changed is refused', async () => {
    const { script, files } = filesWith();
    const forged = JSON.parse(new TextDecoder().decode(derivedAcademic)) as Record<string, unknown>;
    // The new issuer is one the verifier was configured with, so the case does not depend on the
    // name being unknown. The rest of the derived credential is left as it was.
    forged.issuer = permit.issuer;
    await files.selectExport('operation-1');
    const bytes = utf8.encode(JSON.stringify(forged));
    expect(await rejectedCode(() => files.writeAcademic('operation-1', bytes, open))).toBe('ARTIFACT_EXPORT_FAILED');
    expect(script.callsOf('write')).toEqual([]);
  });

  test('another operation sees no destination and writing for it leaves the destination held', async () => {
    const { script, files } = filesWith();
    await files.selectExport('operation-1');
    expect(files.hasExport('operation-2')).toBe(false);
    expect(await rejectedCode(() => files.writeAcademic('operation-2', derivedAcademic, open))).toBe('ARTIFACT_NOT_SELECTED');
    expect(files.hasExport('operation-1')).toBe(true);
    expect(script.discarded()).toEqual([]);
  });

  test('without a derived verifier nothing W3C can leave', async () => {
    const script = scriptedArtifactPlugin();
    // Leaving out the third argument means no verifier. W3C bytes are then refused for both ways
    // out, even those that verify elsewhere in this suite, so a missing configuration fails
    // closed.
    const files = createArtifactFiles(script.plugin, []);
    await files.selectExport('operation-1');
    expect(await rejectedCode(() => files.writeAcademic('operation-1', derivedAcademic, open))).toBe('ARTIFACT_EXPORT_FAILED');
    expect(await rejectedCode(() => files.shareAcademic(derivedAcademic, open))).toBe('ARTIFACT_EXPORT_FAILED');
    expect(script.calls.filter((call) => call.method === 'write' || call.method === 'share')).toEqual([]);
    expect(createDerivedCredentialVerifier({})).toBeUndefined();
  });

  test('shareAcademic shares a derived credential and refuses one with its base proof', async () => {
    const { script, files } = filesWith();
    await files.shareAcademic(derivedAcademic, open);
    expect(await rejectedCode(() => files.shareAcademic(academicBytes, open))).toBe('ARTIFACT_EXPORT_FAILED');
    expect(script.shares).toEqual([derivedAcademic]);
    const { files: plain } = filesWith([], { without: ['share'] });
    expect(await rejectedCode(() => plain.shareAcademic(derivedAcademic, open))).toBe('ARTIFACT_EXPORT_FAILED');
  });

  test('a failing write is ARTIFACT_EXPORT_FAILED and still discards the destination', async () => {
    const { script, files } = filesWith();
    await files.selectExport('operation-1');
    script.faults.add('writeFails');
    // rejectedCodes lists the chain of causes from the outside in: the public code first, then the
    // plugin's own failure kept beneath it.
    expect(await rejectedCodes(files.writeAcademic('operation-1', derivedAcademic, open))).toEqual(['ARTIFACT_EXPORT_FAILED', 'NATIVE_WRITE_FAILED']);
    expect(script.discarded()).toEqual(['selection-1']);
  });

  test('a guard that fails after the content check passes through and nothing is written', async () => {
    const { script, files } = filesWith();
    await files.selectExport('operation-1');
    let calls = 0;
    // The second call falls between the content check and the write. Without it, a vault that
    // locked during the asynchronous verification would still let the file out.
    const guard = (): void => {
      calls += 1;
      if (calls > 1) locked();
    };
    expect(await rejectedCode(() => files.writeAcademic('operation-1', derivedAcademic, guard))).toBe('VAULT_LOCKED');
    expect(script.callsOf('write')).toEqual([]);
    expect(script.discarded()).toEqual(['selection-1']);
  });

  test('a file over 1048576 bytes is refused before the verifier runs', async () => {
    const script = scriptedArtifactPlugin();
    let checked = 0;
    // This stub accepts any bytes and counts its calls, leaving size as the sole reason for
    // refusal. After one oversize file and one at the limit the count is 1, so the larger file
    // never reached it.
    const files = createArtifactFiles(script.plugin, [], async () => {
      checked += 1;
      return true;
    });
    await files.selectExport('operation-1');
    expect(await rejectedCode(() => files.writeAcademic('operation-1', fileOf(1_048_577), open))).toBe('ARTIFACT_EXPORT_FAILED');
    await files.selectExport('operation-1');
    await files.writeAcademic('operation-1', fileOf(1_048_576), open);
    expect(checked).toBe(1);
    expect(script.writes.map((write) => write.bytes.length)).toEqual([1_048_576]);
  });
});

describe('private presentations', () => {
  test.each<[string, () => Uint8Array]>([
    ['a circuit-bound presentation', () => cbindBytes],
    ['a transcript-2 presentation', () => v4Bytes],
  ])('%s is written and shared', async (_name, bytes) => {
    const { script, files } = filesWith();
    await files.selectExport('operation-1');
    await files.writePublic('operation-1', bytes(), open);
    await files.sharePublic(bytes(), open);
    expect(script.writes).toEqual([{ id: 'selection-1', bytes: bytes() }]);
    expect(script.shares).toEqual([bytes()]);
  });

  // Replaces the relation and keeps the other members of a valid presentation, then encodes it
  // canonically, so neither the shape nor the JSON form explains the refusal.
  const wrongRelation = () => {
    const value = wireCbindPresentation();
    return utf8.encode(canonicalWireJson({ ...value, relation: { id: 'V4_CBIND_1', digest: '0'.repeat(64) } }));
  };
  const extraMember = () => utf8.encode(canonicalWireJson({ ...wireCbindPresentation(), extra: true }));

  // The byte-order mark row matters because a UTF-8 decoder in its default mode drops those three
  // bytes, and the decoded text would then equal that of the valid file.
  test.each<[string, () => Uint8Array, string]>([
    ['a presentation bound to another relation', wrongRelation, 'CBIND_RELATION_REQUIRED'],
    ['a presentation with an extra member', extraMember, 'VC2_V4_INVALID'],
    ['a presentation with a byte-order mark', () => Uint8Array.of(0xef, 0xbb, 0xbf, ...cbindBytes), 'VC2_V4_INVALID'],
    ['a W3C credential', () => derivedAcademic, 'VC2_V4_INVALID'],
  ])('%s is refused before it reaches the plugin', async (_name, bytes, shareCode) => {
    const { script, files } = filesWith();
    // Sharing lets the specific code through, while writing the same bytes reports
    // ARTIFACT_EXPORT_FAILED. Callers that need the exact reason on a write cannot take it from
    // the outermost code.
    expect(await rejectedCode(() => files.sharePublic(bytes(), open))).toBe(shareCode);
    await files.selectExport('operation-1');
    expect(await rejectedCode(() => files.writePublic('operation-1', bytes(), open))).toBe('ARTIFACT_EXPORT_FAILED');
    expect(script.calls.filter((call) => call.method === 'write' || call.method === 'share')).toEqual([]);
    expect(script.discarded()).toEqual(['selection-1']);
  });

  test('sharePublic needs share and a size of 1 to 1048576 bytes', async () => {
    const { files } = filesWith([], { without: ['share'] });
    expect(await rejectedCode(() => files.sharePublic(cbindBytes, open))).toBe('ARTIFACT_EXPORT_FAILED');
    const { files: sharing } = filesWith();
    expect(await rejectedCode(() => sharing.sharePublic(new Uint8Array(), open))).toBe('ARTIFACT_EXPORT_FAILED');
    // The presentation is valid and share exists, so the guard is the one thing that can refuse,
    // and its code is not replaced.
    expect(await rejectedCode(() => sharing.sharePublic(cbindBytes, locked))).toBe('VAULT_LOCKED');
  });
});

describe('delivery intake', () => {
  const DISPLAY = 'Institución académica v4b';

  /** A credential service over a real vault and the real academic adapter, counting what the adapter inspects. */
  async function intake(files: ArtifactFiles) {
    const { vault } = await vaultFixture();
    const adapter = createW3cAdapter(await createW3cLane(academic.controller, {}, 'academic-v1'), { issuer: academic.issuer, display: DISPLAY });
    const inspected: Uint8Array[] = [];
    const counting: CredentialAdapter = Object.freeze({
      lane: adapter.lane,
      inspect: (bytes: Uint8Array) => {
        // Keeps a copy, so the record still shows what arrived even if the buffer is changed
        // later. The real adapter then does the work on the original bytes.
        inspected.push(bytes.slice());
        return adapter.inspect(bytes);
      },
    });
    const receiver: DeliveryReceiver = (reference) => {
      if (reference !== 'native-selection') throw new CodedError('DELIVERY_NOT_CONFIGURED');
      // The guard comes from the same vault that stores the result, so a lock during the read also
      // stops the delivery.
      return files.receive(vault.sessionGuard());
    };
    return { vault, inspected, service: new CredentialService(vault, [counting], createDeliveryAuthority(receiver, vault)) };
  }

  test('a granted delivery file is verified and stored under its digest', async () => {
    const { files } = await chosenImport(academicBytes);
    const { vault, inspected, service } = await intake(files);
    const localId = await service.importFromDelivery('native-selection');
    // The stored id joins the lane from the grant and the digest of the exact file bytes.
    expect(localId).toBe(`W3C_ACADEMIC:${digestOf(academicBytes)}`);
    expect(inspected).toEqual([academicBytes]);
    expect((await service.detail(localId)).issuer).toBe(academic.issuer);
    expect(await vault.get(localId)).toBeDefined();
  });

  test('an ungranted file is refused as DELIVERY_UNAUTHORIZED before any adapter sees it', async () => {
    const { script, files } = await chosenImport(academicBytes, [grantFor(fileOf(32))]);
    const { inspected, service } = await intake(files);
    // The service wraps the refusal in its own code and keeps the file code as the cause. Both are
    // checked, so the case cannot pass on an unrelated delivery failure.
    expect(await rejectedCodes(service.importFromDelivery('native-selection'))).toEqual(['DELIVERY_UNAUTHORIZED', 'ARTIFACT_UNAUTHORIZED']);
    expect(inspected).toEqual([]);
    expect(await service.list()).toEqual([]);
    expect(script.discarded()).toEqual(['selection-1']);
  });

  test('the wallet wiring of the W3C lanes imports a granted file through the same receiver', async () => {
    const { files } = await chosenImport(academicBytes);
    const { vault } = await vaultFixture();
    // A fetch that always rejects shows that this import completes without a successful network
    // request, even though list addresses are configured.
    const offline = async (): Promise<never> => {
      throw new Error('offline');
    };
    const credentials = await createW3cWallet({
      vault,
      fetch: offline,
      listUrls: { academic: 'https://a.example/l', permit: 'https://p.example/l' },
      // The reference is ignored here, so any value would reach the selected file; the grant check
      // inside receive still applies.
      receiver: () => files.receive(vault.sessionGuard()),
    });
    const localId = await credentials.importFromDelivery('native-selection');
    expect((await credentials.list()).map((row) => row.localId)).toEqual([localId]);
  });
});
