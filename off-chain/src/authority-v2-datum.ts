/**
 * Readers of the on-chain authority datums in their Plutus JSON form: the
 * registry, the admitted issuer, schema and circuit, the authority directory,
 * the issuer's authority state, and the BBS key authority (version 2). Each
 * record datum is a constructor 0 with a fixed number of fields; the readers
 * check every field's kind and rule and return only what callers use.
 *
 * Field kinds: bytesN is a byte string of exactly N bytes ("V4_HEX" for another
 * length), u64 an integer 0 to 2^64 − 1, a boolean a constructor 0 (false) or 1
 * (true) with no fields. Any other breach is "V4_CURRENT_AUTHENTICATION_FAILED".
 * The BBS key authority decoder fails only with "ISSUER_AUTHORITY_V2_UNAVAILABLE".
 */

import { CodedError, codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { isPlainRecord } from '../../crypto/src/plain-record';
import { deserializeDatum } from './plutus-data';
import type { PlutusJson } from './plutus-data';
import { hexBytes } from './v4/directory-portable';

const fail: Thrower = codedThrower('V4_CURRENT_AUTHENTICATION_FAILED');

const U64_MAX = (1n << 64n) - 1n;
const U32_CAP = 1n << 32n;

// ---------------------------------------------------------------- field kinds

function own(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The fields of a constructor 0 with exactly `count` fields. */
export function recordFields(datum: PlutusJson, count: number): readonly PlutusJson[] {
  if (!isPlainRecord(datum) || !own(datum, 'constructor') || (datum as { constructor?: unknown }).constructor !== 0n) fail();
  const fields = (datum as { fields?: unknown }).fields;
  if (!Array.isArray(fields) || fields.length !== count) fail();
  return fields as readonly PlutusJson[];
}

function integer(value: unknown): bigint {
  if (!isPlainRecord(value) || own(value, 'constructor') || !own(value, 'int') || typeof value.int !== 'bigint') fail();
  return value.int;
}

function bytesN(value: unknown, n: number): string {
  if (!isPlainRecord(value) || own(value, 'constructor') || own(value, 'int') || !own(value, 'bytes') || typeof value.bytes !== 'string') fail();
  hexBytes(value.bytes, n);
  return value.bytes;
}

function u64Field(value: unknown): bigint {
  const n = integer(value);
  if (n < 0n || n > U64_MAX) fail();
  return n;
}

function exactInteger(value: unknown, expected: bigint): void {
  if (integer(value) !== expected) fail();
}

/** An integer 0 to 2^32 inclusive. */
function upTo2p32(value: unknown): number {
  const n = integer(value);
  if (n < 0n || n > U32_CAP) fail();
  return Number(n);
}

function boolean(value: unknown): boolean {
  if (!isPlainRecord(value) || !own(value, 'constructor')) fail();
  const { constructor: index, fields } = value as { constructor?: unknown; fields?: unknown };
  if ((index !== 0n && index !== 1n) || !Array.isArray(fields) || fields.length !== 0) fail();
  return index === 1n;
}

function equal(actual: string | bigint, expected: string | bigint): void {
  if (actual !== expected) fail();
}

// ---------------------------------------------------------------- record datums

export interface RegistryDatum {
  /** Five distinct 28-byte hashes, lowercase hex. */
  readonly members: readonly string[];
  readonly issuerRoot: string;
  readonly schemaRoot: string;
  readonly circuitRoot: string;
}

/** Registry: version 1, a u64, five distinct bytes28, the three set roots, and false. */
export function readRegistryDatum(datum: PlutusJson): RegistryDatum {
  const f = recordFields(datum, 7);
  exactInteger(f[0], 1n);
  u64Field(f[1]);
  const list = f[2];
  if (!isPlainRecord(list) || own(list, 'constructor') || own(list, 'int') || own(list, 'bytes') || !own(list, 'list')) fail();
  const entries = (list as { list?: unknown }).list;
  if (!Array.isArray(entries) || entries.length !== 5) fail();
  const members = entries.map((entry: PlutusJson) => bytesN(entry, 28));
  if (new Set(members).size !== members.length) fail();
  const record: RegistryDatum = {
    members: Object.freeze(members),
    issuerRoot: bytesN(f[3], 32),
    schemaRoot: bytesN(f[4], 32),
    circuitRoot: bytesN(f[5], 32),
  };
  if (boolean(f[6])) fail();
  return Object.freeze(record);
}

/** Admitted issuer: its id first (must be `issuerId`), then bytes28, bytes32, u64, bytes32, u64, and true. */
export function checkIssuerDatum(datum: PlutusJson, issuerId: string): void {
  const f = recordFields(datum, 7);
  equal(bytesN(f[0], 32), issuerId);
  bytesN(f[1], 28);
  bytesN(f[2], 32);
  u64Field(f[3]);
  bytesN(f[4], 32);
  u64Field(f[5]);
  if (!boolean(f[6])) fail();
}

function checkAdmittedVersion(datum: PlutusJson, version: bigint): void {
  const f = recordFields(datum, 2);
  exactInteger(f[0], version);
  if (!boolean(f[1])) fail();
}

/** Admitted schema: version 2 and true. */
export function checkSchemaDatum(datum: PlutusJson): void {
  checkAdmittedVersion(datum, 2n);
}

/** Admitted circuit: version 4 and true. */
export function checkCircuitDatum(datum: PlutusJson): void {
  checkAdmittedVersion(datum, 4n);
}

export interface DirectoryDatum {
  /** The authority directory root, lowercase hex. */
  readonly root: string;
}

/** Directory: version 4, a u64, the root, a u64 above 0, a u64. */
export function readDirectoryDatum(datum: PlutusJson): DirectoryDatum {
  const f = recordFields(datum, 5);
  exactInteger(f[0], 4n);
  u64Field(f[1]);
  const root = bytesN(f[2], 32);
  if (u64Field(f[3]) === 0n) fail();
  u64Field(f[4]);
  return Object.freeze({ root });
}

/** What the authority datum's first four fields must equal. */
export interface AuthorityDatumExpectation {
  readonly issuerId: string;
  readonly generation: bigint;
  /** The authority anchor's policy id. */
  readonly policyId: string;
  /** The authority anchor's token name. */
  readonly tokenName: string;
}

export interface AuthorityDatumV4 {
  readonly stateVersion: bigint;
  readonly issuanceRoot: string;
  readonly issuanceCount: number;
  readonly statusRoot: string;
  readonly nextStatusIndex: number;
}

/** The issuer's authority state (15 fields), bound to the issuer, generation and authority token. */
export function readAuthorityDatum(datum: PlutusJson, expected: AuthorityDatumExpectation): AuthorityDatumV4 {
  const f = recordFields(datum, 15);
  equal(bytesN(f[0], 32), expected.issuerId);
  equal(u64Field(f[1]), expected.generation);
  equal(bytesN(f[2], 28), expected.policyId);
  equal(bytesN(f[3], 32), expected.tokenName);
  exactInteger(f[4], 4n);
  const stateVersion = u64Field(f[5]);
  exactInteger(f[6], 1n);
  const issuanceRoot = bytesN(f[7], 32);
  const issuanceCount = upTo2p32(f[8]);
  exactInteger(f[9], 1n);
  exactInteger(f[10], 32n);
  exactInteger(f[11], 4n);
  const statusRoot = bytesN(f[12], 32);
  const nextStatusIndex = upTo2p32(f[13]);
  if (nextStatusIndex % 32 !== 0) fail();
  u64Field(f[14]);
  return Object.freeze({ stateVersion, issuanceRoot, issuanceCount, statusRoot, nextStatusIndex });
}

// ---------------------------------------------------------------- BBS key authority

/** The BBS key authority datum could not be read; code and message "ISSUER_AUTHORITY_V2_UNAVAILABLE". */
export class CurrentAuthorityUnavailableV2 extends CodedError {
  constructor(cause?: unknown) {
    super('ISSUER_AUTHORITY_V2_UNAVAILABLE', { cause, name: 'CurrentAuthorityUnavailableV2' });
  }
}

export interface IssuerAuthorityV2Datum {
  readonly issuerId: string;
  readonly authorityVersion: 2;
  readonly stateVersion: number;
  readonly issuanceRoot: string;
  readonly issuanceCount: number;
  readonly statusRoot: string;
  readonly nextStatusIndex: number;
  readonly authorizedBbsKeysRoot: string;
  readonly bbsKeysCount: number;
  readonly issuanceBbsKeyVersion: number;
  readonly publishedAt: number;
}

const DATUM_TEXT = /^(?:[0-9a-f]{2})+$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function unavailable(cause?: unknown): never {
  throw new CurrentAuthorityUnavailableV2(cause);
}

function safeNumber(value: unknown): number {
  const n = integer(value);
  if (n < 0n || n > MAX_SAFE) fail();
  return Number(n);
}

function readV2(datum: string): IssuerAuthorityV2Datum {
  const f = recordFields(deserializeDatum(datum), 11);
  const authorityVersion = safeNumber(f[1]);
  if (authorityVersion !== 2) fail();
  return Object.freeze({
    issuerId: bytesN(f[0], 32),
    authorityVersion,
    stateVersion: safeNumber(f[2]),
    issuanceRoot: bytesN(f[3], 32),
    issuanceCount: safeNumber(f[4]),
    statusRoot: bytesN(f[5], 32),
    nextStatusIndex: safeNumber(f[6]),
    authorizedBbsKeysRoot: bytesN(f[7], 32),
    bbsKeysCount: safeNumber(f[8]),
    issuanceBbsKeyVersion: safeNumber(f[9]),
    publishedAt: safeNumber(f[10]),
  });
}

/** The BBS key authority datum from its CBOR hex; any breach is `CurrentAuthorityUnavailableV2`. */
export function decodeIssuerAuthorityV2Datum(datum: string): IssuerAuthorityV2Datum {
  if (typeof datum !== 'string' || !DATUM_TEXT.test(datum)) unavailable();
  try {
    return readV2(datum);
  } catch (error) {
    return unavailable(error);
  }
}
