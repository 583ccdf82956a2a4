import { Timestamp } from 'firebase/firestore';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { esperaLog } from '../../../testing/consola';
import { conversacionDePrueba, type ConversacionDePrueba, type Fallo } from '../../../testing/comentarios-de-prueba';
import { msDe } from '../datos/firestore.service';
import type { Comentario, EquipoItem, Recordatorio } from '../datos/modelo';
import { claveLeido, ComentariosService } from './comentarios.service';
import { EquipoAvisosService } from './equipo-avisos.service';
import { MOMENTO_PASADO, NO_SE_PROGRAMO, RecordatoriosService, SIN_MENSAJE } from './recordatorios.service';

let c: ConversacionDePrueba;
let comentarios: ComentariosService;
let avisos: EquipoAvisosService;
let recordatorios: RecordatoriosService;

beforeAll(async () => {
  c = await conversacionDePrueba();
  const inyector = await c.inyector([ComentariosService, EquipoAvisosService, RecordatoriosService]);
  comentarios = inyector.get(ComentariosService);
  avisos = inyector.get(EquipoAvisosService);
  recordatorios = inyector.get(RecordatoriosService);
}, 120_000);
afterAll(() => c?.parar());

const OTRO = 'otroMiembro';
const ms = (iso: string) => new Date(iso).getTime();

async function leer<T>(ruta: string, id: string) {
  return firstValueFrom(c.store.getDocument<T>(ruta, id));
}

/** Comments by someone else, as their own phone would have stored them. */
async function ajenos(equipoId: string, eventoId: string, fechas: string[], uid = OTRO): Promise<void> {
  await c.comoAdmin(
    fechas.map((f, i) => ({
      ruta: `equipos/${equipoId}/comentarios/aj${eventoId}${uid}x${i}x${ms(f)}`,
      campos: { eventoId, uid, email: 'otro@ejemplo.mx', texto: `hola ${i}`, fecha: new Date(f) },
    })),
  );
}

/** The worker's log of one notice address, once it has an answer for it. */
async function pedidos(ruta: string, cuantos = 1) {
  await vi.waitFor(() => expect(c.worker.registro().filter((p) => p.clave === ruta && p.status).length).toBe(cuantos));
  return c.worker.registro().filter((p) => p.clave === ruta);
}

