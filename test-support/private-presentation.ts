/**
 * Changes to a circuit-bound presentation that keep it well formed: public
 * values changed with the public-input vector written again to agree with
 * them, so the strict wire reader takes it and only the proofs can refuse it.
 * Tests only.
 */
import type { CbindPresentation } from '../crypto/src/private-v4/cbind/portable';
import { cbindPublicInputs } from '../crypto/src/private-v4/cbind/map';
import { parseCbindPresentation, serializeCbindPresentation } from '../crypto/src/private-v4/cbind/wire';
import { flattenPublicInputs, publicInputHex, type NoirPublicInputs } from '../crypto/src/private-v4/noir-map';
import { canonicalWireJson, parseWireJson } from '../crypto/src/vc2-private-v4/json';

/** The presentation with public values changed, its public-input vector written again to agree with them. */
export function withPublic(p: CbindPresentation, change: Partial<NoirPublicInputs>): CbindPresentation {
  const noirPublic = { ...p.noirPublic, ...change };
  return { ...p, noirPublic, noir: { ...p.noir, publicInputs: flattenPublicInputs(cbindPublicInputs(noirPublic)).map(publicInputHex) } };
}

/** The wire text of a presentation changed by `change`. */
export function changedPresentation(text: string, change: (presentation: CbindPresentation) => CbindPresentation): string {
  return canonicalWireJson(serializeCbindPresentation(change(parseCbindPresentation(parseWireJson(text)))));
}
