/*
 * Checks two code collections and the function that reduces a thrown value to one diagnostic code.
 * The tables of families, members and outsiders first pin what the registry holds, then serve as
 * input to the classifier, so a word is tested both for membership and as an error message. Later
 * cases feed the classifier refusals with causes, platform failures and hostile objects, to fix
 * which rule wins when several could apply. Where it can, a case uses a real failure (a refused
 * connection, a trap, an expired signal) instead of an invented message. The failing helpers hand
 * back what was thrown and throw themselves when nothing was, so a case cannot pass on a missing
 * failure.
 */
import net from 'node:net';
import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { directPassDiagnosticCodes, invitationDiagnosticCode } from './invitation-diagnostics';
import { isKnownDiagnosticCode, knownDiagnosticCodes } from './invitation-error-codes';

/** Families by first word, with the size of each; the rest are the other codes. */
const families: readonly [string, number][] = [
  ['V4_', 188],
  ['UNI_', 26],
  ['BBS_', 25],
  ['REQUEST_', 24],
  ['CATALOG_', 15],
  ['LOCAL_', 15],
  ['STATUS_', 14],
  ['INVITATION_', 12],
  ['M9_', 12],
  ['PROVING_', 12],
  ['INVALID_', 11],
  ['ISSUANCE_', 10],
  ['CREDENTIAL_', 9],
  ['OB_', 9],
  ['VAULT_', 9],
  ['LINK_', 8],
  ['PRESENTATION_', 7],
  ['SNAPSHOT_', 7],
  ['ACADEMIC_', 6],
  ['ARTIFACT_', 6],
  ['CURRENT_', 6],
  ['ISSUER_', 6],
  ['NOIR_', 6],
  ['PRIVATE_', 6],
  ['W3C_', 6],
  ['AFTER_', 5],
  ['DIRECTORY_', 5],
  ['DISCLOSURE_', 5],
  ['ENROLLMENT_', 5],
  ['HOLDER_', 5],
  ['POLICY_', 5],
  ['AUTHENTICATED_', 4],
  ['AUTHORITY_', 4],
  ['CLR_', 4],
  ['DELIVERY_', 4],
  ['SHARE_', 4],
  ['VORTELUX_', 4],
];