describe('ComentariosService', () => {
  it('writes the comment and its event time in one batch, moves the marker to that time and asks for the notice', async () => {
    const { equipoId, item } = await c.equipo();
    c.worker.limpiarRegistro();
    const texto = `   ${'ñ'.repeat(2500)}  `;

    const id = await comentarios.enviar(equipoId, item.id, texto);

    const guardado = await leer<Comentario>(`equipos/${equipoId}/comentarios`, id);
    const evento = await leer<EquipoItem>(`equipos/${equipoId}/items`, item.id);
    expect(guardado).toMatchObject({ eventoId: item.id, uid: c.uid, email: c.email, texto: 'ñ'.repeat(2000) });
    expect(guardado!.fecha).toBeInstanceOf(Timestamp);
    expect((guardado!.fecha as Timestamp).isEqual(evento!.ultimoComentario as Timestamp)).toBe(true);
    expect(comentarios.leidoHasta(equipoId, item.id)).toBe(msDe(guardado!.fecha));
    expect(comentarios.tieneNuevos(equipoId, evento!)).toBe(false);
    const [p] = await pedidos('avisos/comentario');
    expect(p).toMatchObject({ metodo: 'POST', status: 200, uid: c.uid });
  });

  it('writes nothing when the event update of the batch fails', async () => {
    const { equipoId } = await c.equipo();
    await expect(comentarios.enviar(equipoId, 'noExisteEsteEvento', 'hola')).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(await comentarios.todosDelEvento(equipoId, 'noExisteEsteEvento')).toEqual([]);
  });

  it('never cuts a character made of two units in half', async () => {
    const { equipoId, item } = await c.equipo();
    const id = await comentarios.enviar(equipoId, item.id, 'a' + '😀'.repeat(1200));
    const guardado = await leer<Comentario>(`equipos/${equipoId}/comentarios`, id);
    expect(guardado!.texto).toBe('a' + '😀'.repeat(999));
  });

  it('lists live, oldest first, with an estimate for a time the store has not confirmed yet', async () => {
    const { equipoId, item } = await c.equipo();
    await ajenos(equipoId, item.id, ['2026-01-02T10:00:00Z', '2026-01-01T10:00:00Z']);
    const listas: Array<ReturnType<typeof Array.prototype.slice>> = [];
    const sub = comentarios.escuchar$(equipoId, item.id).subscribe((l) => listas.push(l));
    await vi.waitFor(() => expect(listas.length).toBeGreaterThan(0));

    const mio = await comentarios.enviar(equipoId, item.id, 'recién escrito');
    await vi.waitFor(() => expect(listas.at(-1)).toHaveLength(3));
    sub.unsubscribe();

    const primeraConElMio = listas.find((l) => l.length === 3) as Array<Comentario & { id: string }>;
    expect(primeraConElMio.map((x) => x.texto)).toEqual(['hola 1', 'hola 0', 'recién escrito']);
    const propio = primeraConElMio.find((x) => x.id === mio)!;
    expect(propio.fecha).toBeInstanceOf(Timestamp);
    expect(msDe(propio.fecha)).toBeGreaterThan(ms('2026-01-02T10:00:00Z'));
  });

  it('counts as unread only the others\u2019 comments later than the marker', async () => {
    const { equipoId, item } = await c.equipo();
    await ajenos(equipoId, item.id, ['2026-03-01T10:00:00Z', '2026-03-02T10:00:00Z', '2026-03-03T10:00:00Z']);
    await ajenos(equipoId, item.id, ['2026-03-04T10:00:00Z'], c.uid);
    const lista = await comentarios.todosDelEvento(equipoId, item.id);
    expect(lista.map((x) => msDe(x.fecha))).toEqual(
      ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04'].map((d) => ms(`${d}T10:00:00Z`)),
    );

    const casos: Array<[string | null, number]> = [
      [null, 3],
      ['no es un número', 3],
      [String(ms('2026-03-01T10:00:00Z')), 2],
      [String(ms('2026-03-02T12:00:00Z')), 1],
      [String(ms('2026-03-03T10:00:00Z')), 0],
    ];
    for (const [marca, esperado] of casos) {
      if (marca === null) c.marcas.datos.delete(claveLeido(equipoId, item.id));
      else c.marcas.setItem(claveLeido(equipoId, item.id), marca);
      expect(comentarios.sinLeer(equipoId, item.id, lista, c.uid), `marca ${marca}`).toBe(esperado);
    }
  });

  it('moves the marker only forward', () => {
    const t = ms('2026-05-01T00:00:00Z');
    comentarios.marcarLeido('eq', 'ev', t);
    comentarios.marcarLeido('eq', 'ev', t - 60_000);
    expect(comentarios.leidoHasta('eq', 'ev')).toBe(t);
    comentarios.marcarLeido('eq', 'ev', t + 0.25);
    expect(comentarios.leidoHasta('eq', 'ev')).toBe(t + 0.25);
  });

  it('tells new comments on an event by its latest-comment time, and never on a folder', () => {
    const cuando = Timestamp.fromMillis(ms('2026-06-01T10:00:00Z'));
    const evento = { id: 'ev6', tipo: 'evento', ultimoComentario: cuando } as EquipoItem & { id: string };
    const carpeta = { ...evento, id: 'ca6', tipo: 'carpeta' } as EquipoItem & { id: string };
    expect(comentarios.tieneNuevos('eq6', evento)).toBe(true);
    expect(comentarios.tieneNuevos('eq6', carpeta)).toBe(false);
    comentarios.marcarLeido('eq6', 'ev6', cuando.toMillis());
    expect(comentarios.tieneNuevos('eq6', evento)).toBe(false);
    expect(comentarios.tieneNuevos('eq6', { ...evento, ultimoComentario: undefined })).toBe(false);
  });

  it('empties an event of more than 400 comments in batches of 400, leaving other events alone', async () => {
    const { equipoId, item } = await c.equipo();
    const fechas = Array.from({ length: 450 }, (_, i) => new Date(ms('2026-02-01T00:00:00Z') + i * 1000).toISOString());
    await ajenos(equipoId, item.id, fechas);
    await ajenos(equipoId, 'otroEvento', ['2026-02-01T00:00:00Z']);
    const lotes = vi.spyOn(c.store, 'batch');

    expect(await comentarios.vaciar(equipoId, item.id)).toBe(450);

    expect(lotes).toHaveBeenCalledTimes(2);
    lotes.mockRestore();
    expect(await comentarios.todosDelEvento(equipoId, item.id)).toEqual([]);
    expect(await comentarios.todosDelEvento(equipoId, 'otroEvento')).toHaveLength(1);
  });

  it('deletes one comment', async () => {
    const { equipoId, item } = await c.equipo();
    const id = await comentarios.enviar(equipoId, item.id, 'borrame');
    await comentarios.borrar(equipoId, id);
    expect(await leer(`equipos/${equipoId}/comentarios`, id)).toBeNull();
  });
});

