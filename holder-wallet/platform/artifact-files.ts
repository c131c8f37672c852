/**
 * The wallet's side of the native file plugin. The plugin picks a file to
 * import, a request file or an export destination and hands back an opaque
 * selection id; this module keeps at most one selection per purpose, moves
 * payloads as canonical standard base64 within strict size limits, accepts an
 * imported file only when the SHA-256 of its exact bytes is granted (the grant
 * also fixes its lane), and writes or shares a file only after its content has
 * been checked to be what the operation claims: a derived W3C credential of a
 * configured issuer, a private presentation, or an enrollment request. Every
 * selection that is consumed or replaced is discarded on the native side.
 */
import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { isObjectRecord, isPlainRecord } from '../../crypto/src/plain-record';
import { notifyObserver } from '../../crypto/src/observer';
import { parseWireJson } from '../../crypto/src/vc2-private-v4/json';
import { validateEnrollmentRequest } from '../../crypto/issuer-admin/src/v4/enrollment';
import type { W3cCredentialProfile } from '../adapters/w3c/academic';
import { createW3cLane } from '../adapters/w3c/academic';
import type { CredentialLane } from '../core/credentials/adapter';
import { isCredentialLane } from '../core/credentials/credential-record';
import type { SessionGuard } from '../core/vault/vault';
import { decodeBase64, encodeBase64, isCanonicalBase64, sha256Hex, zeroize } from './bytes';

const fail: Thrower = codedThrower('ARTIFACT_EXPORT_FAILED');

export const IMPORT_MAX_BYTES = 1_048_576;
export const IMPORT_MAX_PAYLOAD_CHARS = 1_398_104;
export const REQUEST_MAX_BYTES = 8192;
export const REQUEST_MAX_PAYLOAD_CHARS = 10_924;
export const EXPORT_MAX_BYTES = 1_048_576;
export const ENROLLMENT_MAX_BYTES = 8192;
export const SELECTION_ID_MAX_CHARS = 100;

export const ENROLLMENT_FILE_NAME = /^solicitud-recepcion-[a-z0-9-]+\.json$/;

const SHA256_HEX = /^[0-9a-f]{64}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A configured grant: the SHA-256 of a delivery file's exact bytes and the lane it is imported into. */
export interface DeliveryGrant {
  readonly digest: string;
  readonly lane: CredentialLane;
}

/** True only for a derived W3C credential of a configured issuer. */
export type DerivedCredentialVerifier = (bytes: Uint8Array) => Promise<boolean>;

export type SelectionMode = 'import' | 'export' | 'request';

/**
 * What this module calls on the native plugin. Answers are checked, never
 * trusted; the optional methods are used only when the plugin offers them.
 */
export interface ArtifactFilesPlugin {
  select(options: { mode: SelectionMode }): Promise<unknown>;
  discard(options: { id: string }): Promise<unknown>;
  read(options: { id: string }): Promise<unknown>;
  write(options: { id: string; payload: string }): Promise<unknown>;
  share?(options: { payload: string }): Promise<unknown>;
  saveEnrollment?(options: { payload: string }): Promise<unknown>;
  pendingRequest?(): Promise<unknown>;
}

/** An authorised delivery file; the caller owns (and zero-fills) the bytes. */
export interface ReceivedArtifact {
  readonly lane: CredentialLane;
  readonly bytes: Uint8Array;
}

export interface ArtifactFiles {
  hasImport(): boolean;
  hasExport(operation: string): boolean;
  hasRequest(): boolean;
  selectImport(): Promise<void>;
  selectExport(operation: string): Promise<void>;
  selectRequest(): Promise<void>;
  /** Holds the request file the plugin kept from before a restart, if it names one. */
  restoreRequest(): Promise<void>;
  receive(guard: SessionGuard): Promise<ReceivedArtifact>;
  /** The request file as text; the selection stays held until `clearRequest`. */
  readRequest(guard: SessionGuard): Promise<string>;
  clearRequest(): void;
  /** Saves through the plugin's own save dialog; answers the saved file's name. */
  saveEnrollment(enrollmentRef: string, bytes: Uint8Array, guard: SessionGuard): Promise<string>;
  shareAcademic(bytes: Uint8Array, guard: SessionGuard): Promise<void>;
  writeAcademic(operation: string, bytes: Uint8Array, guard: SessionGuard): Promise<void>;
  sharePublic(bytes: Uint8Array, guard: SessionGuard): Promise<void>;
  writePublic(operation: string, bytes: Uint8Array, guard: SessionGuard): Promise<void>;
  writeEnrollment(enrollmentRef: string, bytes: Uint8Array, guard: SessionGuard): Promise<void>;
}

