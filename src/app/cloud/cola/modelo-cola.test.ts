/*
 * Pins down the queue's rules as plain data in and data out: stored text becomes a job list and
 * back, a list plus a given time yields the ready jobs or the next alarm, and counts or errors
 * become the Spanish texts a person reads. Nothing here touches a phone, a clock or storage, so
 * the cases share no state and can run in any order. Texts are compared in full, so rewording one
 * in the model means changing it here too.
 */
import { describe, expect, it } from 'vitest';

import {
  actividadDeGrupo,
  desenlace,
  detalle,
  escribirCola,
  horaDeAlarma,
  leerCola,
  listas,
  type SubidaProgramada,
} from './modelo-cola';

/**
 * The defaults describe a phone job that passes the stored-job check, since "telefono" requires a
 * row whose archivo is a string. Because campos is spread last, passing fila: undefined overrides
 * the default row, and JSON.stringify then leaves the key out of the stored text.
 */
const job = (campos: Partial<SubidaProgramada>): SubidaProgramada => ({
  equipoId: 'E',
  eventoId: 'ev',
  nombreEvento: 'Entrega',
  id: 'j',
  origen: 'telefono',
  nombre: 'a.jpg',
  tamano: 1,
  tipo: 'imagen',
  mime: 'image/jpeg',
  extension: 'jpg',
  subtipo: 'otro',
  fila: {
    archivo: 'Wexa/a.jpg',
    nombre_original: 'a.jpg',
    descripcion: '',
    tipo: 'imagen',
    subtipo: '',
    miniatura: null,
  },
  programadaPara: 1000,
  estado: 'pendiente',
  intentos: 0,
  ...campos,
});

describe('la lista guardada', () => {
  // The inputs stop at different guards: null and '' are falsy, the third makes JSON.parse throw,
  // the object is not an array, and the last is an array whose entries are dropped one by one,
  // {"id": 3} because its id is not a string.
  it.each([null, '', 'no es json', '{"a":1}', '[1, "x", null, {"id": 3}]'])('%j se lee vacía', (texto) => {
    expect(leerCola(texto)).toEqual([]);
  });

  it('una tarea cortada a media subida vuelve pendiente, sin avance y marcada; ids repetidos y un segundo respaldo se dejan', () => {
    // The first "a" wins over its later twin. Being cut short does not count as a failure, so it
    // keeps 0 attempts, while "e" keeps both its error state and its 3 attempts.
    const guardada = JSON.stringify([
      job({ id: 'a', estado: 'subiendo', progreso: 0.4, iniciadaEn: 5 }),
      job({ id: 'a', nombre: 'otra' }),
      job({ id: 'r1', origen: 'respaldo', fila: undefined }),
      job({ id: 'r2', origen: 'respaldo', fila: undefined }),
      job({ id: 'x', origen: 'archivo', fila: undefined, ruta: '../fuera' }),
      job({ id: 'y', origen: 'archivo', fila: undefined, ruta: 'ColaSubidas/../Wexa/Imagenes/a.jpg' }),
      job({
        id: 'z',
        origen: 'archivo',
        fila: undefined,
        ruta: 'ColaSubidas/z.jpg',
        rutaMiniatura: 'Wexa/Thumbs/a.jpg',
      }),
      job({ id: 'k', origen: 'archivo', fila: undefined, ruta: 'ColaSubidas/k.jpg', rutaMiniatura: null }),
      job({ id: 'e', estado: 'error', intentos: 3 }),
    ]);
    const lista = leerCola(guardada);
    expect(lista.map((j) => [j.id, j.estado, j.intentos, j.progreso, j.interrumpida])).toEqual([
      ['a', 'pendiente', 0, undefined, true],
      ['r1', 'pendiente', 0, undefined, undefined],
      ['k', 'pendiente', 0, undefined, undefined],
      ['e', 'error', 3, undefined, undefined],
    ]);
    // The search is on the raw text, so the key itself has to be absent, not merely undefined
    // after parsing.
    expect(escribirCola([job({ progreso: 0.5 })])).not.toContain('progreso');
  });

  it('listas: ya es hora y menos de tres fallas; la alarma: la más temprana por venir', () => {
    const l = [
      job({ id: 'a', programadaPara: 900, intentos: 2, estado: 'error' }),
      job({ id: 'b', programadaPara: 900, intentos: 3, estado: 'error' }),
      job({ id: 'c', programadaPara: 3000 }),
      job({ id: 'd', programadaPara: 2000, estado: 'subiendo' }),
    ];
    // At 1000, "a" is due with 2 failures, "b" is due but has reached the limit of 3, and "c" and
    // "d" lie ahead.
    expect(listas(l, 1000).map((j) => j.id)).toEqual(['a']);
    // State is ignored, so the uploading "d" at 2000 beats "c" at 3000. At 5000 no job is later
    // than now, which gives null instead of a past time.
    expect(horaDeAlarma(l, 1000)).toBe(2000);
    expect(horaDeAlarma(l, 5000)).toBeNull();
  });
});

