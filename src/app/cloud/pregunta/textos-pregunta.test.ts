/*
 * Checks the wording and the time arithmetic of the upload texts, mostly as tables of inputs and
 * exact expected strings. The functions take the current time as an argument, so cases pass a
 * fixed `ahora` and do not depend on the day they run. Expected times are built from local
 * calendar parts, which keeps them valid in whatever time zone the machine uses; one case sets its
 * own zone, and a hook puts the former one back.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { SubidaProgramada } from '../cola-subidas.service';
import {
  cuandoDe,
  destinoDe,
  errorDe,
  fechaLocal,
  iconoDe,
  leerFechaLocal,
  mensajeProgramado,
  mensajeQuitar,
  preguntaCargadorAlerta,
  preguntaCargadorNotificacion,
  proximas,
  resumenCola,
  textoCuando,
  textoDia,
  textoHora,
} from './textos-pregunta';

/**
 * Kept at load, before a test changes it. An unset zone must be deleted again, because assigning
 * undefined to an environment variable stores the text "undefined".
 */
const zona = process.env['TZ'];
afterEach(() => {
  if (zona === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zona;
});

/**
 * Takes the month as people write it, 1 to 12, and hands Date the zero-based one: 12 becomes 11,
 * December.
 */
const local = (a: number, m: number, d: number, h = 0, mi = 0) => new Date(a, m - 1, d, h, mi).getTime();

/**
 * A pending team job of 2_097_152 bytes, which reads as 2.0 MB. The given fields are spread last,
 * so they win over these defaults.
 */
const trabajo = (campos: Partial<SubidaProgramada>): SubidaProgramada => ({
  equipoId: 'E1',
  eventoId: 'V1',
  nombreEvento: 'Obra norte',
  id: 'x',
  origen: 'archivo',
  nombre: 'foto.jpg',
  tamano: 2_097_152,
  tipo: 'imagen',
  mime: 'image/jpeg',
  extension: 'jpg',
  subtipo: '',
  programadaPara: 0,
  estado: 'pendiente',
  intentos: 0,
  ...campos,
});

describe('times', () => {
  // Columns: name, time now, time wanted, expected moment, and the current day when it is not 28
  // December 2026. At exactly 23:00 the wanted 23:00 is no longer ahead, so it moves to the 29th.
  it.each([
    ['before 23:00 it is today', [22, 59], [23, 0], [2026, 12, 28, 23, 0]],
    ['at 23:30 it is tomorrow', [23, 30], [23, 0], [2026, 12, 29, 23, 0]],
    ['exactly at 23:00 it is tomorrow', [23, 0], [23, 0], [2026, 12, 29, 23, 0]],
    ['the next 2:00 after midnight is today', [0, 10], [2, 0], [2026, 12, 28, 2, 0]],
    ['the next 2:00 in the evening is tomorrow', [21, 0], [2, 0], [2026, 12, 29, 2, 0]],
    ['at the end of the year it is next year', [23, 30], [23, 0], [2027, 1, 1, 23, 0], [2026, 12, 31]],
  ])('%s', (_caso, [h, m], [ph, pm], esperado, dia = [2026, 12, 28]) => {
    const [a, me, d] = dia as [number, number, number];
    const [ea, em, ed, eh, emi] = esperado as [number, number, number, number, number];
    expect(proximas(ph!, pm!, local(a, me, d, h!, m!))).toBe(local(ea, em, ed, eh, emi));
  });

  it('keeps the clock time across a clock change: the next day by the calendar, not 24 hours later', () => {
    // Node applies a change of TZ to dates made afterwards, so it has to be set before the first
    // Date here.
    process.env['TZ'] = 'America/New_York';
    // the clocks go forward at 2:00 on 8 March 2026: that day has 23 hours
    const ahora = new Date(2026, 2, 7, 23, 30).getTime();
    const r = new Date(proximas(23, 0, ahora));
    expect([r.getDate(), r.getHours(), r.getMinutes()]).toEqual([8, 23, 0]);
    // From 23:30 to 23:00 the next day is 23.5 hours on the clock, less the skipped one: 22.5.
    // Adding 24 hours to 23:00 on the 7th would land on midnight of the 9th.
    expect(r.getTime() - ahora).toBe(22.5 * 3_600_000);
  });

  it('names today, tomorrow, and other days with their weekday; hours on a 24-hour clock', () => {
    const ahora = local(2026, 12, 28, 23, 30);
    // Days are told apart by calendar date, not by elapsed hours: 23:59 and 0:00 are a minute
    // apart and get different names.
    expect(textoDia(local(2026, 12, 28, 23, 59), ahora)).toBe('Hoy');
    expect(textoDia(local(2026, 12, 29, 0, 0), ahora)).toBe('Mañana');
    expect(textoDia(local(2026, 12, 31, 2, 0), ahora)).toBe('jueves 31 de dic');
    expect(textoHora(local(2026, 12, 28, 23, 0))).toBe('23:00');
    expect(textoHora(local(2026, 12, 28, 2, 5))).toBe('02:05');
  });

  it('reads a date-and-time field as local time and refuses what is no real moment', () => {
    const t = local(2026, 12, 29, 23, 0);
    expect(fechaLocal(t)).toBe('2026-12-29T23:00');
    expect(leerFechaLocal('2026-12-29T23:00')).toBe(t);
    // The pattern has no end anchor, so the seconds are left unread.
    expect(leerFechaLocal('2026-12-29T23:00:00')).toBe(t);
    // Date rolls impossible parts over instead of failing: 30 February becomes 2 March, 24:00 the
    // next day, month 13 the next January. Comparing the parts afterwards catches these; the other
    // texts fail the pattern, and null and 5 fail the type check.
    for (const malo of ['', 'mañana', '2026-02-30T10:00', '2026-12-29T24:00', '2026-13-01T10:00', '29/12/2026', null, 5])
      expect(leerFechaLocal(malo), String(malo)).toBeNull();
  });
});

describe('the line of a list of jobs', () => {
  const ahora = local(2026, 12, 28, 20, 0);
  const quieto = { procesando: false, esperando: null, actual: null };
  // The order of the checks shows in the rows: a run wins even over a job that is still ahead, and
  // being due wins over naming a time. A job due exactly now counts as due. Two equal times
  // collapse into one, so "La próxima" appears only when the times differ.
  it.each([
    ['an empty list', [], quieto, ''],
    ['a run with its line', [ahora + 1], { ...quieto, procesando: true, actual: 'Subiendo 1 de 2: a.jpg' }, 'Subiendo 1 de 2: a.jpg'],
    ['a run without a line yet', [ahora + 1], { ...quieto, procesando: true }, 'Subiendo…'],
    ['due, waiting', [ahora - 1], { ...quieto, esperando: 'el cargador y Wi-Fi' }, 'Ya es hora · esperando el cargador y Wi-Fi'],
    ['due, not waiting', [ahora], quieto, 'Ya es hora de subir'],
    ['one time', [local(2026, 12, 28, 23, 0), local(2026, 12, 28, 23, 0)], quieto, 'Hoy a las 23:00'],
    ['two times: the earliest', [local(2026, 12, 29, 2, 0), local(2026, 12, 28, 23, 0)], quieto, 'La próxima: Hoy a las 23:00'],
  ])('%s', (_caso, horas, estado, esperado) => {
    expect(textoCuando(horas.map((programadaPara) => ({ programadaPara })), estado, ahora)).toBe(esperado);
  });
});

describe('the notice after scheduling', () => {
  const ahora = local(2026, 12, 28, 20, 0);
  const noche = local(2026, 12, 28, 23, 0);
  // Zero evidences stands for the backup, which changes both the opening sentence and the place
  // named at the end. One and three check the verb as well as the noun: "subirá" against
  // "subirán".
  it.each([
    [0, true, 'El respaldo en la nube se hará hoy a las 23:00.', false, '"Nube"'],
    [1, true, '1 evidencia se subirá hoy a las 23:00.', false, '"Mi equipo"'],
    [3, false, '3 evidencias se subirán hoy a las 23:00.', true, '"Mi equipo"'],
  ])('%i evidences, Android %s', (cantidad, android, inicio, iphone, donde) => {
    const m = mensajeProgramado(cantidad, noche, android, ahora);
    expect(m.startsWith(inicio)).toBe(true);
    expect(m).toContain('deja el teléfono <b>conectado al cargador</b> y en <b>Wi-Fi</b>');
    // Compared with a flag, so the iPhone sentence must be present in one case and absent in the
    // others.
    expect(m.includes('En iPhone la subida empieza al abrir Wexa después de esa hora.')).toBe(iphone);
    expect(m.endsWith(`<br><br>Lo ves (y puedes cancelarlo) en ${donde} → ⏰ Subidas programadas.`)).toBe(true);
  });
});

describe('the charger question', () => {
  // At 50 % the person is offered to go on; 12 is under the limit of 15, so the advice to connect
  // replaces that offer. A battery that was not read (null) drops its sentence and its bold tags,
  // leaving the space before the line breaks. The Wi-Fi sentence comes last when it applies.
  it.each([
    [
      2,
      false,
      50,
      'Tienes 2 evidencias programadas, pero el teléfono no está conectado al cargador. <b>La batería está al 50 %.</b>' +
        '<br><br>¿La subes así o prefieres conectarlo? Si la subes así, se pausa sola si la batería baja del 15 %.',
    ],
    [
      1,
      true,
      12,
      'Tienes 1 evidencia programada, pero el teléfono no está conectado al cargador. <b>La batería está al 12 %.</b>' +
        '<br><br>Queda poca batería: te recomendamos conectarlo. También falta Wi-Fi: empezará en cuanto te conectes.',
    ],
    [
      1,
      false,
      null,
      'Tienes 1 evidencia programada, pero el teléfono no está conectado al cargador. <br><br>¿La subes así o ' +
        'prefieres conectarlo? Si la subes así, se pausa sola si la batería baja del 15 %.',
    ],
  ])('in the app: %i ready, Wi-Fi missing %s, battery %s', (cantidad, wifi, bateria, esperado) => {
    expect(preguntaCargadorAlerta(cantidad, wifi, bateria)).toBe(esperado);
  });

  it('as a notification', () => {
    expect(preguntaCargadorNotificacion(3, true, 40)).toEqual({
      titulo: '🔋 Es hora de la subida programada',
      texto:
        'El teléfono no está conectado al cargador. La batería está al 40 %. ¿Subir 3 evidencias así o esperar a ' +
        'que lo conectes? También falta Wi-Fi: empezará en cuanto te conectes.',
    });
    // Without a battery reading its sentence goes together with its leading space, so a single
    // space remains between the two sentences.
    expect(preguntaCargadorNotificacion(1, false, null).texto).toBe(
      'El teléfono no está conectado al cargador. ¿Subir 1 evidencia así o esperar a que lo conectes?',
    );
  });
});

describe('the rows of the list', () => {
  const ahora = local(2026, 12, 28, 20, 0);
  it('shows the backup as the whole library, without a size, and counts it as one evidence of 1 KB', () => {
    // The type is "documento", yet the cloud icon is expected: the origin is looked at before the
    // type.
    const r = trabajo({ origen: 'respaldo', nombre: 'Respaldo en la nube', tamano: 0, tipo: 'documento' });
    expect([iconoDe(r), destinoDe(r), resumenCola([r])]).toEqual([
      'cloud-upload-outline',
      '☁️ Todo Mi teléfono (solo lo nuevo o cambiado)',
      '1 evidencia · 1 KB',
    ]);
  });

  // A size of 0 leaves the size out of the line. The cast forces in a type the icon table lacks,
  // to reach the fallback icon.
  it.each([
    [{ tipo: 'video' as const }, 'videocam-outline', '→ Obra norte · 2.0 MB'],
    [{ tipo: 'audio' as const, nombreEquipo: 'Cuadrilla' }, 'mic-outline', '→ Obra norte (Cuadrilla) · 2.0 MB'],
    [{ tipo: 'documento' as const, tamano: 0 }, 'document-text-outline', '→ Obra norte'],
    [{ tipo: 'otro' as never }, 'document-outline', '→ Obra norte · 2.0 MB'],
  ])('a team job %o', (campos, icono, destino) => {
    const j = trabajo(campos);
    expect([iconoDe(j), destinoDe(j)]).toEqual([icono, destino]);
  });

  it('says when a job runs, that its time has come, and a failure with the way left after three', () => {
    // The row joins day and hour with a space, without the "a las" that the sentences use.
    expect(cuandoDe({ programadaPara: local(2026, 12, 29, 2, 0) }, ahora)).toBe('⏰ Mañana 02:00');
    expect(cuandoDe({ programadaPara: ahora }, ahora)).toBe('⏰ ya le tocaba');
    expect(errorDe({ error: 'Falló la conexión.', intentos: 2 })).toBe('❌ Falló la conexión.');
    // The hint begins at the third attempt; two still show the bare error.
    expect(errorDe({ error: 'Falló la conexión.', intentos: 3 })).toBe(
      '❌ Falló la conexión. · ya no se reintenta sola: usa "Subir ahora"',
    );
    // 2_097_152 and 1_048_576 bytes add up to 3_145_728, exactly 3 MB.
    expect(resumenCola([trabajo({}), trabajo({ tamano: 1_048_576 })])).toBe('2 evidencias · 3.0 MB');
  });

  it('escapes the file name in the removal question', () => {
    expect(mensajeQuitar(trabajo({ nombre: '<img src=x onerror=alert(1)>.jpg' }))).toBe(
      '"&lt;img src=x onerror=alert(1)&gt;.jpg" ya no se subirá. Para subirla después tendrás que elegirla otra vez.',
    );
    // The ending depends on the origin: a job from the phone's library keeps its evidence there,
    // while a chosen file has to be chosen again.
    expect(mensajeQuitar(trabajo({ origen: 'telefono', nombre: 'a&b.pdf' }))).toBe(
      '"a&amp;b.pdf" ya no se subirá. La evidencia sigue en Mi teléfono.',
    );
  });
});