/** The first and the last member of every family, and a few of the other codes. */
const members: readonly [string, string][] = [
  ['V4_', 'V4_ACADEMIC_POLICY_MISMATCH'],
  ['V4_', 'V4_VK_UNAVAILABLE'],
  ['V4_', 'V4_BOOTSTRAP_'],
  ['UNI_', 'UNI_ACCEPTANCE_CHANGED'],
  ['UNI_', 'UNI_VK_PIN'],
  ['BBS_', 'BBS_CRYPTO_ONLY'],
  ['BBS_', 'BBS_V2_TEST_RANDOMNESS_FORBIDDEN'],
  ['REQUEST_', 'REQUEST_AUDIENCE'],
  ['REQUEST_', 'REQUEST_UNSUPPORTED'],
  ['CATALOG_', 'CATALOG_APPROVAL_MISMATCH'],
  ['CATALOG_', 'CATALOG_VERSION_EXISTS'],
  ['LOCAL_', 'LOCAL_SNAPSHOT'],
  ['LOCAL_', 'LOCAL_V4_UNAUTHENTICATED_CURRENT'],
  ['STATUS_', 'STATUS_CLOCK'],
  ['STATUS_', 'STATUS_VERIFICATION'],
  ['INVITATION_', 'INVITATION_AUDIT_CAPACITY'],
  ['INVITATION_', 'INVITATION_UNTRUSTED'],
  ['M9_', 'M9_BUSY'],
  ['M9_', 'M9_STATE_MISMATCH'],
  ['PROVING_', 'PROVING_BINDING'],
  ['PROVING_', 'PROVING_VERIFY'],
  ['INVALID_', 'INVALID_AUTHORITY_RECEIPT'],
  ['INVALID_', 'INVALID_W3C_DOCUMENT'],
  ['ISSUANCE_', 'ISSUANCE_BBS_INVALID'],
  ['ISSUANCE_', 'ISSUANCE_VERSION_INVALID'],
  ['CREDENTIAL_', 'CREDENTIAL_BBS_INVALID'],
  ['CREDENTIAL_', 'CREDENTIAL_UNVERIFIABLE'],
  ['OB_', 'OB_ACADEMIC_V1'],
  ['OB_', 'OB_RECIPIENT_UNAUTHORIZED'],
  ['VAULT_', 'VAULT_AUTH_FAILED'],
  ['VAULT_', 'VAULT_UNAVAILABLE'],
  ['LINK_', 'LINK_NONCE'],
  ['LINK_', 'LINK_SCALAR_SEED_LENGTH'],
  ['PRESENTATION_', 'PRESENTATION_APPROVAL_INVALID'],
  ['PRESENTATION_', 'PRESENTATION_REQUEST_INVALID'],
  ['SNAPSHOT_', 'SNAPSHOT_EQUIVOCATION'],
  ['SNAPSHOT_', 'SNAPSHOT_STATE_INVALID'],
  ['ACADEMIC_', 'ACADEMIC_SOURCE_OF_TRUTH'],
  ['ACADEMIC_', 'ACADEMIC_VORTELUX_NULLIFIER_V1'],
  ['ARTIFACT_', 'ARTIFACT_BUSY'],
  ['ARTIFACT_', 'ARTIFACT_UNAUTHORIZED'],
  ['CURRENT_', 'CURRENT_CHANGED'],
  ['CURRENT_', 'CURRENT_V4_CURRENT_REFS'],
  ['ISSUER_', 'ISSUER_BINDING'],
  ['ISSUER_', 'ISSUER_UNTRUSTED'],
  ['NOIR_', 'NOIR_INVALID'],
  ['NOIR_', 'NOIR_V2_STATUS_PATH_LENGTH'],
  ['PRIVATE_', 'PRIVATE_PREDICATE'],
  ['PRIVATE_', 'PRIVATE_V4_SCOPED_UNIQUENESS'],
  ['W3C_', 'W3C_ACADEMIC'],
  ['W3C_', 'W3C_STATUS_STORE_UNAVAILABLE'],
  ['AFTER_', 'AFTER_ACKNOWLEDGEMENT'],
  ['AFTER_', 'AFTER_READY'],
  ['DIRECTORY_', 'DIRECTORY_STATE'],
  ['DIRECTORY_', 'DIRECTORY_V4_SEED_INVALID'],
  ['DISCLOSURE_', 'DISCLOSURE_BINDING'],
  ['DISCLOSURE_', 'DISCLOSURE_RESULT'],
  ['ENROLLMENT_', 'ENROLLMENT_ALREADY_CONSUMED'],
  ['ENROLLMENT_', 'ENROLLMENT_NOT_FOUND'],
  ['HOLDER_', 'HOLDER_BINDING_FAILED'],
  ['HOLDER_', 'HOLDER_TRUST_CONFIGURATION'],
  ['POLICY_', 'POLICY_COMPETENCY_CAPACITY'],
  ['POLICY_', 'POLICY_VERSION'],
  ['AUTHENTICATED_', 'AUTHENTICATED_ATTRIBUTE'],
  ['AUTHENTICATED_', 'AUTHENTICATED_STATUS_LIST'],
  ['AUTHORITY_', 'AUTHORITY_OUTPUT'],
  ['AUTHORITY_', 'AUTHORITY_V4_BOOTSTRAP_FUNDING'],
  ['CLR_', 'CLR_MEMBER'],
  ['CLR_', 'CLR_V1_EXACT_BYTES'],
  ['DELIVERY_', 'DELIVERY_CAPACITY'],
  ['DELIVERY_', 'DELIVERY_UNAUTHORIZED'],
  ['SHARE_', 'SHARE_ARTIFACT'],
  ['SHARE_', 'SHARE_SCHEMA_INVALID'],
  ['VORTELUX_', 'VORTELUX_CIRCUIT_V1'],
  ['VORTELUX_', 'VORTELUX_SCHEMA_V1'],
  ['other', 'A3_V1'],
  ['other', 'ZERO_COVER_LEAF'],
  ['other', 'ECONNREFUSED'],
  ['other', 'ETIMEDOUT'],
  ['other', 'ACCEPTED'],
  ['other', 'VORTSTA4'],
  ['other', 'COMMITTED_H2S_'],
  ['other', 'AUTHORITY'],
  ['other', 'UNCLASSIFIED'],
  ['other', 'TIMEOUT'],
];

