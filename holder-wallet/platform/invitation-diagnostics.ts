/**
 * The diagnostic code shown after a failed invitation action, so that a holder
 * can quote it to the issuing institution. This is its own classifier, apart
 * from the stage one: it keeps any code word of the registry, names platform
 * failures by their kind, and answers "UNCLASSIFIED" for anything else. Only
 * the error's name and message are looked at, never shown, and nothing it is
 * given can make it fail.
 */
import { frozenSet } from '../../crypto/src/frozen-set';
import { isKnownDiagnosticCode } from './invitation-error-codes';
import type { KnownDiagnosticCode } from './invitation-error-codes';

/** Reported as themselves before the platform kinds are looked at. */
const directPassList: readonly KnownDiagnosticCode[] = [
  'INVALID_OB_DOCUMENT',
  'DELIVERY_CAPACITY',
  'AMBIGUOUS_ADAPTER',
  'CREDENTIAL_NOT_FOUND',
  'CREDENTIAL_REVOKED',
  'CREDENTIAL_UNVERIFIABLE',
  'CURRENT_CHANGED',
  'CURRENT_ROLLBACK',
  'DELIVERY_UNAUTHORIZED',
  'ENROLLMENT_ALREADY_CONSUMED',
  'ENROLLMENT_DELIVERY_INVALID',
  'ENROLLMENT_ISSUER_UNAUTHORIZED',
  'ENROLLMENT_MISMATCH',
  'ENROLLMENT_NOT_FOUND',
  'HOLDER_PACKAGE_INVALID',
  'PROVING_MATERIAL_UNAVAILABLE',
  'STATUS_NOT_CONFIGURED',
  'STATUS_STORE_CORRUPT',
  'STATUS_TRUST_CONFIGURATION',
  'UNI_ISSUER',
  'UNI_MISSING',
  'UNI_TRUST_CHANGED',
  'UNSUPPORTED_CREDENTIAL',
  'V4_STATUS_MATERIAL_UNAVAILABLE',
  'V4_STATUS_SOURCE_CONFIG',
  'V4_STATUS_SOURCE_PARTITION',
];

export const directPassDiagnosticCodes: ReadonlySet<string> = frozenSet<string>(directPassList);

/** A refusal of a delivery that wraps its reason; looked through at most this many times. */
const DELIVERY_UNAUTHORIZED = 'DELIVERY_UNAUTHORIZED';
const maxUnwrapSteps = 4;

/** What the classifier reads of an error: each field once, since a getter may answer differently twice. */
interface ErrorView {
  readonly name: string;
  readonly message: string;
  readonly cause: () => unknown;
}

function viewOf(value: unknown): ErrorView | undefined {
  if (!(value instanceof Error)) return undefined;
  const name: unknown = value.name;
  const message: unknown = value.message;
  if (typeof name !== 'string' || typeof message !== 'string') return undefined;
  let cause: unknown;
  let causeRead = false;
  return {
    name,
    message,
    cause: (): unknown => {
      if (!causeRead) {
        cause = value.cause;
        causeRead = true;
      }
      return cause;
    },
  };
}

function typeErrorCode(message: string): string {
  if (message.includes('Illegal invocation')) return 'FETCH_ILLEGAL_INVOCATION';
  if (/fetch/i.test(message)) return 'FETCH_FAILED';
  if (message.includes('AbortSignal') || message.includes('timeout')) return 'TIMEOUT_API_UNAVAILABLE';
  if (message.includes('getReader') || message.includes('ReadableStream')) return 'STREAM_UNAVAILABLE';
  return 'TYPE_ERROR';
}

/** The platform failure a name stands for, checked before the registry. */
function platformKindCode(error: ErrorView): string | undefined {
  switch (error.name) {
    case 'TimeoutError':
      return 'TIMEOUT';
    case 'AbortError':
      return 'ABORTED';
    case 'SecurityError':
      return 'SECURITY_REJECTED';
    case 'TypeError':
      return typeErrorCode(error.message);
    case 'SyntaxError':
      return 'INVALID_RESPONSE_JSON';
    default:
      return undefined;
  }
}

function classify(value: unknown): string {
  let error = viewOf(value);
  if (error === undefined) return 'UNCLASSIFIED';
  for (let step = 0; step < maxUnwrapSteps && error.message === DELIVERY_UNAUTHORIZED; step += 1) {
    const inner = viewOf(error.cause());
    if (inner === undefined) break;
    error = inner;
  }
  if (directPassDiagnosticCodes.has(error.message)) return error.message;
  const platform = platformKindCode(error);
  if (platform !== undefined) return platform;
  if (isKnownDiagnosticCode(error.message)) return error.message;
  if (error.name === 'RangeError') return 'RANGE_ERROR';
  // A trap inside the compiled proving code.
  if (error.name === 'RuntimeError') return 'WASM_RUNTIME_ERROR';
  if (error.message === '') return 'EMPTY_ERROR';
  return 'UNCLASSIFIED';
}

/** The diagnostic code for a failed invitation action. Never fails. */
export function invitationDiagnosticCode(value: unknown): string {
  try {
    return classify(value);
  } catch {
    // A throwing getter or a hostile proxy tells nothing about the failure.
    return 'UNCLASSIFIED';
  }
}
