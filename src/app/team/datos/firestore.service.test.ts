// The store access layer against the real document store emulator with the project's rules, signed in through the
// real account emulator.
import { disableNetwork, enableNetwork, limit, orderBy, Timestamp } from 'firebase/firestore';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type AlmacenDePrueba, almacenDePrueba } from '../../../testing/almacen-de-prueba';
import { type FirestoreService, horaDelServidor, msDe } from './firestore.service';
import { mensajeErrorCarga } from './mensaje-error-carga';
import type { Actividad, Aviso, Comentario, EquipoItem } from './modelo';

let nube: AlmacenDePrueba;
let store: FirestoreService;
let uid: string;
let email: string;
/**
 * Wrapped in a function because `nube` has no value until `beforeAll` has run.
 */
const comoAdmin: AlmacenDePrueba['comoAdmin'] = (e) => nube.comoAdmin(e);

beforeAll(async () => {
  nube = await almacenDePrueba();
  ({ store, uid, email } = nube);
  // The tests below share this team, with the signed-in user as its owner.
  await store.setDocument('equipos', 'T', { nombre: 'Equipo', duenoUid: uid, fechaCreacion: horaDelServidor() });
}, 90_000);

afterAll(async () => {
  await nube?.parar();
});

const item = (padreId: string | null, descripcion: string) => ({
  tipo: 'carpeta',
  descripcion,
  padreId,
  fechahora: horaDelServidor(),
  creadoPor: uid,
  baja: false,
});

