/*
 * Table-driven checks of the pure functions behind the editor: titles, typed names, local dates,
 * list order, form validation, unsaved changes and the steps of leaving. The cases call them
 * directly with plain values, so no page, dialog or database takes part. The one state they share
 * is the process time zone, which the date and ordering cases overwrite and a hook puts back after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  type EstadoCambios,
  type PasoSalida,
  type Siguiente,
  decideSalida,
  fechaLocal,
  fechaParaFormulario,
  hayCambios,
  hayCaptura,
  nombreFinancieroTecleado,
  movimientoDeFormulario,
  ordenarMovimientos,
  sello,
  tituloDe,
} from './decisiones-editor';

/**
 * Read once at load, before a case changes it; undefined means the variable was not set.
 */
const tzOriginal = process.env['TZ'];
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted instead.
  if (tzOriginal === undefined) delete process.env['TZ'];
  else process.env['TZ'] = tzOriginal;
});

// The extension is dropped in any letter case but only at the end, so "informe.html.bak" stays
// whole. A slash alone does not make a media path: "marzo/2026" keeps its name, while
// "Wexa/Documentos/x.html" gets the generic title.
describe('tituloDe', () => {
  it.each([
    ['Obra.HTML', 'Obra'],
    ['  Obra Las Palmas.html ', 'Obra Las Palmas'],
    ['Wexa/Documentos/x.html', 'Control financiero'],
    ['Gastos audiencia: marzo/2026.html', 'Gastos audiencia: marzo/2026'],
    ['  ', 'Control financiero'],
    [null, 'Control financiero'],
    ['informe.html.bak', 'informe.html.bak'],
  ])('%j → %j', (n, t) => {
    expect(tituloDe(n)).toBe(t);
  });
});

describe('nombreFinancieroTecleado', () => {
  // shown as typed: the statement's file is named by the media store, not by this name
  it.each([
    ['Obra: Fase 1/2', 'Obra: Fase 1/2'],
    ['  Gastos audiencia: marzo/2026 ', 'Gastos audiencia: marzo/2026'],
    ['   ', null],
    ['', null],
    ['  Ñandú 😀 ', 'Ñandú 😀'],
  ])('%j → %j', (n, r) => {
    expect(nombreFinancieroTecleado(n)).toBe(r);
  });
});

describe('local dates', () => {
  it('sello and fechaLocal write the local clock', () => {
    // Months count from 0 in this constructor, so 2 is March and both results show 03.
    const t = new Date(2024, 2, 5, 14, 30, 7);
    expect(sello(t)).toBe('05-03-2024 14.30');
    expect(fechaLocal(t)).toBe('2024-03-05T14:30:07');
  });

  // Mexico City is six hours behind UTC on this date, so 23:30Z is 17:30 the same day; Tokyo is
  // nine ahead, so it is 08:30 the next day. The third date has no "Z" and comes back untouched.
  it.each([
    ['America/Mexico_City', '2024-03-05T23:30:00Z', '2024-03-05T17:30:00'],
    ['Asia/Tokyo', '2024-03-05T23:30:00Z', '2024-03-06T08:30:00'],
    ['Asia/Tokyo', '2024-03-05T10:00:00', '2024-03-05T10:00:00'],
  ])('in %s a form date of %s shows %s', (tz, fecha, local) => {
    process.env['TZ'] = tz;
    expect(fechaParaFormulario(fecha)).toBe(local);
  });
});

describe('ordenarMovimientos', () => {
  it('puts the newest first and keeps equal dates in their order', () => {
    // Dates without a zone are read in the local one, so where entry 4 falls against entries 1 and
    // 3 depends on this setting.
    process.env['TZ'] = 'America/Mexico_City';
    const lista = [
      { fecha: '2024-03-01T10:00:00', n: 1 },
      { fecha: '2024-03-05T10:00:00', n: 2 },
      { fecha: '2024-03-01T10:00:00', n: 3 },
      // 18:00 in UTC is 12:00 in Mexico City: after 10:00 local the same day
      { fecha: '2024-03-01T18:00:00Z', n: 4 },
      { fecha: 'abc', n: 5 },
    ];
    // Entries 1 and 3 tie and keep their list order; "abc" counts as minus infinity and goes last.
    expect(ordenarMovimientos(lista).map((m) => m.n)).toEqual([2, 4, 1, 3, 5]);
  });
});

