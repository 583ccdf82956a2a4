/*
 * Covers the helpers of the attach page: which picked files are read by web address, the progress
 * and size figures of a batch, its result text, and the questions about the source. The helpers
 * are called directly, and the questions run against a scripted UI that records what it was asked.
 */
import { describe, expect, it } from 'vitest';

import { UiGuionizada } from '../../testing/ui-guionizada';
import { bytesDe, muestraProgreso, progresoDe, seLeePorDireccion, textoResultado } from './lote-adjunto';
import { preguntarOrigenAdjunto, preguntarOrigenIOS } from './origen-adjunto';

describe('what the attach page reads by its address', () => {
  // The same HEIC photo is read by address on ios but not on android, where it is recognised by
  // its name when the type is blank and by its type when the name says jpg. Videos are refused
  // whatever the case of their type, as are content addresses, records with data and records
  // without a path.
  it.each([
    ['android', { path: '/c/Picked/a.jpg', mimeType: 'image/jpeg' }, true],
    ['ios', { path: 'file:///c/Picked/a.pdf', mimeType: 'application/pdf' }, true],
    ['android', { path: '/c/Picked/sin-tipo', mimeType: '' }, true],
    ['ios', { name: 'IMG_1.HEIC', path: '/c/Picked/IMG_1.HEIC', mimeType: 'image/heic' }, true],
    ['android', { name: 'IMG_1.HEIC', path: '/c/Picked/IMG_1.HEIC', mimeType: '' }, false],
    ['android', { path: '/c/Picked/IMG_1.jpg', mimeType: 'image/heif' }, false],
    ['android', { path: '/c/Picked/v.mp4', mimeType: 'video/mp4' }, false],
    ['ios', { path: '/c/Picked/v.mov', mimeType: 'VIDEO/quicktime' }, false],
    ['android', { path: 'content://media/external/images/1', mimeType: 'image/jpeg' }, false],
    ['android', { path: '/c/Picked/a.txt', mimeType: 'text/plain', data: 'aG9sYQ==' }, false],
    ['android', { name: 'a.txt', mimeType: 'text/plain' }, false],
  ] as const)('%s, %j: by address %s', (plataforma, archivo, esperado) => {
    expect(seLeePorDireccion(plataforma, archivo)).toBe(esperado);
  });
});

describe('the batch figures', () => {
  // Percentages are rounded: 1 of 3 is 33.3 and shows 33, while 2 of 3 is 66.7 and shows 67.
  it.each([
    [1, 1, 100],
    [1, 2, 50],
    [2, 2, 100],
    [1, 3, 33],
    [2, 3, 67],
  ])('file %d of %d shows %d %%', (i, n, p) => {
    expect(progresoDe(i, n)).toBe(p);
  });

  // Both ends are hidden, so a single file, which goes straight to 100, shows no line.
  it.each([
    [0, false],
    [50, true],
    [99, true],
    [100, false],
  ])('progress %d shows the line: %s', (p, visible) => {
    expect(muestraProgreso(p)).toBe(visible);
  });

  // Numeric strings are parsed; text and NaN are not finite and count 0, so one bad size cannot
  // spoil a sum.
  it.each([
    [1200, 1200],
    ['3400', 3400],
    ['nada', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('a size of %j adds %d bytes', (tamano, bytes) => {
    expect(bytesDe(tamano)).toBe(bytes);
  });

  it('the result says what was stored, what failed, and the failed names escaped', () => {
    expect(textoResultado(3, [])).toBe('✅ 3 archivo(s) guardado(s)');
    // The text has a line break in markup, so a file name must be escaped or its own tags would be
    // rendered.
    expect(textoResultado(2, ['<b>x</b>.pdf'])).toBe(
      '✅ 2 archivo(s) guardado(s) ⚠️ 1 error(es)<br>No se pudo guardar: «&lt;b&gt;x&lt;/b&gt;.pdf»',
    );
  });
});

describe('the source questions', () => {
  // A null answer, no choice made, is passed through so the caller can tell it from a source.
  it.each([
    ['archivos', 'archivos'],
    ['whatsapp', 'whatsapp'],
    [null, null],
  ])('answered %j gives %j', async (respuesta, esperado) => {
    const ui = new UiGuionizada().responde(respuesta);
    expect(await preguntarOrigenAdjunto(ui)).toBe(esperado);
    const p = ui.preguntas[0]!;
    expect(p.opciones.header).toBe('¿Qué quieres adjuntar?');
    // If the question were of another kind the expression would be false and the comparison would
    // fail; the check also narrows the type for reading the options.
    expect(p.tipo === 'elegir' && p.opciones.opciones.map((o) => o.texto)).toEqual([
      'Archivos del teléfono',
      'Documentos de WhatsApp',
    ]);
  });

  it('the iPhone offers its photos and its files', async () => {
    const ui = new UiGuionizada().responde('galeria');
    expect(await preguntarOrigenIOS(ui)).toBe('galeria');
    const p = ui.preguntas[0]!;
    // Values are checked beside their labels here, since the value is what the caller gets back.
    expect(p.tipo === 'elegir' && p.opciones.opciones.map((o) => [o.valor, o.texto])).toEqual([
      ['galeria', 'Fotos y videos'],
      ['archivos', 'Archivos'],
    ]);
  });
});