export function isSelectionId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= SELECTION_ID_MAX_CHARS;
}

function grantTable(grants: unknown): ReadonlyMap<string, CredentialLane> {
  const failConfig = (): never => fail('ARTIFACT_CONFIG');
  if (grants === undefined) return new Map();
  if (!Array.isArray(grants)) failConfig();
  const table = new Map<string, CredentialLane>();
  for (const grant of grants as readonly unknown[]) {
    if (!isPlainRecord(grant) || Object.keys(grant).length !== 2) failConfig();
    const { digest, lane } = grant as Record<string, unknown>;
    if (typeof digest !== 'string' || !SHA256_HEX.test(digest) || table.has(digest)) failConfig();
    if (!isCredentialLane(lane)) failConfig();
    table.set(digest as string, lane as CredentialLane);
  }
  return table;
}

/** Bytes that the decoded form of a padded base64 text would have. */
function decodedLength(text: string): number {
  let pads = 0;
  if (text.endsWith('==')) pads = 2;
  else if (text.endsWith('=')) pads = 1;
  return (text.length / 4) * 3 - pads;
}

/**
 * The bytes of a plugin's `{ payload }` answer: a canonical base64 text of at
 * most `maxChars` characters decoding to 1 to `maxBytes` bytes. Refused texts
 * are never decoded. `only` demands that `payload` be the only member.
 */
function payloadBytes(answer: unknown, maxChars: number, maxBytes: number, only: boolean, code: string): Uint8Array {
  if (!isPlainRecord(answer) || !Object.hasOwn(answer, 'payload')) fail(code);
  if (only && Object.keys(answer).length !== 1) fail(code);
  const payload = answer.payload;
  if (typeof payload !== 'string' || payload.length > maxChars || !isCanonicalBase64(payload)) fail(code);
  const length = decodedLength(payload);
  if (length < 1 || length > maxBytes) fail(code);
  return decodeBase64(payload);
}

/** A private copy of the caller's bytes within bounds, or undefined. */
function boundedCopy(bytes: unknown, maxBytes: number): Uint8Array | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > maxBytes) return undefined;
  return bytes.slice();
}

/** The enrollment request of `bytes` must carry this reference; the request check keeps its own code. */
function checkEnrollment(bytes: Uint8Array, enrollmentRef: string): void {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (cause) {
    return fail(undefined, cause);
  }
  const request = validateEnrollmentRequest(text);
  if (request.enrollmentRef !== enrollmentRef) fail();
}

type PresentationExport = typeof import('./presentation-export');
let presentationExport: Promise<PresentationExport> | undefined;

/**
 * The presentation checks, loaded on first use: the private wire brings the
 * proving backend's hash with it, which nothing else here needs. A failed load
 * is tried again next time.
 */
function loadPresentationExport(): Promise<PresentationExport> {
  presentationExport ??= import('./presentation-export').catch((cause: unknown) => {
    presentationExport = undefined;
    return fail(undefined, cause);
  });
  return presentationExport;
}

/** A private presentation on the wire; the wire's own codes ("VC2_V4_INVALID", ...) pass through. */
async function checkPublicPresentation(bytes: Uint8Array): Promise<void> {
  const { checkPresentationWire, runtimePresentationWire } = await loadPresentationExport();
  checkPresentationWire(parseWireJson(bytes), runtimePresentationWire);
}

async function verifiedDerived(verifier: DerivedCredentialVerifier | undefined, bytes: Uint8Array): Promise<boolean> {
  if (verifier === undefined) return false;
  const copy = bytes.slice();
  try {
    return (await verifier(copy)) === true;
  } catch {
    return false;
  } finally {
    zeroize(copy);
  }
}

interface ExportSelection {
  readonly id: string;
  readonly operation: string;
}

