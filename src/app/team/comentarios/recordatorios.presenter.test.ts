/*
 * Drives the reminders presenter with the real service on a test conversation that the whole suite
 * shares, and with a scripted UI that gives prepared answers and records what it was asked to
 * show. A helper builds the item, the lock and the presenter for a test and opens it. The tests
 * then act on the presenter and check its fields, the recorded UI calls and, where deletion
 * matters, the stored records.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { conversacionDePrueba, type ConversacionDePrueba } from '../../../testing/comentarios-de-prueba';
import { esperaLog } from '../../../testing/consola';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import { CandadoUi } from '../../core/ui/candado-ui';
import { UiBajoCandado } from '../../core/ui/ui-bajo-candado';
import { RecordatoriosPresenter } from './recordatorios.presenter';
import { NO_SE_PROGRAMO, RecordatoriosService } from './recordatorios.service';
import { msDeTextoLocal, textoMomento } from './textos-recordatorios';

let c: ConversacionDePrueba;
let servicio: RecordatoriosService;

beforeAll(async () => {
  c = await conversacionDePrueba();
  servicio = (await c.inyector([RecordatoriosService])).get(RecordatoriosService);
}, 120_000);
// The optional call covers a setup that failed before `c` was assigned.
afterAll(() => c?.parar());

/** The modal's presenter on a new item, the phone's clock at `ahora`, the lock covering the app when asked. */
async function modal(o: { tipo?: 'carpeta' | 'evento'; puedeEditar?: boolean; ahora?: Date } = {}) {
  const { equipoId, item } = await c.equipo(o.tipo ?? 'evento', 'Firma <b>ya</b>');
  const persona = new UiGuionizada();
  const candado = new CandadoUi();
  // The lock's callback reads this variable each time it runs, so `cubrir` can cover the app after
  // the presenter is already open.
  let cubierta = false;
  candado.seguir(() => cubierta);
  const ahora = o.ahora ?? new Date();
  // The clock answers the same instant on each call, which keeps the form's defaults stable within
  // a test. The service does not use it: it compares moments with the real `Date.now()`.
  const p = new RecordatoriosPresenter(
    { recordatorios: servicio, ui: new UiBajoCandado(persona, candado), ahora: () => ahora },
    equipoId,
    item,
    o.puedeEditar ?? true,
  );
  await p.abrir();
  return { p, persona, equipoId, item, cubrir: (si: boolean) => (cubierta = si) };
}