describe('EquipoAvisosService', () => {
  it('lists the user\u2019s notices with new comments, newest first, and follows their removal', async () => {
    const base = `usuarios/${c.uid}/avisos`;
    const aviso = (ev: string, cantidad: number | null, fecha: string) => ({
      ruta: `${base}/eqA_${ev}`,
      campos: {
        equipoId: 'eqA',
        eventoId: ev,
        nombreEvento: ev,
        nombreEquipo: 'A',
        autor: 'Ana',
        ...(cantidad === null ? {} : { cantidad }),
        fecha: new Date(fecha),
      },
    });
    await c.comoAdmin([
      aviso('viejo', 2, '2026-01-01T00:00:00Z'),
      aviso('leido', 0, '2026-01-03T00:00:00Z'),
      aviso('nuevo', 5, '2026-01-02T00:00:00Z'),
      aviso('sinCantidad', null, '2026-01-04T00:00:00Z'),
      { ruta: `usuarios/alguienMas/avisos/eqA_ajeno`, campos: { equipoId: 'eqA', eventoId: 'x', cantidad: 9 } },
    ]);
    const listas: string[][] = [];
    const sub = avisos.misAvisos$().subscribe((l) => listas.push(l.map((a) => a.eventoId)));
    await vi.waitFor(() => expect(listas.at(-1)).toEqual(['nuevo', 'viejo']));

    await avisos.quitar('eqA', 'nuevo');

    await vi.waitFor(() => expect(listas.at(-1)).toEqual(['viejo']));
    sub.unsubscribe();
  });

  it('asks for a notice without ever failing, and says so in the console when the worker refuses', async () => {
    c.worker.limpiarRegistro();
    c.worker.fallar({ prefijo: 'avisos/comentario', status: 500 });
    const lineas = esperaLog(/⚠️ aviso de comentario/);
    await expect(avisos.pedirAviso('eqA', 'com1')).resolves.toBeUndefined();
    expect(lineas).toEqual([expect.stringMatching(/^⚠️ aviso de comentario 500 /)]);

    c.worker.fallar({ prefijo: 'avisos/comentario', cortarTras: 0 });
    await expect(avisos.pedirAviso('eqA', 'com2')).resolves.toBeUndefined();
    expect(lineas).toHaveLength(2);
  });

  it('does nothing without a signed-in user', async () => {
    c.worker.limpiarRegistro();
    const nadie = await c.inyector([ComentariosService, EquipoAvisosService, RecordatoriosService], null);
    const [com, av, rec] = [
      nadie.get(ComentariosService),
      nadie.get(EquipoAvisosService),
      nadie.get(RecordatoriosService),
    ];
    await av.pedirAviso('eqA', 'com3');
    await av.quitar('eqA', 'viejo');
    await expect(com.enviar('eqA', 'ev', 'hola')).rejects.toThrow('Debes iniciar sesión.');
    await expect(rec.programar('eqA', 'r1')).rejects.toThrow('Debes iniciar sesión.');
    await expect(rec.crear('eqA', { id: 'ev', tipo: 'evento' } as never, Date.now() + 60_000, 'hola')).rejects.toThrow(
      'Debes iniciar sesión.',
    );
    expect(await firstValueFrom(av.misAvisos$())).toEqual([]);
    expect(c.worker.registro()).toEqual([]);
    expect(await c.leerComoAdmin(`usuarios/${c.uid}/avisos/eqA_viejo`)).not.toBeNull();
  });

  it('reaches the other members: the worker writes their notice, which they list, count and clear', async () => {
    const { equipoId, item } = await c.equipo('evento', 'Asamblea');
    const ana = await c.usuario('ana');
    await c.darRol(equipoId, item.id, ana, 'lectura');
    const suyo = await c.inyector([ComentariosService, EquipoAvisosService], 'ana');
    const [comentariosAna, avisosAna] = [suyo.get(ComentariosService), suyo.get(EquipoAvisosService)];
    const listas: Array<Array<{ eventoId: string; cantidad: number; autor: string; nombreEvento: string }>> = [];
    const sub = avisosAna.misAvisos$().subscribe((l) => listas.push(l));

    await comentarios.enviar(equipoId, item.id, 'Mañana a las 10');
    await comentarios.enviar(equipoId, item.id, 'En el salón');

    await vi.waitFor(() => expect(listas.at(-1)?.[0]?.cantidad).toBe(2), { timeout: 10_000 });
    expect(listas.at(-1)).toEqual([
      expect.objectContaining({ eventoId: item.id, nombreEvento: 'Asamblea', autor: c.email, cantidad: 2 }),
    ]);
    const conversacion = await comentariosAna.todosDelEvento(equipoId, item.id);
    expect(comentariosAna.sinLeer(equipoId, item.id, conversacion, ana.uid)).toBe(2);
    expect(comentarios.sinLeer(equipoId, item.id, conversacion, c.uid)).toBe(0);

    // she reads and answers: her marker moves past both, and the owner is told of hers
    comentariosAna.marcarLeido(equipoId, item.id, Math.max(...conversacion.map((x) => msDe(x.fecha))));
    await avisosAna.quitar(equipoId, item.id);
    await vi.waitFor(() => expect(listas.at(-1)).toEqual([]));
    await comentariosAna.enviar(equipoId, item.id, 'Ahí estaré');
    await vi.waitFor(async () =>
      expect(await c.leerComoAdmin(`usuarios/${c.uid}/avisos/${equipoId}_${item.id}`)).toMatchObject({
        cantidad: 1,
        autor: ana.email,
      }),
    );
    sub.unsubscribe();
    const despues = await comentarios.todosDelEvento(equipoId, item.id);
    expect(comentariosAna.sinLeer(equipoId, item.id, despues, ana.uid)).toBe(0);
    expect(comentarios.sinLeer(equipoId, item.id, despues, c.uid)).toBe(1);
  });
});

