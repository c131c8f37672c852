/**
 * JSON Schema (draft 2020-12) of the subject of a municipal fair-vendor
 * permit: the six permit fields are required, the holder's RUN is optional.
 * The permit codec takes every field's bounds and pattern from this document;
 * the RUN's modulo-11 check digit is beyond JSON Schema and is checked there.
 */

import { PERMIT_SUBJECT_SCHEMA_ID } from '../vocabulary';
import { deepFreeze } from '../../deep-freeze';

/** Printable text: no C0 control, no DEL, no surrogate code point (patterns run with the "u" flag). */
const SCHEMA_TEXT_PATTERN = '^[^\\u0000-\\u001F\\u007F\\uD800-\\uDFFF]+$';

export const permitSubjectSchema = deepFreeze({
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: PERMIT_SUBJECT_SCHEMA_ID,
  title: 'Fair-vendor permit subject',
  type: 'object',
  required: ['permitId', 'feria', 'puesto', 'dias', 'rubro', 'titular'],
  additionalProperties: false,
  properties: {
    permitId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' },
    feria: { type: 'string', minLength: 1, maxLength: 256, pattern: SCHEMA_TEXT_PATTERN },
    puesto: { type: 'string', minLength: 1, maxLength: 4, pattern: '^[1-9][0-9]*$' },
    dias: {
      type: 'array',
      minItems: 1,
      maxItems: 7,
      uniqueItems: true,
      items: { type: 'string', enum: ['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado', 'domingo'] },
    },
    rubro: { type: 'string', minLength: 1, maxLength: 256, pattern: SCHEMA_TEXT_PATTERN },
    titular: { type: 'string', minLength: 1, maxLength: 256, pattern: SCHEMA_TEXT_PATTERN },
    // Canonical dotted form; the check character is verified by the codec.
    run: { type: 'string', pattern: '^[1-9][0-9]?\\.[0-9]{3}\\.[0-9]{3}-[0-9K]$' },
  },
} as const);

export type PermitSubjectSchema = typeof permitSubjectSchema;
