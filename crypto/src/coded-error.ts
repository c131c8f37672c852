/**
 * The one error root of the system. A failure is an exception whose message is
 * exactly one UPPER_SNAKE code, optionally with the failure that caused it.
 * Every module builds its own one-line thrower with `codedThrower`.
 */

const CODE_PATTERN = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

export class CodedError extends Error {
  /** The code, the same text as `message`; kept as a field so code records and errors read alike. */
  readonly code: string;

  constructor(code: string, options?: { cause?: unknown; name?: string }) {
    if (!CODE_PATTERN.test(code)) throw new TypeError(`not an UPPER_SNAKE code: ${code}`);
    super(code, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.name = options?.name ?? 'Error';
  }
}

/** Whether a value is a coded error carrying the given code (or any code when omitted). */
export function isCodedError(value: unknown, code?: string): value is CodedError {
  return value instanceof CodedError && (code === undefined || value.code === code);
}

export type Thrower = (code?: string, cause?: unknown) => never;

/** Builds a module's thrower: it throws a coded error with the given code or the module's default. */
export function codedThrower(defaultCode: string): Thrower {
  if (!CODE_PATTERN.test(defaultCode)) throw new TypeError(`not an UPPER_SNAKE code: ${defaultCode}`);
  return (code = defaultCode, cause) => {
    throw new CodedError(code, cause === undefined ? undefined : { cause });
  };
}

/** The code of a thrown value if it is a coded error, else undefined. */
export function codeOf(value: unknown): string | undefined {
  return value instanceof CodedError ? value.code : undefined;
}