export function createArtifactFiles(
  plugin: ArtifactFilesPlugin,
  grants: readonly unknown[] | undefined,
  derivedVerifier?: DerivedCredentialVerifier,
): ArtifactFiles {
  if (!isObjectRecord(plugin)) fail('ARTIFACT_CONFIG');
  const granted = grantTable(grants);
  if (derivedVerifier !== undefined && typeof derivedVerifier !== 'function') fail('ARTIFACT_CONFIG');

  let importId: string | undefined;
  let requestId: string | undefined;
  let exportSelection: ExportSelection | undefined;
  // One native picker at a time, whatever it is for.
  let busy = false;

  const offers = (method: 'share' | 'saveEnrollment' | 'pendingRequest'): boolean => typeof plugin[method] === 'function';

  const discard = (id: string | undefined): void => {
    if (id !== undefined) notifyObserver(() => plugin.discard({ id }));
  };

  const assertIdle = (): void => {
    if (busy) fail('ARTIFACT_BUSY');
  };

  const select = async (mode: SelectionMode): Promise<string> => {
    assertIdle();
    busy = true;
    try {
      let answer: unknown;
      try {
        answer = await plugin.select({ mode });
      } catch (cause) {
        return fail('ARTIFACT_SELECTION_FAILED', cause);
      }
      if (!isPlainRecord(answer) || Object.keys(answer).length !== 1 || !isSelectionId(answer.id)) {
        return fail('ARTIFACT_SELECTION_FAILED');
      }
      return answer.id;
    } finally {
      busy = false;
    }
  };

  const selectImport = async (): Promise<void> => {
    assertIdle();
    discard(importId);
    importId = undefined;
    importId = await select('import');
  };

  const selectExport = async (operation: string): Promise<void> => {
    if (typeof operation !== 'string' || operation === '') fail('ARTIFACT_SELECTION_FAILED');
    assertIdle();
    discard(exportSelection?.id);
    exportSelection = undefined;
    exportSelection = { id: await select('export'), operation };
  };

  const selectRequest = async (): Promise<void> => {
    assertIdle();
    discard(requestId);
    requestId = undefined;
    requestId = await select('request');
  };

  const restoreRequest = async (): Promise<void> => {
    if (!offers('pendingRequest')) return;
    const answer = await plugin.pendingRequest!();
    if (!isPlainRecord(answer) || !isSelectionId(answer.id)) return;
    if (requestId !== answer.id) discard(requestId);
    requestId = answer.id;
  };

  const receive = async (guard: SessionGuard): Promise<ReceivedArtifact> => {
    guard();
    const id = importId;
    if (id === undefined) return fail('ARTIFACT_NOT_SELECTED');
    importId = undefined;
    let bytes: Uint8Array | undefined;
    try {
      let answer: unknown;
      try {
        answer = await plugin.read({ id });
      } catch (cause) {
        return fail('ARTIFACT_UNAUTHORIZED', cause);
      }
      guard();
      bytes = payloadBytes(answer, IMPORT_MAX_PAYLOAD_CHARS, IMPORT_MAX_BYTES, true, 'ARTIFACT_UNAUTHORIZED');
      const digest = await sha256Hex(bytes);
      guard();
      const lane = granted.get(digest);
      if (lane === undefined) return fail('ARTIFACT_UNAUTHORIZED');
      const answered = bytes;
      bytes = undefined;
      return { lane, bytes: answered };
    } finally {
      if (bytes !== undefined) zeroize(bytes);
      discard(id);
    }
  };

  const readRequest = async (guard: SessionGuard): Promise<string> => {
    guard();
    const id = requestId;
    if (id === undefined) return fail('ARTIFACT_NOT_SELECTED');
    let answer: unknown;
    try {
      answer = await plugin.read({ id });
    } catch (cause) {
      return fail('REQUEST_FILE_INVALID', cause);
    }
    guard();
    const bytes = payloadBytes(answer, REQUEST_MAX_PAYLOAD_CHARS, REQUEST_MAX_BYTES, false, 'REQUEST_FILE_INVALID');
    try {
      return strictUtf8.decode(bytes);
    } catch (cause) {
      return fail('REQUEST_FILE_INVALID', cause);
    } finally {
      zeroize(bytes);
    }
  };

  const clearRequest = (): void => {
    discard(requestId);
    requestId = undefined;
  };

  /** Calls an export method of the plugin; its failure is the export's. */
  const deliver = async (call: () => Promise<unknown>): Promise<unknown> => {
    try {
      return await call();
    } catch (cause) {
      return fail(undefined, cause);
    }
  };

  const saveEnrollment = async (enrollmentRef: string, bytes: Uint8Array, guard: SessionGuard): Promise<string> => {
    guard();
    const copy = boundedCopy(bytes, ENROLLMENT_MAX_BYTES);
    if (copy === undefined || !offers('saveEnrollment')) return fail();
    try {
      checkEnrollment(copy, enrollmentRef);
      guard();
      const answer = await deliver(() => plugin.saveEnrollment!({ payload: encodeBase64(copy) }));
      guard();
      if (!isPlainRecord(answer) || typeof answer.name !== 'string' || !ENROLLMENT_FILE_NAME.test(answer.name)) return fail();
      return answer.name;
    } finally {
      zeroize(copy);
    }
  };

  const shareAcademic = async (bytes: Uint8Array, guard: SessionGuard): Promise<void> => {
    guard();
    const copy = boundedCopy(bytes, EXPORT_MAX_BYTES);
    if (copy === undefined || !offers('share')) return fail();
    try {
      if (!(await verifiedDerived(derivedVerifier, copy))) fail();
      guard();
      await deliver(() => plugin.share!({ payload: encodeBase64(copy) }));
    } finally {
      zeroize(copy);
    }
  };

  const sharePublic = async (bytes: Uint8Array, guard: SessionGuard): Promise<void> => {
    guard();
    const copy = boundedCopy(bytes, EXPORT_MAX_BYTES);
    if (copy === undefined || !offers('share')) return fail();
    try {
      await checkPublicPresentation(copy);
      guard();
      await deliver(() => plugin.share!({ payload: encodeBase64(copy) }));
    } finally {
      zeroize(copy);
    }
  };

  /**
   * The one pattern of every write: take the export selection chosen for this
   * operation, check the content, write it, and discard the selection
   * whatever happens. Content and write failures are "ARTIFACT_EXPORT_FAILED";
   * the caller's guard failures pass through.
   */
  const writeChecked = async (
    operation: string,
    bytes: Uint8Array,
    guard: SessionGuard,
    maxBytes: number,
    accepts: (copy: Uint8Array) => Promise<boolean>,
  ): Promise<void> => {
    guard();
    const selection = exportSelection;
    if (selection === undefined || selection.operation !== operation) return fail('ARTIFACT_NOT_SELECTED');
    exportSelection = undefined;
    const copy = boundedCopy(bytes, maxBytes);
    try {
      if (copy === undefined) return fail();
      let accepted: boolean;
      try {
        accepted = await accepts(copy);
      } catch (cause) {
        return fail(undefined, cause);
      }
      if (!accepted) fail();
      guard();
      await deliver(() => plugin.write({ id: selection.id, payload: encodeBase64(copy) }));
      guard();
    } finally {
      if (copy !== undefined) zeroize(copy);
      discard(selection.id);
    }
  };

  const writeAcademic = (operation: string, bytes: Uint8Array, guard: SessionGuard): Promise<void> =>
    writeChecked(operation, bytes, guard, EXPORT_MAX_BYTES, (copy) => verifiedDerived(derivedVerifier, copy));

  const writePublic = (operation: string, bytes: Uint8Array, guard: SessionGuard): Promise<void> =>
    writeChecked(operation, bytes, guard, EXPORT_MAX_BYTES, async (copy) => {
      await checkPublicPresentation(copy);
      return true;
    });

  const writeEnrollment = (enrollmentRef: string, bytes: Uint8Array, guard: SessionGuard): Promise<void> =>
    writeChecked(enrollmentRef, bytes, guard, ENROLLMENT_MAX_BYTES, async (copy) => {
      checkEnrollment(copy, enrollmentRef);
      return true;
    });

  return Object.freeze({
    hasImport: () => importId !== undefined,
    hasExport: (operation: string) => exportSelection !== undefined && exportSelection.operation === operation,
    hasRequest: () => requestId !== undefined,
    selectImport,
    selectExport,
    selectRequest,
    restoreRequest,
    receive,
    readRequest,
    clearRequest,
    saveEnrollment,
    shareAcademic,
    writeAcademic,
    sharePublic,
    writePublic,
    writeEnrollment,
  });
}

