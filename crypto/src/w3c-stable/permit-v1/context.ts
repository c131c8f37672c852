/**
 * The wallet's own JSON-LD 1.1 context for the municipal fair-vendor permit,
 * served from memory under the permit context IRI by the closed document
 * loader. All terms are protected; `dias` is a set.
 */

import { PERMIT_VOCAB_IRI } from '../vocabulary';
import { deepFreeze } from '../../deep-freeze';

export interface PermitContextDocument {
  readonly '@context': {
    readonly '@version': 1.1;
    readonly '@protected': true;
    readonly FeriantePermitCredential: string;
    readonly permitId: string;
    readonly feria: string;
    readonly puesto: string;
    readonly dias: { readonly '@id': string; readonly '@container': '@set' };
    readonly rubro: string;
    readonly titular: string;
    readonly run: string;
  };
}

const vocab = PERMIT_VOCAB_IRI;

export const permitContextV1: PermitContextDocument = deepFreeze({
  '@context': {
    '@version': 1.1,
    '@protected': true,
    FeriantePermitCredential: `${vocab}#FeriantePermitCredential`,
    permitId: `${vocab}#permitId`,
    feria: `${vocab}#feria`,
    puesto: `${vocab}#puesto`,
    dias: { '@id': `${vocab}#dias`, '@container': '@set' },
    rubro: `${vocab}#rubro`,
    titular: `${vocab}#titular`,
    run: `${vocab}#run`,
  },
} as const);