describe('RecordatoriosPresenter', () => {
  it('opens on tomorrow at 09:00, nothing earlier than now, and an empty list', async () => {
    // Month 11 is December. The default date adds one to the day, and day 32 of December rolls
    // over to January 1, 2027.
    const { p } = await modal({ tipo: 'carpeta', ahora: new Date(2026, 11, 31, 22, 7) });
    expect([p.fecha, p.minimo, p.mensaje]).toEqual(['2027-01-01T09:00', '2026-12-31T22:07', '']);
    expect(p.articulo).toBe('esta carpeta');
    expect(p.vacio).toBe(true);
    expect(p.puedeProgramar).toBe(false);
  });

  it('schedules a reminder, says when it goes out and starts a fresh form', async () => {
    const { p, persona } = await modal();
    const antes = p.fecha;
    const elegido = '2030-05-17T18:45';
    // The picker's answer carries seconds, "2030-05-17T18:45:00"; the presenter keeps its first 16
    // characters, which end at the minutes.
    await p.elegirFecha(async (valor, minimo) => {
      expect([valor, minimo]).toEqual([antes, p.minimo]);
      return `${elegido}:00`;
    });
    p.mensaje = '  Entregar planos\nen la notaría ';

    // Not awaited on purpose: `programar` raises the saving flag before its first await, so the
    // flag is already visible when the call returns its promise.
    const enCurso = p.programar();
    expect(p.guardando).toBe(true);
    await p.programar(); // a second tap while saving is ignored
    await enCurso;

    // Built with the same functions the presenter uses, because the wording depends on the time
    // zone of the machine running the test.
    const momento = textoMomento(msDeTextoLocal(elegido));
    expect(persona.avisos).toEqual([
      {
        mensaje: `⏰ Listo: el ${momento} les llegará el aviso a todos los de este evento.`,
        opciones: { duracion: 3500 },
      },
    ]);
    // Only the ends of the message are trimmed; the line break inside it stays. A single row also
    // shows that the second tap stored nothing.
    expect(p.filas).toEqual([
      expect.objectContaining({
        momento,
        mensaje: 'Entregar planos\nen la notaría',
        enviado: false,
        estado: `Pendiente · lo programó ${c.email.split('@')[0]}`,
      }),
    ]);
    // The form went back to tomorrow at 09:00, which equals the first value because the clock
    // stands still.
    expect([p.fecha, p.mensaje, p.guardando]).toEqual([antes, '', false]);
  });

  it('keeps the moment when the picker is closed without one', async () => {
    const { p } = await modal();
    const antes = p.fecha;
    await p.elegirFecha(async () => null);
    expect(p.fecha).toBe(antes);
  });

  // The first case is refused by the service before it writes anything. The second fails after the
  // record is written, and the service then deletes it again.
  it.each([
    ['a moment already past', '2020-01-01T09:00', {}, 'Elige una fecha y hora que todavía no pase.'],
    ['a worker that answers 500', null, { status: 500 }, NO_SE_PROGRAMO],
  ])('says why it could not schedule for %s, and keeps the form', async (_, fecha, fallo, texto) => {
    const { p, persona } = await modal();
    // `elegirFecha` accepts a past moment, since it checks only that the value can be read; the
    // refusal comes later, from `crear`.
    if (fecha) await p.elegirFecha(async () => fecha);
    if ('status' in fallo) c.worker.fallar({ prefijo: 'avisos/recordatorio', ...fallo });
    if ('status' in fallo) esperaLog(/⚠️ programar recordatorio/);
    p.mensaje = 'Llevar la escritura';

    await p.programar();

    expect(persona.informes).toEqual([{ header: 'No se pudo programar', message: texto, aceptar: 'OK' }]);
    // A failed `programar` does not reload, so this is still the list loaded on opening.
    expect(p.filas).toEqual([]);
    expect([p.mensaje, p.guardando]).toEqual(['Llevar la escritura', false]);
  });

  it('asks before cancelling a pending reminder or removing a sent one, and deletes only on "Sí"', async () => {
    const { p, persona, equipoId, item } = await modal();
    // Created through the service, so the presenter does not know of it until `cargar` runs.
    await servicio.crear(equipoId, item, Date.now() + 3_600_000, 'pendiente');
    // Written as administrator because `crear` refuses past moments and always stores `enviado:
    // false`. The empty email is what gives "Alguien" below.
    await c.comoAdmin([
      {
        ruta: `equipos/${equipoId}/recordatorios/yaSalio`,
        campos: {
          itemId: item.id,
          tipoItem: 'evento',
          nombreItem: 'x',
          mensaje: 'enviado',
          fecha: new Date(2026, 0, 1),
          creadoPor: 'otro',
          email: '',
          creado: new Date(2026, 0, 1),
          enviado: true,
        },
      },
    ]);
    await p.cargar();
    // The order is certain: `deItem` puts pending reminders before sent ones, whatever their
    // dates.
    const [pendiente, enviado] = p.filas;
    expect(enviado).toMatchObject({ enviado: true, estado: 'Enviado · lo programó Alguien' });

    // One answer for each question, in order: no for the pending reminder, yes for the sent one.
    persona.responde(false, true);
    await p.quitar(pendiente!);
    await p.quitar(enviado!);

    expect(persona.abiertasDe('confirmar')).toEqual([
      {
        header: 'Cancelar recordatorio',
        message: '¿Cancelar este recordatorio? Ya no se enviará.',
        aceptar: 'Sí',
        cancelar: 'No',
        peligro: true,
      },
      {
        header: 'Quitar de la lista',
        message: '¿Quitar este recordatorio ya enviado?',
        aceptar: 'Sí',
        cancelar: 'No',
        peligro: true,
      },
    ]);
    expect(p.filas.map((f) => f.mensaje)).toEqual(['pendiente']);
    // Read again through the service, to show that the record itself went and not just its row.
    expect((await servicio.deItem(equipoId, item.id)).map((r) => r.mensaje)).toEqual(['pendiente']);
  });

  it('deletes nothing when the lock answered the question', async () => {
    const { p, persona, equipoId, item, cubrir } = await modal();
    await servicio.crear(equipoId, item, Date.now() + 3_600_000, 'sigue');
    await p.cargar();
    // Covered only after the list is loaded, so there is a row to remove. The question then never
    // reaches the person, and `quitar` goes on only with an answer of exactly true.
    cubrir(true);

    await p.quitar(p.filas[0]!);

    expect(persona.abiertas).toEqual([]);
    expect((await servicio.deItem(equipoId, item.id)).map((r) => r.mensaje)).toEqual(['sigue']);
  });

  it('shows the load error with its retry, and a failed delete as a toast', async () => {
    const { p, persona } = await modal();
    // Only the next call is rejected; the one after it runs the real method, which is how the
    // retry below succeeds.
    const deItem = vi
      .spyOn(servicio, 'deItem')
      .mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'unavailable' }));
    await p.cargar();
    expect(p.error).toBe('Sin conexión con la nube. Revisa tu internet y toca "Reintentar".');
    // The list is empty here, but an error must not also be shown as "no reminders".
    expect(p.vacio).toBe(false);
    await p.cargar();
    expect(p.error).toBeNull();
    // The service is shared by the suite, so the spy must not outlive this part.
    deItem.mockRestore();

    // a team whose owner took the user's role away since the modal opened: the store refuses the delete
    const ajeno = `ajeno${Date.now()}`;
    await c.comoAdmin([
      { ruta: `equipos/${ajeno}`, campos: { nombre: 'Ajeno', duenoUid: 'otro', fechaCreacion: new Date() } },
      {
        ruta: `equipos/${ajeno}/recordatorios/suyo`,
        campos: {
          itemId: 'ev',
          tipoItem: 'evento',
          nombreItem: 'x',
          mensaje: 'suyo',
          fecha: new Date(2030, 0, 1),
          creadoPor: 'otro',
          email: '',
          creado: new Date(),
          enviado: false,
        },
      },
    ]);
    // Uses the scripted UI without the lock, and is never opened: `quitar` needs no loaded list,
    // only the row it is given.
    const q = new RecordatoriosPresenter({ recordatorios: servicio, ui: persona }, ajeno, p.item, true);
    persona.responde(true);
    await q.quitar({ id: 'suyo', enviado: false, momento: '', mensaje: '', estado: '' });
    // A refused delete returns before reloading, so this toast is the only sign of it.
    expect(persona.avisos).toEqual([
      { mensaje: 'No se pudo cargar la información (permission-denied).', opciones: { duracion: 3500 } },
    ]);
  });

  it('offers nothing to a member who may not edit', async () => {
    const { p, persona, equipoId, item } = await modal({ puedeEditar: false });
    await servicio.crear(equipoId, item, Date.now() + 3_600_000, 'solo ver');
    await p.cargar();
    // With a message written and nothing being saved, only the missing permission can stop
    // `programar`.
    p.mensaje = 'intento';
    await p.programar();
    await p.quitar(p.filas[0]!);
    expect(persona.abiertas).toEqual([]);
    expect(p.filas.map((f) => f.mensaje)).toEqual(['solo ver']);
  });
});