/** A configured W3C reader as the derived-credential check needs it. */
export interface DerivedReader {
  readonly controller: unknown;
  readonly issuer: string;
}

/**
 * The check the artifact files run before a W3C presentation leaves the
 * wallet: for the academic reader and then the permit reader, the bytes must
 * read (strict UTF-8) as that profile's credential, name the reader's issuer
 * and carry a derived proof that verifies. A reader whose check fails in any
 * way counts as no. Nothing when neither reader is configured.
 */
export function createDerivedCredentialVerifier(readers: {
  readonly academic?: DerivedReader;
  readonly permit?: DerivedReader;
}): DerivedCredentialVerifier | undefined {
  const configured: [DerivedReader, W3cCredentialProfile][] = [];
  if (readers.academic !== undefined) configured.push([readers.academic, 'academic-v1']);
  if (readers.permit !== undefined) configured.push([readers.permit, 'feriante-permit-v1']);
  if (configured.length === 0) return undefined;
  return async (bytes: Uint8Array): Promise<boolean> => {
    for (const [reader, profile] of configured) {
      try {
        const lane = await createW3cLane(reader.controller, {}, profile);
        const credential = lane.parse(strictUtf8.decode(bytes));
        if (credential.issuer === reader.issuer && (await lane.verifyProof(credential, 'derived'))) return true;
      } catch {
        // This reader does not accept it; the next may.
      }
    }
    return false;
  };
}
