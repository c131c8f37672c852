import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { canonicalJson } from '../../crypto/src/json/canonical-json';
import { normalizeJson } from '../../crypto/src/json/normalize-json';
import { thrownCode } from '../../test-support/codes';
import { checkPresentationWire, exportPresentation, type PresentationWire } from './presentation-export';

const utf8 = new TextEncoder();

/** A wire over the general strict JSON, recording which check ran; each check passes on `valid: true` only. */
function recordingWire(): PresentationWire & { readonly seen: string[] } {
  const seen: string[] = [];
  const check = (name: string) => (value: unknown) => {
    seen.push(name);
    if ((value as { valid?: unknown }).valid !== true) throw new CodedError(name === 'cbind' ? 'CBIND_RELATION_REQUIRED' : 'VC2_V4_INVALID');
    return value;
  };
  return {
    seen,
    parseWireJson: (input) => {
      seen.push(typeof input === 'string' && input.startsWith('\uFEFF') ? 'read-bom' : 'read');
      return normalizeJson(input);
    },
    canonicalWireJson: (value) => canonicalJson(value),
    parseCbindPresentation: check('cbind'),
    checkPresentationV4Wire: (value) => void check('v4')(value),
  };
}

function envelope(presentation: unknown): Uint8Array {
  return utf8.encode(
    JSON.stringify({ version: 1, operationId: 'op', requestDigest: 'd'.repeat(64), presentation, verifierId: 'v', audience: 'a' }, null, 2),
  );
}

describe('exportPresentation', () => {
  test.each([
    [3, 'cbind'],
    [2, 'v4'],
    [undefined, 'v4'],
  ] as const)('transcript %s is checked as %s and exported as its canonical text', (transcriptVersion, check) => {
    const wire = recordingWire();
    const presentation = { valid: true, zeta: [1, 2], alpha: { b: 'x', a: true }, ...(transcriptVersion ? { transcriptVersion } : {}) };
    const bytes = exportPresentation(envelope(presentation), wire);
    expect(new TextDecoder().decode(bytes)).toBe(canonicalJson(presentation));
    expect(wire.seen).toEqual(['read', check]);
  });

  test.each([
    ['a transcript-3 presentation failing the circuit-bound check', envelope({ transcriptVersion: 3, valid: false })],
    ['a transcript-2 presentation failing its check', envelope({ transcriptVersion: 2 })],
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['an envelope without a presentation', utf8.encode('{"version":1}')],
    ['an envelope that is a list', utf8.encode('[{"presentation":{"valid":true}}]')],
    ['text that is not JSON', utf8.encode('{"presentation":')],
  ])('%s is PRESENTATION_EXPORT_INVALID', (_name, bytes) => {
    expect(thrownCode(() => exportPresentation(bytes, recordingWire()))).toBe('PRESENTATION_EXPORT_INVALID');
  });

  test('a byte-order mark reaches the wire reader, which decides', () => {
    const wire = recordingWire();
    const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, ...envelope({ valid: true })]);
    expect(thrownCode(() => exportPresentation(bytes, wire))).toBe('PRESENTATION_EXPORT_INVALID');
    expect(wire.seen).toEqual(['read-bom']);
  });

  test('without the private wire nothing is exported', () => {
    let failure: unknown;
    try {
      exportPresentation(envelope({ transcriptVersion: 3, valid: true }));
    } catch (error) {
      failure = error;
    }
    expect((failure as CodedError).code).toBe('PRESENTATION_EXPORT_INVALID');
    expect(((failure as CodedError).cause as CodedError).code).toBe('PRESENTATION_WIRE_UNAVAILABLE');
  });
});

describe('checkPresentationWire', () => {
  test('keeps the codes of the wire checks', () => {
    expect(thrownCode(() => checkPresentationWire({ transcriptVersion: 3 }, recordingWire()))).toBe('CBIND_RELATION_REQUIRED');
    expect(thrownCode(() => checkPresentationWire('3', recordingWire()))).toBe('VC2_V4_INVALID');
    expect(thrownCode(() => checkPresentationWire({ transcriptVersion: 3, valid: true }, recordingWire()))).toBeUndefined();
  });
});
