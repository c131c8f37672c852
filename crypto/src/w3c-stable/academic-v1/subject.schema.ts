/**
 * JSON Schema (draft 2020-12) of the subject of an academic credential: a
 * closed object with at least one of achievement, program, hours and
 * competencies. The credential codec takes the bounds and patterns of its
 * text and competency checks from this document.
 */

import { ACADEMIC_SUBJECT_SCHEMA_ID } from '../vocabulary';
import { deepFreeze } from '../../deep-freeze';

/** Printable text: no C0 control, no DEL, no surrogate code point (patterns run with the "u" flag). */
const SCHEMA_TEXT_PATTERN = '^[^\\u0000-\\u001F\\u007F\\uD800-\\uDFFF]+$';
/** Three non-empty parts joined by ":", e.g. "esco:skill:S1.2". */
const COMPETENCY_PATTERN = '^[A-Za-z0-9._-]+:[A-Za-z0-9._-]+:[A-Za-z0-9._-]+$';

export const academicSubjectSchema = deepFreeze({
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: ACADEMIC_SUBJECT_SCHEMA_ID,
  title: 'Academic credential subject',
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    achievement: { type: 'string', minLength: 1, maxLength: 2048, pattern: SCHEMA_TEXT_PATTERN },
    program: { type: 'string', minLength: 1, maxLength: 2048, pattern: SCHEMA_TEXT_PATTERN },
    hours: { type: 'integer', minimum: 0, maximum: 9007199254740991 },
    competencies: {
      type: 'array',
      minItems: 1,
      maxItems: 128,
      uniqueItems: true,
      items: { type: 'string', maxLength: 2048, pattern: COMPETENCY_PATTERN },
    },
  },
} as const);

export type AcademicSubjectSchema = typeof academicSubjectSchema;