describe('the movement form', () => {
  it.each([
    [{ concepto: '', monto: '' }, false],
    [{ concepto: '  ', monto: '0' }, false],
    [{ concepto: 'Cemento', monto: '' }, true],
    [{ concepto: '', monto: '12' }, true],
  ])('%j holds a capture: %s', (f, r) => {
    expect(hayCaptura(f)).toBe(r);
  });

  // The concept is checked before the amount, so a blank concept with a valid 10 gets the
  // concept's message. "abc" becomes NaN, which fails the "above 0" test just as -5 does, and 0.01
  // passes because there is no other minimum.
  it.each([
    [
      { concepto: ' Cemento ', monto: '120' },
      { ok: true, concepto: 'Cemento', monto: 120 },
    ],
    [
      { concepto: 'Cemento', monto: '' },
      { ok: false, mensaje: 'Escribe un monto mayor a cero.' },
    ],
    [
      { concepto: 'Cemento', monto: '-5' },
      { ok: false, mensaje: 'Escribe un monto mayor a cero.' },
    ],
    [
      { concepto: 'Cemento', monto: 'abc' },
      { ok: false, mensaje: 'Escribe un monto mayor a cero.' },
    ],
    [
      { concepto: '  ', monto: '10' },
      { ok: false, mensaje: 'Escribe el concepto del movimiento.' },
    ],
    [
      { concepto: 'x', monto: '0.01' },
      { ok: true, concepto: 'x', monto: 0.01 },
    ],
  ])('%j → %j', (f, r) => {
    // Type and date only complete the argument; the function neither checks them nor returns them.
    expect(movimientoDeFormulario({ ...f, tipo: 'gasto', fecha: '' })).toEqual(r);
  });
});

describe('hayCambios', () => {
  // An untouched existing statement, from which each case changes only the fields it names. The
  // notes' text is a lone line break, which has to count as empty.
  const base: EstadoCambios = {
    soloLectura: false,
    captura: false,
    clase: 'existente',
    movimientos: 0,
    textoNotas: '\n',
    htmlInicial: '<p>a</p>',
    htmlActual: '<p>a</p>',
    listaCambiada: false,
    notasCambiadas: false,
  };
  // The class decides which fields are compared: the last row has a different htmlActual and still
  // reports no change, because a team statement looks only at its two flags. Read-only is tested
  // first and outweighs even a capture in the form.
  it.each<[string, Partial<EstadoCambios>, boolean]>([
    ['an untouched existing statement', {}, false],
    ['an existing one whose notes changed', { htmlActual: '<p>ab</p>' }, true],
    ['an existing one not loaded yet', { htmlInicial: null, htmlActual: '<p>x</p>' }, false],
    ['any statement with a capture in the form', { captura: true }, true],
    ['a read-only one with a capture', { captura: true, soloLectura: true }, false],
    ['a new empty one', { clase: 'nuevo' }, false],
    ['a new one with a movement', { clase: 'nuevo', movimientos: 1 }, true],
    ['a new one with notes', { clase: 'nuevo', textoNotas: 'nota\n' }, true],
    ['a team one with a changed list', { clase: 'equipo-existente', listaCambiada: true }, true],
    ['a team one with changed notes', { clase: 'equipo-existente', notasCambiadas: true }, true],
    ['an untouched team one', { clase: 'equipo-existente', htmlActual: '<p>z</p>' }, false],
  ])('%s: %s', (_caso, cambio, r) => {
    expect(hayCambios({ ...base, ...cambio })).toBe(r);
  });
});

describe('decideSalida', () => {
  // A null answer, a question closed without a choice, keeps the person on the page, as does any
  // answer that does not lead on.
  it.each<[PasoSalida, Siguiente]>([
    [{ paso: 'inicio', guardando: true, cambios: true }, 'nada'],
    [{ paso: 'inicio', guardando: false, cambios: false }, 'salir'],
    [{ paso: 'inicio', guardando: false, cambios: true }, 'preguntar-guardar'],
    [{ paso: 'guardar-antes', respuesta: 'seguir' }, 'quedarse'],
    [{ paso: 'guardar-antes', respuesta: null }, 'quedarse'],
    [{ paso: 'guardar-antes', respuesta: 'no-guardar' }, 'preguntar-descartar'],
    [{ paso: 'guardar-antes', respuesta: 'guardar' }, 'guardar'],
    [{ paso: 'descartar', respuesta: 'volver' }, 'quedarse'],
    [{ paso: 'descartar', respuesta: null }, 'quedarse'],
    [{ paso: 'descartar', respuesta: 'salir' }, 'salir'],
    [{ paso: 'guardado', exito: true }, 'salir'],
    [{ paso: 'guardado', exito: false }, 'quedarse'],
  ])('%j → %s', (paso, siguiente) => {
    expect(decideSalida(paso)).toBe(siguiente);
  });
});