/** Words outside the registry, many of them codes this wallet raises. */
const outsiders: readonly string[] = [
  'DEVICE_AUTH_FAILED',
  'CBIND_RELATION_REQUIRED',
  'PUBLICATION_UNAVAILABLE',
  'REQUEST_HISTORY_FULL',
  'SESSION_CANCELLED',
  'VAULT_UNLOCKED',
  'V4_BOOTSTRAP',
  'vault_locked',
  'VAULT_LOCKED ',
  ' VAULT_LOCKED',
  'RANGE_ERROR',
  'WASM_RUNTIME_ERROR',
  'EMPTY_ERROR',
  'Something went wrong',
];

describe('knownDiagnosticCodes', () => {
  test('holds 785 code words: every family at its size and 276 other codes', () => {
    expect(knownDiagnosticCodes.size).toBe(785);
    const codes = [...knownDiagnosticCodes];
    // Iterating must yield as many distinct words as `size` reports; the two could disagree if the
    // collection is not a plain Set.
    expect(new Set(codes).size).toBe(785);
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9_]+$/);
    // A code counts for a family only with the trailing underscore, so "AUTHORITY" falls among the
    // other codes while "AUTHORITY_OUTPUT" belongs to "AUTHORITY_". Adding or removing a registry
    // code means changing the family size or the number of other codes, and the total.
    const counts = families.map(([prefix]) => [prefix, codes.filter((code) => code.startsWith(prefix)).length]);
    expect(counts).toEqual(families);
    expect(codes.filter((code) => !families.some(([prefix]) => code.startsWith(prefix)))).toHaveLength(276);
    expect(families).toHaveLength(37);
    // Checks the table itself: the 37 families sum to 509, and 509 + 276 = 785, so no code is
    // counted twice or left out.
    expect(families.reduce((sum, [, count]) => sum + count, 0)).toBe(509);
  });

  test('cannot be changed', () => {
    expect(Object.isFrozen(knownDiagnosticCodes)).toBe(true);
    // Freezing alone would not be enough: `add` on a frozen native Set still works, because its
    // entries are not properties. The collection must therefore not offer the method at all.
    expect((knownDiagnosticCodes as unknown as { add?: unknown }).add).toBeUndefined();
  });

  test('holds the 26 direct-pass codes', () => {
    expect(directPassDiagnosticCodes.size).toBe(26);
    // Direct-pass codes must be a subset of the registry. The classifier cases below show what
    // sets them apart: they survive error kinds that hide other registry codes.
    for (const code of directPassDiagnosticCodes) expect(knownDiagnosticCodes.has(code)).toBe(true);
  });

  test.each(members)('holds a member of %s: %s', (_family, code) => {
    expect(knownDiagnosticCodes.has(code)).toBe(true);
    expect(isKnownDiagnosticCode(code)).toBe(true);
  });

  // Matching is exact, with no trimming or case folding: "VAULT_LOCKED " and "vault_locked" both
  // miss. A trailing underscore counts as well, since "V4_BOOTSTRAP_" is a member and
  // "V4_BOOTSTRAP" is not.
  test.each(outsiders)('leaves out %j', (word) => {
    expect(knownDiagnosticCodes.has(word)).toBe(false);
    expect(isKnownDiagnosticCode(word)).toBe(false);
  });
});

/**
 * Sets `name` as an own property on a plain Error, which separates the effect of the name from
 * that of the class.
 */
const named = (name: string, message: string): Error => Object.assign(new Error(message), { name });
/**
 * Builds one delivery refusal around a cause; nesting the call n times gives a chain of n refusals
 * above the innermost value.
 */
const wrapped = (cause: unknown): Error => new Error('DELIVERY_UNAUTHORIZED', { cause });

/** A real trap inside compiled code: a module whose one function is `unreachable`. */
function wasmTrap(): unknown {
  // Compiling and instantiating synchronously lets the trap be built inline in a case table, which
  // is evaluated while the tests are being collected.
  const module = new WebAssembly.Module(
    new Uint8Array([
      0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x04, 0x01, 0x60, 0x00, 0x00, 0x03, 0x02, 0x01, 0x00, 0x07,
      0x05, 0x01, 0x01, 0x66, 0x00, 0x00, 0x0a, 0x05, 0x01, 0x03, 0x00, 0x00, 0x0b,
    ]),
  );
  const { f } = new WebAssembly.Instance(module).exports as { f: () => void };
  try {
    f();
  } catch (error) {
    return error;
  }
  // Stands after the try block, so this failure is not caught and returned as if it were the trap.
  throw new Error('expected a trap');
}

