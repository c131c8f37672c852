/**
 * What the local Open Badges issuers award: a small course catalogue of the
 * test university, each course with its achievement as a badge service
 * publishes it (criteria, competency alignment, a 1.0 to 7.0 grade scale with
 * a two-level rubric, image, tags) and the academic members its badges carry.
 */

/** A course of the catalogue, by its human code. */
export type CourseCode = 'PROG-101' | 'BD-201' | 'EXT-IA-01';

export interface CourseAlignment {
  readonly targetName: string;
  readonly targetDescription: string;
  readonly targetFramework: string;
  readonly targetCode: string;
  /** A path under the issuer's base, where the framework entry is published. */
  readonly targetPath: string;
}

export interface Course {
  readonly code: CourseCode;
  /** A path segment under the issuer's achievements. */
  readonly slug: string;
  readonly version: string;
  readonly name: string;
  readonly description: string;
  readonly criteria: string;
  readonly achievementType: 'Course' | 'Certificate';
  readonly fieldOfStudy: string;
  readonly specialization: string;
  readonly creditsAvailable: number;
  readonly tags: readonly string[];
  readonly alignment: CourseAlignment;
  readonly academic: {
    readonly hours: number;
    readonly program: string;
    readonly competencies: readonly string[];
    readonly recognitionLabel: string;
  };
  readonly evidence: { readonly name: string; readonly description: string; readonly narrative: string; readonly genre: string };
}

export const COURSES: Readonly<Record<CourseCode, Course>> = Object.freeze({
  'PROG-101': {
    code: 'PROG-101',
    slug: 'prog-101',
    version: '1.2.0',
    name: 'Programación I',
    description: 'Fundamentos de programación estructurada en Python: tipos, control de flujo, funciones y pruebas.',
    criteria: 'Aprobar el curso con nota igual o superior a 4,0 y entregar el proyecto final evaluado con la rúbrica.',
    achievementType: 'Course',
    fieldOfStudy: 'Computación',
    specialization: 'Programación',
    creditsAvailable: 6,
    tags: ['programación', 'python', 'primer año'],
    alignment: {
      targetName: 'Programar en un lenguaje de alto nivel',
      targetDescription: 'Escribe, prueba y depura programas estructurados de tamaño mediano.',
      targetFramework: 'Perfil de egreso de Ingeniería Civil en Computación',
      targetCode: 'CC.1.3',
      targetPath: 'perfil-egreso/cc-1-3',
    },
    academic: {
      hours: 120,
      program: 'Ingeniería Civil en Computación',
      competencies: ['demo:cc:CC.1.3', 'demo:cc:CC.2.1'],
      recognitionLabel: 'Programación I — aprobado',
    },
    evidence: {
      name: 'Proyecto final',
      description: 'Intérprete de expresiones aritméticas con pruebas automáticas.',
      narrative: 'El proyecto fue evaluado por dos docentes con la rúbrica del curso.',
      genre: 'Proyecto',
    },
  },
  'BD-201': {
    code: 'BD-201',
    slug: 'bd-201',
    version: '2.0.0',
    name: 'Bases de Datos',
    description: 'Modelo relacional, SQL, normalización y transacciones sobre un motor relacional.',
    criteria: 'Aprobar las dos pruebas y el proyecto semestral con nota igual o superior a 4,0.',
    achievementType: 'Course',
    fieldOfStudy: 'Computación',
    specialization: 'Sistemas de información',
    creditsAvailable: 5,
    tags: ['bases de datos', 'sql'],
    alignment: {
      targetName: 'Diseñar y consultar bases de datos relacionales',
      targetDescription: 'Modela un dominio, lo normaliza y lo consulta en SQL.',
      targetFramework: 'Perfil de egreso de Ingeniería Civil en Computación',
      targetCode: 'CC.3.2',
      targetPath: 'perfil-egreso/cc-3-2',
    },
    academic: {
      hours: 100,
      program: 'Ingeniería Civil en Computación',
      competencies: ['demo:cc:CC.3.2'],
      recognitionLabel: 'Bases de Datos — aprobado',
    },
    evidence: {
      name: 'Proyecto semestral',
      description: 'Sistema de reservas con su modelo, su esquema normalizado y sus consultas.',
      narrative: 'Defensa oral del proyecto ante el equipo docente.',
      genre: 'Proyecto',
    },
  },
  'EXT-IA-01': {
    code: 'EXT-IA-01',
    slug: 'diplomado-ia',
    version: '1.0.0',
    name: 'Diplomado en Inteligencia Artificial Aplicada',
    description: 'Aprendizaje automático supervisado, evaluación de modelos y ética de datos para profesionales.',
    criteria: 'Asistir al 75 % de las sesiones y aprobar los tres módulos con nota igual o superior a 4,0.',
    achievementType: 'Certificate',
    fieldOfStudy: 'Inteligencia artificial',
    specialization: 'Aprendizaje automático',
    creditsAvailable: 10,
    tags: ['inteligencia artificial', 'educación continua'],
    alignment: {
      targetName: 'Aplicar modelos de aprendizaje supervisado',
      targetDescription: 'Entrena, evalúa y explica modelos de clasificación y regresión.',
      targetFramework: 'Marco de competencias de educación continua',
      targetCode: 'EC.IA.2',
      targetPath: 'competencias/ec-ia-2',
    },
    academic: {
      hours: 160,
      program: 'Educación Continua — Diplomados',
      competencies: ['demo:ec:EC.IA.2', 'demo:ec:EC.ET.1'],
      recognitionLabel: 'Diplomado en IA Aplicada — aprobado',
    },
    evidence: {
      name: 'Trabajo integrador',
      description: 'Modelo de clasificación de solicitudes con su informe de evaluación.',
      narrative: 'Presentado ante una comisión de dos docentes del diplomado.',
      genre: 'Informe',
    },
  },
});
