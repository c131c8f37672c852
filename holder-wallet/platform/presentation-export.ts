/**
 * Turns a stored private presentation envelope into the public presentation
 * that is sent, shared or saved: the envelope is read with the strict wire
 * JSON reader, its `presentation` must pass the wire check of its transcript
 * (3: circuit-bound, anything else: transcript 2), and the answer is the
 * presentation's one canonical wire text as UTF-8. Every failure is
 * "PRESENTATION_EXPORT_INVALID".
 *
 * The wire reader, writer and presentation checks are passed in as one
 * `PresentationWire`; `runtimePresentationWire` is the system's own. The
 * default wire refuses everything, so no envelope is exported unchecked by
 * a caller that forgot to name one.
 */
import { CodedError, codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { isPlainRecord } from '../../crypto/src/plain-record';
import { parseCbindPresentation } from '../../crypto/src/private-v4/cbind/wire';
import { canonicalWireJson, parseWireJson } from '../../crypto/src/vc2-private-v4/json';
import { checkPresentationV4Wire } from '../../crypto/src/vc2-private-v4/wire';

const fail: Thrower = codedThrower('PRESENTATION_EXPORT_INVALID');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

/** What the export uses of the private presentation wire. */
export interface PresentationWire {
  /** The strict wire JSON reader. */
  parseWireJson(input: string | Uint8Array): unknown;
  /** The one canonical text of a wire value. */
  canonicalWireJson(value: unknown): string;
  /** Parses (and so checks) a circuit-bound transcript-3 presentation. */
  parseCbindPresentation(value: unknown): unknown;
  /** Checks a transcript-2 presentation. */
  checkPresentationV4Wire(value: unknown): void;
}

function unavailable(): never {
  throw new CodedError('PRESENTATION_WIRE_UNAVAILABLE');
}

/** The wire until the private wire modules are built: it accepts nothing. */
export const unavailablePresentationWire: PresentationWire = Object.freeze({
  parseWireJson: unavailable,
  canonicalWireJson: unavailable,
  parseCbindPresentation: unavailable,
  checkPresentationV4Wire: unavailable,
});

/**
 * The private presentation wire of the system: the strict wire JSON reader
 * and writer and the checks of both transcripts.
 */
export const runtimePresentationWire: PresentationWire = Object.freeze({
  parseWireJson,
  canonicalWireJson,
  parseCbindPresentation,
  checkPresentationV4Wire,
});

/** Checks a presentation by its transcript; throws the wire's own codes. */
export function checkPresentationWire(presentation: unknown, wire: PresentationWire = unavailablePresentationWire): void {
  if (isPlainRecord(presentation) && presentation.transcriptVersion === 3) wire.parseCbindPresentation(presentation);
  else wire.checkPresentationV4Wire(presentation);
}

/** The public presentation bytes of an envelope; the caller zero-fills them. */
export function exportPresentation(envelopeBytes: Uint8Array, wire: PresentationWire = unavailablePresentationWire): Uint8Array {
  try {
    if (!(envelopeBytes instanceof Uint8Array)) fail();
    // A byte-order mark is kept, so the wire reader refuses it like any stray character.
    const envelope = wire.parseWireJson(strictUtf8.decode(envelopeBytes));
    if (!isPlainRecord(envelope) || !Object.hasOwn(envelope, 'presentation')) fail();
    const presentation = envelope.presentation;
    checkPresentationWire(presentation, wire);
    return utf8.encode(wire.canonicalWireJson(presentation));
  } catch (cause) {
    if (cause instanceof CodedError && cause.code === 'PRESENTATION_EXPORT_INVALID' && cause.cause === undefined) throw cause;
    return fail(undefined, cause);
  }
}