describe('FirestoreService', () => {
  it('un documento que no existe se lee como null, no como error', async () => {
    // Absence is a normal answer here, so callers tell it apart from a failed read by the null.
    expect(await firstValueFrom(store.getDocument('equipos/T/items', 'noExiste'))).toBeNull();
    const t = await firstValueFrom(store.getDocument<{ nombre: string }>('equipos', 'T'));
    expect(t).toMatchObject({ id: 'T', nombre: 'Equipo', duenoUid: uid });
  });

  it('nuevoId da ids de letras y dígitos, distintos', () => {
    const ids = Array.from({ length: 50 }, () => store.nuevoId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('un lote lleva una sola hora del servidor', async () => {
    // Both documents get the same object. The server fills in its time marker when the batch
    // commits, with one time for all writes in it.
    const [a, b] = [store.nuevoId(), store.nuevoId()];
    const lote = store.batch();
    const comentario = { eventoId: 'E-hora', uid, email, texto: 'hola', fecha: horaDelServidor() };
    lote.set(store.getRef(`equipos/T/comentarios/${a}`), comentario);
    lote.set(store.getRef(`equipos/T/comentarios/${b}`), comentario);
    await lote.commit();
    const leidos = await firstValueFrom(store.query<Comentario>('equipos/T/comentarios', 'eventoId', '==', 'E-hora'));
    expect(leidos).toHaveLength(2);
    // Checked before the comparison, so that two dates without a usable time could not pass as
    // equal.
    expect(msDe(leidos[0]!.fecha)).toBeGreaterThan(0);
    expect(msDe(leidos[0]!.fecha)).toBe(msDe(leidos[1]!.fecha));
  });

  it('un lote con una escritura negada no aplica nada', async () => {
    const id = store.nuevoId();
    const lote = store.batch();
    lote.set(store.getRef(`equipos/T/items/${id}`), item(null, 'en el lote'));
    // This write goes under another person's user document and is refused. The item before it must
    // then be absent too, because a batch applies completely or not at all.
    lote.set(store.getRef('usuarios/otraPersona/dispositivos/tok'), { token: 'tok', plataforma: 'android' });
    await expect(lote.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await firstValueFrom(store.getDocument('equipos/T/items', id))).toBeNull();
  });

  it('padreId == null encuentra solo los de la raíz, no los que no tienen el campo', async () => {
    await store.setDocument('equipos/T/items', 'raiz', item(null, 'raíz'));
    await store.setDocument('equipos/T/items', 'hijo', item('raiz', 'hijo'));
    // Takes the field out altogether. Firestore's `== null` matches a field that holds null, not a
    // document lacking that field.
    const { padreId: _, ...sinPadre } = item(null, 'sin campo');
    await store.setDocument('equipos/T/items', 'sinCampo', sinPadre);
    const raiz = await firstValueFrom(store.query<EquipoItem>('equipos/T/items', 'padreId', '==', null));
    // This exact list depends on no other test leaving a root item in the team; the one in the
    // refused batch was never stored.
    expect(raiz.map((i) => i.id)).toEqual(['raiz']);
    expect(msDe(raiz[0]!.fechahora)).toBeGreaterThan(0);
  });

  it('la lista viva de avisos deja fuera cantidad 0 y la que falta, y vuelve a emitir al cambiar', async () => {
    const ruta = `usuarios/${uid}/avisos`;
    // Without an argument the field is left out of the object, rather than present with the value
    // undefined.
    const aviso = (cantidad?: number) => ({
      equipoId: 'T',
      eventoId: 'E',
      ...(cantidad === undefined ? {} : { cantidad }),
      fecha: new Date(),
    });
    await comoAdmin([
      { ruta: `${ruta}/T_a`, campos: aviso(2) },
      { ruta: `${ruta}/T_b`, campos: aviso(0) },
      { ruta: `${ruta}/T_c`, campos: aviso() },
    ]);
    const vistas: string[][] = [];
    // `map` makes a new array, so sorting the ids does not reorder the list that was emitted.
    const sub = store
      .escuchar<Aviso>(ruta, 'cantidad', '>', 0)
      .subscribe((l) => vistas.push(l.map((a) => a.id).sort()));
    try {
      // Waits for the latest emission to match instead of counting emissions, since a live list
      // may emit more than once on the way.
      await expect.poll(() => vistas.at(-1), { timeout: 10_000 }).toEqual(['T_a']);
      // Going from 0 to 1 moves T_b into the range of `> 0`, so it must join the list without a
      // new query.
      await comoAdmin([{ ruta: `${ruta}/T_b`, campos: aviso(1) }]);
      await expect.poll(() => vistas.at(-1), { timeout: 10_000 }).toEqual(['T_a', 'T_b']);
    } finally {
      sub.unsubscribe();
    }
  });

  it('la lista viva muestra una hora estimada, no null, antes de que el servidor confirme', async () => {
    const vivos = store.escuchar<Comentario>('equipos/T/comentarios', 'eventoId', '==', 'E-vivo');
    // `firstValueFrom` subscribes right away, before the write, and the filter passes over the
    // empty list that comes first.
    const conUno = firstValueFrom(vivos.pipe(filter((l) => l.length === 1)));
    await firstValueFrom(vivos); // listening
    await store.setDocument('equipos/T/comentarios', store.nuevoId(), {
      eventoId: 'E-vivo',
      uid,
      email,
      texto: 'recién enviado',
      fecha: horaDelServidor(),
    });
    const [c] = await conUno;
    // Firestore gives null by default for a server time still unconfirmed, and `msDe` would then
    // have no moment to read. The estimate comes from the local clock, hence the wide margin of
    // one minute.
    expect(c!.fecha).toBeInstanceOf(Timestamp);
    expect(Math.abs(msDe(c!.fecha) - Date.now())).toBeLessThan(60_000);
  });

  it('de 201 entradas de actividad lee las 200 más nuevas, en orden', async () => {
    // Entries are one second apart, so n0 is the oldest and n200 the newest. Newest first and cut
    // to 200, the list runs from n200 to n1 and drops n0.
    const base = Date.UTC(2026, 0, 1);
    const entradas = Array.from({ length: 201 }, (_, i) => ({
      ruta: `equipos/T/actividad/a${i}`,
      campos: { uid, email, accion: 'subir', texto: `n${i}`, itemId: null, fecha: new Date(base + i * 1000) },
    }));
    await comoAdmin(entradas);
    const q = store.consulta('equipos/T/actividad', orderBy('fecha', 'desc'), limit(200));
    const leidas = await firstValueFrom(store.getCollection<Actividad>('equipos/T/actividad', q));
    expect(leidas).toHaveLength(200);
    expect(leidas[0]!.texto).toBe('n200');
    expect(leidas.at(-1)!.texto).toBe('n1');
    const tiempos = leidas.map((a) => msDe(a.fecha));
    // Sorts a copy: `sort` works in place, and sorting `tiempos` itself would compare the array
    // with itself.
    expect(tiempos).toEqual([...tiempos].sort((x, y) => y - x));
  });

  it('sin conexión una lista falla de inmediato con "unavailable" y la página lo dice', async () => {
    // Cuts off the store the whole suite uses, so the `finally` has to reconnect it even when a
    // check fails.
    await disableNetwork(store.db);
    try {
      const inicio = Date.now();
      // The rejection is turned into a value so that its code, its delay and its page text can be
      // checked together.
      const error = await firstValueFrom(store.getCollection('equipos/T/items')).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'unavailable' });
      // The bound shows that the read gives up at once instead of waiting for the connection to
      // return.
      expect(Date.now() - inicio).toBeLessThan(3_000);
      expect(mensajeErrorCarga(error)).toBe('Sin conexión con la nube. Revisa tu internet y toca "Reintentar".');
    } finally {
      await enableNetwork(store.db);
    }
  });

  it('actualizar un documento borrado falla con "not-found"; las negativas llegan con su código', async () => {
    // An update needs an existing document, whereas a plain set would create it; a deleted item
    // therefore cannot come back through an update.
    await expect(store.updateDocument('equipos/T/items', 'yaNoEsta', { baja: true })).rejects.toMatchObject({
      code: 'not-found',
    });
    await expect(firstValueFrom(store.getCollection(`usuarios/otraPersona/dispositivos`))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