describe('RecordatoriosService', () => {
  it('lists pending reminders soonest first, then the latest 10 sent ones', async () => {
    const { equipoId, item } = await c.equipo('carpeta');
    const r = (id: string, fecha: string, enviado: boolean, itemId = item.id) => ({
      ruta: `equipos/${equipoId}/recordatorios/${id}`,
      campos: {
        itemId,
        tipoItem: 'carpeta',
        nombreItem: 'x',
        mensaje: id,
        fecha: new Date(fecha),
        creadoPor: c.uid,
        email: c.email,
        creado: new Date('2026-01-01T00:00:00Z'),
        enviado,
      },
    });
    const enviados = Array.from({ length: 15 }, (_, i) =>
      r(`env${String(i).padStart(2, '0')}`, new Date(ms('2026-01-01T00:00:00Z') + i * 3_600_000).toISOString(), true),
    );
    await c.comoAdmin([
      r('pend2', '2027-03-02T00:00:00Z', false),
      r('pend1', '2027-03-01T00:00:00Z', false),
      r('pend3', '2027-03-03T00:00:00Z', false),
      ...enviados,
      r('ajeno', '2027-01-01T00:00:00Z', false, 'otroItem'),
    ]);

    const lista = await recordatorios.deItem(equipoId, item.id);

    expect(lista.map((x) => x.id)).toEqual([
      'pend1',
      'pend2',
      'pend3',
      ...Array.from({ length: 10 }, (_, i) => `env${String(14 - i).padStart(2, '0')}`),
    ]);
  });

  it('creates a reminder and has the worker schedule it', async () => {
    const { equipoId, item } = await c.equipo('evento', 'Firma');
    c.worker.limpiarRegistro();
    const cuando = Date.now() + 3_600_000;

    const id = await recordatorios.crear(equipoId, item, cuando, `  ${'x'.repeat(301)} `);

    const r = await leer<Recordatorio>(`equipos/${equipoId}/recordatorios`, id);
    expect(r).toMatchObject({
      itemId: item.id,
      tipoItem: 'evento',
      nombreItem: 'Firma',
      mensaje: 'x'.repeat(300),
      creadoPor: c.uid,
      email: c.email,
      enviado: false,
    });
    expect(msDe(r!.fecha)).toBe(cuando);
    expect(msDe(r!.creado)).toBeGreaterThan(0);
    const [p] = await pedidos('avisos/recordatorio');
    expect(p).toMatchObject({ metodo: 'POST', status: 200, uid: c.uid });
  });

  it.each([
    ['a minute ago, with no message', -60_000, '', MOMENTO_PASADO],
    ['this very moment', 0, 'hola', MOMENTO_PASADO],
    ['later, with a blank message', 60_000, ' \n\t ', SIN_MENSAJE],
  ])('refuses a reminder for %s', async (_, desfase, mensaje, error) => {
    const { equipoId, item } = await c.equipo();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      await expect(recordatorios.crear(equipoId, item, Date.now() + desfase, mensaje)).rejects.toThrow(error);
    } finally {
      vi.useRealTimers();
    }
    expect(await recordatorios.deItem(equipoId, item.id)).toEqual([]);
  });

  it.each<[string, Fallo]>([
    ['answers 500', { status: 500 }],
    ['refuses the caller', { status: 403 }],
    ['cannot be reached', { cortarTras: 0 }],
  ])('leaves no reminder when the worker %s', async (_, fallo) => {
    const { equipoId, item } = await c.equipo();
    c.worker.fallar({ prefijo: 'avisos/recordatorio', ...fallo });
    const lineas = esperaLog(/⚠️ programar recordatorio/);

    await expect(recordatorios.crear(equipoId, item, Date.now() + 60_000, 'Entregar planos')).rejects.toThrow(
      NO_SE_PROGRAMO,
    );

    expect(await recordatorios.deItem(equipoId, item.id)).toEqual([]);
    expect(lineas).toHaveLength(1);
    if (fallo.status) expect(lineas[0]).toMatch(new RegExp(`^⚠️ programar recordatorio ${fallo.status} `));
  });

  it('deletes one reminder, or all of an item', async () => {
    const { equipoId, item } = await c.equipo('carpeta');
    const a = await recordatorios.crear(equipoId, item, Date.now() + 60_000, 'uno');
    await recordatorios.crear(equipoId, item, Date.now() + 120_000, 'dos');
    await recordatorios.crear(equipoId, item, Date.now() + 180_000, 'tres');
    await recordatorios.borrar(equipoId, a);
    expect((await recordatorios.deItem(equipoId, item.id)).map((r) => r.mensaje)).toEqual(['dos', 'tres']);
    expect(await recordatorios.borrarDelItem(equipoId, item.id)).toBe(2);
    expect(await recordatorios.deItem(equipoId, item.id)).toEqual([]);
  });
});