/**
 * Turns a throwing step into a value for a case table, so the error carries the engine's own class
 * and message.
 */
function caught(step: () => unknown): unknown {
  try {
    step();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** A real fetch to a loopback port that nobody listens on. */
async function refusedFetch(): Promise<unknown> {
  // Port 0 lets the system pick a free port. The server is closed again before the fetch, and the
  // wait for its close callback matters: until then the connection could still be accepted.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  try {
    await fetch(`http://127.0.0.1:${port}/`);
  } catch (error) {
    return error;
  }
  throw new Error('expected a refused connection');
}

describe('invitationDiagnosticCode', () => {
  // The members include "DELIVERY_UNAUTHORIZED", which is kept here because it has no cause to
  // look through, and "UNCLASSIFIED", which as a message equals the fallback answer.
  test.each(members)('keeps a registry code of %s in an error: %s', (_family, code) => {
    expect(invitationDiagnosticCode(new Error(code))).toBe(code);
  });

  test('keeps the code of a coded error of the registry', () => {
    expect(invitationDiagnosticCode(new CodedError('VAULT_LOCKED'))).toBe('VAULT_LOCKED');
    expect(invitationDiagnosticCode(new CodedError('INVITATION_EXPIRED'))).toBe('INVITATION_EXPIRED');
  });

  // "RANGE_ERROR", "EMPTY_ERROR" and "WASM_RUNTIME_ERROR" are answers the classifier gives, yet
  // they are not registry members, so a plain error carrying one as its message is not believed.
  test.each(outsiders)('answers "UNCLASSIFIED" for an error %j outside the registry', (word) => {
    expect(invitationDiagnosticCode(new Error(word))).toBe('UNCLASSIFIED');
  });

  test('an error "DEVICE_AUTH_FAILED" is unclassified: the code is not in the registry', () => {
    expect(invitationDiagnosticCode(new CodedError('DEVICE_AUTH_FAILED'))).toBe('UNCLASSIFIED');
  });

  // Both the name and the message must be strings on a real error. The last case has a valid
  // registry message and still gives "UNCLASSIFIED" because its name is a symbol.
  test.each<[string, unknown]>([
    ['a thrown text of a registry code', 'VAULT_LOCKED'],
    ['a record shaped like an error', { name: 'Error', message: 'VAULT_LOCKED' }],
    ['a number', 42],
    ['null', null],
    ['undefined', undefined],
    ['an error whose message is no text', Object.assign(new Error(), { message: 7 })],
    ['an error whose name is no text', Object.assign(new Error('VAULT_LOCKED'), { name: Symbol('x') })],
  ])('%s is no error to look at: "UNCLASSIFIED"', (_name, value) => {
    expect(invitationDiagnosticCode(value)).toBe('UNCLASSIFIED');
  });

  describe('delivery refusals are looked through, at most four steps', () => {
    // With four refusals the fourth step lands on the innermost error and its code is answered.
    // With five, the fourth step lands on the last refusal, so the answer is that refusal's own
    // code. A cause that is an error replaces the refusal even when it ends as "UNCLASSIFIED"; a
    // cause that is no error leaves the refusal's code standing.
    test.each<[string, unknown, string]>([
      ['a registry cause', wrapped(new Error('ENROLLMENT_MISMATCH')), 'ENROLLMENT_MISMATCH'],
      ['a cause outside the registry', wrapped(new Error('DEVICE_AUTH_FAILED')), 'UNCLASSIFIED'],
      ['no cause', new Error('DELIVERY_UNAUTHORIZED'), 'DELIVERY_UNAUTHORIZED'],
      ['a cause that is no error', wrapped('ENROLLMENT_MISMATCH'), 'DELIVERY_UNAUTHORIZED'],
      ['a platform failure as cause', wrapped(new TypeError('Failed to fetch')), 'FETCH_FAILED'],
      [
        'four refusals ending in a registry code',
        wrapped(wrapped(wrapped(wrapped(new Error('ENROLLMENT_MISMATCH'))))),
        'ENROLLMENT_MISMATCH',
      ],
      [
        'five refusals ending in a registry code',
        wrapped(wrapped(wrapped(wrapped(wrapped(new Error('ENROLLMENT_MISMATCH')))))),
        'DELIVERY_UNAUTHORIZED',
      ],
    ])('with %s', (_name, value, code) => {
      expect(invitationDiagnosticCode(value)).toBe(code);
    });

    test('a refusal that is its own cause stops after four steps', () => {
      const loop = new Error('DELIVERY_UNAUTHORIZED');
      // The cycle can only be closed after construction. Without the step limit, following this
      // cause would never end.
      loop.cause = loop;
      expect(invitationDiagnosticCode(loop)).toBe('DELIVERY_UNAUTHORIZED');
    });

    test('a cause is looked at only under a refusal', () => {
      expect(invitationDiagnosticCode(new Error('UNKNOWN_REASON', { cause: new Error('ENROLLMENT_MISMATCH') }))).toBe(
        'UNCLASSIFIED',
      );
      // A registry code other than the refusal is final, so the more specific cause beneath it
      // does not replace it.
      expect(invitationDiagnosticCode(new Error('VAULT_LOCKED', { cause: new Error('ENROLLMENT_MISMATCH') }))).toBe(
        'VAULT_LOCKED',
      );
    });
  });

  // Some messages match several patterns, and these cases fix the order: "Illegal invocation" wins
  // over fetch, fetch wins over `getReader`, and `AbortSignal` wins over `getReader`. Fetch is
  // matched in any case, while a bare "Timeout" is not enough for the time-out answer.
  // "VAULT_LOCKED" gives way to the error kind, but "ENROLLMENT_MISMATCH" passes through.
  test.each<[string, string]>([
    ['Failed to fetch', 'FETCH_FAILED'],
    ['NetworkError when attempting to FETCH resource.', 'FETCH_FAILED'],
    ["Failed to execute 'fetch' on 'Window': Illegal invocation", 'FETCH_ILLEGAL_INVOCATION'],
    ['Illegal invocation', 'FETCH_ILLEGAL_INVOCATION'],
    ['AbortSignal.any is not a function', 'TIMEOUT_API_UNAVAILABLE'],
    ['signal.timeout is not a function', 'TIMEOUT_API_UNAVAILABLE'],
    ['Timeout is not a function', 'TYPE_ERROR'],
    ['response.body.getReader is not a function', 'STREAM_UNAVAILABLE'],
    ['ReadableStream is not defined', 'STREAM_UNAVAILABLE'],
    ['fetch body has no getReader', 'FETCH_FAILED'],
    ['AbortSignal has no getReader', 'TIMEOUT_API_UNAVAILABLE'],
    ["Cannot read properties of undefined (reading 'x')", 'TYPE_ERROR'],
    ['', 'TYPE_ERROR'],
    ['VAULT_LOCKED', 'TYPE_ERROR'],
    ['ENROLLMENT_MISMATCH', 'ENROLLMENT_MISMATCH'],
  ])('a TypeError %j gives %s', (message, code) => {
    expect(invitationDiagnosticCode(new TypeError(message))).toBe(code);
  });

  test('real type failures: a refused fetch and a body without getReader', async () => {
    expect(invitationDiagnosticCode(await refusedFetch())).toBe('FETCH_FAILED');
    const body: { getReader?: () => unknown } = {};
    // Calling the absent method makes the engine write the message, so the case depends on the
    // runtime naming `getReader` in it.
    expect(invitationDiagnosticCode(caught(() => body.getReader!()))).toBe('STREAM_UNAVAILABLE');
    expect(invitationDiagnosticCode(caught(() => (null as unknown as { x: unknown }).x))).toBe('TYPE_ERROR');
  });

  // Precedence differs by kind. Syntax, time-out and abort failures hide an ordinary registry code
  // and yield only to a direct-pass one, whereas range and compiled-code failures keep
  // "VAULT_LOCKED" or "PROVING_FAILED". An empty message gives "EMPTY_ERROR" only when the name
  // says nothing better: an empty `AbortError` is still "ABORTED".
  test.each<[string, unknown, string]>([
    ['a JSON reader failure', caught(() => JSON.parse('{')), 'INVALID_RESPONSE_JSON'],
    ['a syntax failure whose message is a registry code', new SyntaxError('VAULT_LOCKED'), 'INVALID_RESPONSE_JSON'],
    ['a syntax failure with a direct-pass code', new SyntaxError('CREDENTIAL_REVOKED'), 'CREDENTIAL_REVOKED'],
    ['a range failure', caught(() => new Array(-1)), 'RANGE_ERROR'],
    ['a range failure with an empty message', new RangeError(''), 'RANGE_ERROR'],
    ['a range failure whose message is a registry code', new RangeError('VAULT_LOCKED'), 'VAULT_LOCKED'],
    ['a trap in compiled code', wasmTrap(), 'WASM_RUNTIME_ERROR'],
    ['a compiled-code failure with a registry code', new WebAssembly.RuntimeError('PROVING_FAILED'), 'PROVING_FAILED'],
    ['an error with an empty message', new Error(''), 'EMPTY_ERROR'],
    ['an error with no message', new Error(), 'EMPTY_ERROR'],
    ['a time-out', new DOMException('signal timed out', 'TimeoutError'), 'TIMEOUT'],
    ['an abort', AbortSignal.abort().reason, 'ABORTED'],
    ['a refusal by the platform', new DOMException('The operation is insecure.', 'SecurityError'), 'SECURITY_REJECTED'],
    ['a time-out whose message is a registry code', named('TimeoutError', 'VAULT_LOCKED'), 'TIMEOUT'],
    ['an abort with an empty message', named('AbortError', ''), 'ABORTED'],
    ['a time-out whose message is a direct-pass code', named('TimeoutError', 'CURRENT_CHANGED'), 'CURRENT_CHANGED'],
    ['an unknown error kind', named('DataError', 'bad data'), 'UNCLASSIFIED'],
  ])('%s gives %s', (_name, value, code) => {
    expect(invitationDiagnosticCode(value)).toBe(code);
  });

  test('a real time-out signal gives "TIMEOUT"', async () => {
    const signal = AbortSignal.timeout(1);
    // The listener is added in the same turn that creates the signal, so the abort event cannot
    // fire before anyone listens.
    await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
    expect(invitationDiagnosticCode(signal.reason)).toBe('TIMEOUT');
  });

  // The thrown errors carry registry codes on purpose: if the classifier reported the failure it
  // met while reading, the answer would be that code and not "UNCLASSIFIED".
  test.each<[string, () => unknown]>([
    [
      'a message getter that throws',
      () =>
        Object.defineProperty(new Error(), 'message', {
          get: () => {
            throw new Error('VAULT_LOCKED');
          },
        }),
    ],
    [
      'a cause getter that throws under a refusal',
      () =>
        Object.defineProperty(new Error('DELIVERY_UNAUTHORIZED'), 'cause', {
          // The refusal's own message is readable and registered, yet a failure while reading its
          // cause discards it too.
          get: () => {
            throw new Error('ENROLLMENT_MISMATCH');
          },
        }),
    ],
    [
      'a proxy whose prototype cannot be read',
      () =>
        new Proxy(new Error('VAULT_LOCKED'), {
          // An `instanceof` test on a proxy runs this trap, so even asking whether the value is an
          // error can throw.
          getPrototypeOf: () => {
            throw new Error('VAULT_LOCKED');
          },
        }),
    ],
  ])('never fails: %s gives "UNCLASSIFIED"', (_name, make) => {
    expect(invitationDiagnosticCode(make())).toBe('UNCLASSIFIED');
  });

  test('reads the message once: a getter answering differently the second time cannot change the answer', () => {
    let reads = 0;
    const error = Object.defineProperty(new TypeError(), 'message', {
      // The first read sees `reads` at 0 and gets the fetch message; a second read would get
      // "VAULT_LOCKED", which for a TypeError ends as "TYPE_ERROR". The count below also catches a
      // second read that happens not to alter the answer.
      get: () => (reads++ === 0 ? 'Failed to fetch' : 'VAULT_LOCKED'),
    });
    expect(invitationDiagnosticCode(error)).toBe('FETCH_FAILED');
    expect(reads).toBe(1);
  });
});
