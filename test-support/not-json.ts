/** Values outside JSON data, which every JSON reader and writer of the system refuses: rows for a table of refusals. */

class Point {
  x = 1;
}

const cyclic: Record<string, unknown> = {};
cyclic.child = [cyclic];

export const NOT_JSON: ReadonlyArray<readonly [string, unknown]> = [
  ['undefined', undefined],
  ['an undefined member', { a: undefined }],
  ['an undefined element', [undefined]],
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['minus Infinity', Number.NEGATIVE_INFINITY],
  ['an unsafe integer', 2 ** 53],
  ['a BigInt', 10n],
  ['a symbol', Symbol('s')],
  ['a function', () => 1],
  ['a Date', new Date(0)],
  ['a Map', new Map()],
  ['a class instance', new Point()],
  ['a typed array', new Uint8Array(2)],
  ['a sparse array', [1, , 3]],
  [
    'an accessor member',
    {
      get a() {
        return 1;
      },
    },
  ],
  ['a cycle', cyclic],
];
