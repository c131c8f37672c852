import { describe, expect, test } from 'vitest';
import { formatShareTime, readSharePage, renderSharePage } from './share-pages';

describe('share pages', () => {
  test('shared values are text, never markup, and read back as they were', () => {
    const hostile = '<script>alert("x")</script> & <img src=x onerror=y>';
    const html = renderSharePage({
      state: 'VERIFIED',
      title: 'Credencial <b>compartida</b>',
      status: 'Verificada',
      fields: [
        { label: 'Logro', value: hostile },
        { label: 'Competencias', value: ['a<b', "c'd"] },
      ],
      expiresAt: Date.UTC(2030, 0, 2, 3, 4),
    });
    expect(html).not.toMatch(/<script|<img|<b>/);
    expect(readSharePage(html)).toEqual({
      state: 'VERIFIED',
      title: 'Credencial <b>compartida</b>',
      status: 'Verificada',
      fields: { Logro: hostile, Competencias: "a<b, c'd" },
      expiresAt: Date.UTC(2030, 0, 2, 3, 4),
      text: expect.stringContaining(formatShareTime(Date.UTC(2030, 0, 2, 3, 4))),
    });
  });

  test('an expired page names when it ended; a page without fields or expiry reads as empty', () => {
    const expired = readSharePage(renderSharePage({ state: 'EXPIRED', title: 'Publicación expirada', status: 'x', expiresAt: 0 }));
    expect(expired.text).toContain('Venció el 1 de enero de 1970');
    expect(readSharePage(renderSharePage({ state: 'NOT_FOUND', title: 'Enlace no encontrado', status: 'y' }))).toEqual({
      state: 'NOT_FOUND',
      title: 'Enlace no encontrado',
      status: 'y',
      fields: {},
      text: 'Enlace no encontrado y',
    });
    expect(readSharePage('<p>nada</p>').state).toBeUndefined();
  });
});