describe('textos de una corrida', () => {
  it.each([
    [
      { elegidas: 4, conRespaldo: true, respaldoHecho: true, subidas: 3, fallidas: 0 },
      '✅ Subida terminada',
      'Se subieron 3 de 3 evidencias a Mi equipo. Respaldo en la nube hecho.',
    ],
    [
      { elegidas: 2, conRespaldo: true, respaldoHecho: false, subidas: 1, fallidas: 1 },
      'Subida incompleta',
      'Se subieron 1 de 1 evidencia a Mi equipo. El respaldo en la nube no se pudo hacer. Revisa en Wexa → ⏰ Subidas programadas.',
    ],
    // the backup removed during the run: neither done nor failed
    [
      { elegidas: 2, conRespaldo: true, respaldoHecho: false, subidas: 1, fallidas: 0 },
      '✅ Subida terminada',
      'Se subieron 1 de 1 evidencia a Mi equipo. El respaldo en la nube no se pudo hacer.',
    ],
    [{ elegidas: 2, conRespaldo: false, respaldoHecho: false, subidas: 0, fallidas: 0 }, '✅ Subida terminada', ''],
  ])('%j', (cuenta, titulo, texto) => {
    // elegidas includes the backup job, so 4 chosen with a backup read as "3 de 3". In the last
    // row nothing was uploaded, backed up or failed, so the sentence is replaced by an empty text.
    expect(desenlace(cuenta)).toEqual({ titulo, texto });
  });

  // The order of checks matters: the size marker comes first, then denied access by code or 403,
  // then any other numeric status, then the error's own message, then the connection text. The
  // same 403 reads differently for a backup, which has no event.
  it.each([
    [new Error('ARCHIVO_GRANDE'), 'telefono', 'Pasa del límite de 1 GB por archivo.'],
    [
      Object.assign(new Error('x'), { code: 'permission-denied' }),
      'archivo',
      'Ya no tienes permiso para agregar en ese evento.',
    ],
    [Object.assign(new Error('x'), { status: 403 }), 'archivo', 'Ya no tienes permiso para agregar en ese evento.'],
    [Object.assign(new Error('x'), { status: 403 }), 'respaldo', 'La nube no dio acceso a tu respaldo.'],
    [Object.assign(new Error('x'), { status: 500 }), 'archivo', 'La nube respondió con error 500.'],
    [new Error('Debes iniciar sesión.'), 'archivo', 'Debes iniciar sesión.'],
    [new Error(''), 'archivo', 'Falló la conexión.'],
    [null, 'archivo', 'Falló la conexión.'],
  ] as const)('detalle de %s', (e, origen, texto) => {
    expect(detalle(e, origen)).toBe(texto);
  });

  // An empty row name falls back through ||, and palomear needs renglonHecho to be exactly false,
  // so a row already ticked is not ticked again.
  it('la actividad de un grupo con renglón nombra renglón y evento entre comillas; sin nombre, "renglón"', () => {
    expect(
      actividadDeGrupo({ primero: job({ checklistId: 'r', nombreRenglon: '', renglonHecho: true }), cantidad: 1 }),
    ).toEqual({
      accion: 'checklist',
      texto: 'adjuntó 1 evidencia a "renglón" en "Entrega" (subida programada)',
      palomear: false,
    });
  });
});
