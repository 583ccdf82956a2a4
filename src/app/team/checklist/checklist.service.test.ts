// The checklist service against the real document store emulator with the project's rules, each user signed in on
// its own client through the real account emulator.
import type { DocumentData, DocumentReference, WriteBatch } from 'firebase/firestore';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type AlmacenDePrueba, almacenDePrueba, type SesionDePrueba } from '../../../testing/almacen-de-prueba';
import { ActividadService } from '../arbol/actividad.service';
import { EquipoItemsService } from '../arbol/equipo-items.service';
import { FirestoreService, horaDelServidor, msDe } from '../datos/firestore.service';
import type { EquipoItem } from '../datos/modelo';
import { ChecklistService } from './checklist.service';
import { plantillaPorId } from './plantillas-checklist';
import type { Renglon } from './seccion-checklist';

/**
 * Set once in `beforeAll` and shared by all the tests, which write into the same team and folder.
 * They stay apart by each making an event of their own, so an assertion over the whole team has to
 * compare with a reading taken before.
 */
let nube: AlmacenDePrueba;
let dueno: SesionDePrueba;
let ana: SesionDePrueba;
const E = 'T';
const F = 'carpeta';

/**
 * With one seller this gives 23 rows: 0 to 6 for the house, 7 to 13 for the seller, then 9 more.
 * Each further seller adds 7. The order numbers expected below rest on these sizes.
 */
const compraventa = plantillaPorId('compraventa-inmueble')!;

/** The store with every batch seen: the paths it writes, and a step that runs right before it is sent. */
function vigilado(store: FirestoreService, antesDeEnviar?: (n: number, rutas: string[]) => Promise<void>) {
  // One list of paths per batch, added when the batch is made and not when it is committed, so a
  // refused batch is counted as well.
  const lotes: string[][] = [];
  // the copy shares the original's one client, so that must exist before the copy is used
  void store.db;
  // The copy inherits everything from the original through its prototype, and only `batch` is
  // replaced on it. The session's own store stays untouched, so calls made without the copy are
  // not recorded.
  const copia = Object.create(store) as FirestoreService;
  copia.batch = () => {
    const real = store.batch();
    const rutas: string[] = [];
    // `push` returns the new length, so `n` counts from 1: the first batch is 1, the second is 2.
    const n = lotes.push(rutas);
    const lote = {
      set(ref: DocumentReference, datos: DocumentData) {
        rutas.push(ref.path);
        real.set(ref, datos);
        return lote;
      },
      update(ref: DocumentReference, datos: DocumentData) {
        rutas.push(ref.path);
        real.update(ref, datos);
        return lote;
      },
      delete(ref: DocumentReference) {
        rutas.push(ref.path);
        real.delete(ref);
        return lote;
      },
      async commit() {
        // The hook is awaited before the real commit, so whatever it writes is already in the
        // store when the batch arrives. By then `rutas` is complete, since the service fills a
        // batch before committing it.
        await antesDeEnviar?.(n, rutas);
        await real.commit();
      },
    };
    return lote as unknown as WriteBatch;
  };
  return { store: copia, lotes };
}

/**
 * Builds a new service for the session on each call. A watched store, when given, is provided as
 * `FirestoreService`, so the service makes its batches through it; without one, the session's own
 * store is used.
 */
function servicio(s: SesionDePrueba, store?: FirestoreService): ChecklistService {
  const extra = store ? [{ provide: FirestoreService, useValue: store }] : [];
  return s.inyector([...extra, ActividadService, EquipoItemsService, ChecklistService]).get(ChecklistService);
}

const item = async (id: string) =>
  firstValueFrom(dueno.store.getDocument<EquipoItem>(`equipos/${E}/items`, id)) as Promise<EquipoItem>;
/**
 * Reads as the owner, whoever did the writing, and includes removed rows in whatever order the
 * store gives them.
 */
const todos = (id: string) => firstValueFrom(servicio(dueno).todosDelEvento(E, id));
/**
 * The live rows by `orden`, which is the form `agregar` and `agregarPersona` need in order to find
 * the end of a section and its next neighbour. They work from the list they are handed, so it has
 * to be read again after each addition.
 */
const vivos = async (id: string) => (await todos(id)).filter((r) => !r.baja).sort((a, b) => a.orden - b.orden);

beforeAll(async () => {
  nube = await almacenDePrueba();
  dueno = nube.dueno;
  ana = await nube.usuario('ana');
  await dueno.store.setDocument('equipos', E, {
    nombre: 'Equipo',
    duenoUid: dueno.uid,
    fechaCreacion: horaDelServidor(),
  });
  // Sets up the folder and ana's role in it. As "colaborador" she may add and tick but not edit,
  // and the test of the refused batch depends on that difference from the owner.
  await nube.comoAdmin([
    {
      ruta: `equipos/${E}/items/${F}`,
      campos: {
        tipo: 'carpeta',
        descripcion: 'Casas',
        padreId: null,
        fechahora: new Date(),
        creadoPor: dueno.uid,
        baja: false,
      },
    },
    {
      ruta: `equipos/${E}/items/${F}/permisos/${ana.uid}`,
      campos: {
        rol: 'colaborador',
        otorgadoPor: dueno.uid,
        fecha: new Date(),
        emailUsuario: ana.email,
        codigoInvitacion: null,
      },
    },
  ]);
}, 120_000);

afterAll(async () => {
  // `nube` is still undefined if the emulator failed to start, and the `?.` keeps that first error
  // from being followed by a second one here.
  await nube?.parar();
});

describe('crearDesdePlantilla', () => {
  // The columns are title, template, persons given, rows expected and persons expected. An empty
  // list still yields one section, named "Vendedor 1" (23 rows against 30 for two sellers), and a
  // name given to a template without sections per person is ignored.
  it.each([
    ['compraventa con dos vendedores', 'compraventa-inmueble', ['Ana', 'Beto'], 30, ['Ana', 'Beto']],
    ['compraventa sin vendedores', 'compraventa-inmueble', [], 23, ['Vendedor 1']],
    ['verificación de propiedad', 'verificacion-propiedad', ['Nadie'], 6, []],
    ['entrega de obra', 'entrega-obra', [], 21, []],
  ])(
    '%s: el evento con su plantilla y sus contadores, y sus renglones en orden, de 10 en 10',
    async (_, id, personas, n, esperadas) => {
      const plantilla = plantillaPorId(id)!;
      const { store, lotes } = vigilado(ana.store);
      const eventoId = await servicio(ana, store).crearDesdePlantilla(E, F, '  Casa en Puebla ', plantilla, personas);

      expect(await item(eventoId)).toMatchObject({
        tipo: 'evento',
        descripcion: 'Casa en Puebla',
        padreId: F,
        creadoPor: ana.uid,
        baja: false,
        plantilla: { id, nombre: plantilla.nombre, version: 1 },
        checklistTotal: n,
        checklistHechos: 0,
      });
      const filas = await vivos(eventoId);
      expect(filas.map((f) => f.orden)).toEqual(Array.from({ length: n }, (_, i) => i));
      expect(
        filas.every((f) => f.eventoId === eventoId && f.creadoPor === ana.uid && !f.hecho && f.nota === null),
      ).toBe(true);
      // A `Set` keeps the order of insertion and the rows come sorted, so this checks the order of
      // the persons as well as their names.
      expect([...new Set(filas.filter((f) => f.grupoId).map((f) => f.persona))]).toEqual(esperadas);
      // 23 rows give 10, 10 and 3; 30 give three full batches with no empty one after them. The
      // event is not among them, because it has to exist before its rows are sent.
      expect(lotes.map((l) => l.length)).toEqual([...Array(Math.floor(n / 10)).fill(10), ...(n % 10 ? [n % 10] : [])]);
    },
  );

  it('un lote negado no escribe nada de lo suyo ni sigue; el evento a medias va a la papelera, o si no se puede, cuenta lo que tiene', async () => {
    // The two users take the two ways out of a failure: the owner may put the event in the trash,
    // while ana is refused that and falls back to correcting its counters.
    for (const [quien, sesion] of [
      ['dueno', dueno],
      ['ana', ana],
    ] as const) {
      let bloqueado = '';
      // a row of the second batch is taken in the meantime by someone else's document: that whole batch is refused
      const v = vigilado(sesion.store, async (n, rutas) => {
        if (n !== 2) return;
        // The fifth row of the second batch. Its path is known before the commit because the ids
        // are made on the client.
        bloqueado = rutas[4]!;
        // A row of the first batch, already stored by now, lends its fields. The foreign document
        // is therefore a complete row of the same event, differing only in title and author.
        const vecina = (await nube.leerComoAdmin(v.lotes[0]![0]!))!;
        await nube.comoAdmin([{ ruta: bloqueado, campos: { ...vecina, titulo: 'ajeno', creadoPor: 'otro' } }]);
      });
      const store = v.store;
      // The call rejects and never gives back the event's id, so the new event is found as the one
      // item that was not there before.
      const antes = new Set(await nube.listarComoAdmin(`equipos/${E}/items`));
      const fallo = servicio(sesion, store).crearDesdePlantilla(E, F, `Lote ${quien}`, compraventa);
      await expect(fallo).rejects.toMatchObject({ code: 'permission-denied' });

      const eventoId = (await nube.listarComoAdmin(`equipos/${E}/items`)).find((i) => !antes.has(i))!;
      // The foreign row carries the same `eventoId` and would be listed too; filtering by author
      // leaves what the service wrote. Orders 0 to 9 alone show that the second batch left nothing
      // behind and the third was not sent.
      const filas = (await todos(eventoId)).filter((f) => f.creadoPor === sesion.uid);
      expect(filas.map((f) => f.orden).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      expect(await nube.leerComoAdmin(bloqueado)).toMatchObject({ creadoPor: 'otro' });
      const evento = await item(eventoId);
      // Trashing changes only `baja`, so the total stays at the 23 written on creation. The
      // fallback writes the number of rows committed before the failure, which is 10.
      if (quien === 'dueno') expect(evento).toMatchObject({ baja: true, checklistTotal: 23 });
      else expect(evento).toMatchObject({ baja: false, checklistTotal: 10, checklistHechos: 0 });
    }
  });
});

describe('agregar y agregarPersona', () => {
  it('en el almacén: 6.5 y 6.75 al final de la casa, el último más uno, una persona entre 20 y 21, y sin personas desde la plantilla', async () => {
    const svc = servicio(ana);
    const eventoId = await svc.crearDesdePlantilla(E, F, 'Orden', compraventa, ['Ana', 'Beto']);
    const casa = { id: 'la-casa', titulo: 'La casa', grupoId: null, persona: null };
    // The house ends at 6 and Ana starts at 7, so the first addition goes to 6.5 and the next,
    // between 6.5 and 7, to 6.75. "Firma y entrega" closes the list, so its row has no next
    // neighbour and takes 29 + 1 = 30.
    await svc.agregar(E, eventoId, await vivos(eventoId), casa, '  Croquis ');
    await svc.agregar(E, eventoId, await vivos(eventoId), casa, 'x'.repeat(250));
    await svc.agregar(E, eventoId, await vivos(eventoId), { id: 'firma', titulo: 'Firma y entrega' }, 'Fotos');
    let filas = await vivos(eventoId);
    expect(filas.filter((f) => f.seccionId === 'la-casa').map((f) => [f.orden, f.titulo.length])).toEqual([
      ...Array.from({ length: 7 }, (_, i) => [i, expect.any(Number)]),
      [6.5, 'Croquis'.length],
      [6.75, 200],
    ]);
    expect(filas.at(-1)).toMatchObject({
      orden: 30,
      titulo: 'Fotos',
      seccionId: 'firma',
      ayuda: null,
      opcional: false,
    });

    const beto = filas.filter((f) => f.persona === 'Beto');
    // The section id comes from Beto's own rows: `vendedores` is the group shared by the sellers
    // and would not tell his section from Ana's.
    const betoSeccion = { id: beto[0]!.seccionId, titulo: 'Quienes venden', grupoId: 'vendedores', persona: 'Beto' };
    const idBeto = await svc.agregar(E, eventoId, filas, betoSeccion, 'Carta');
    filas = await vivos(eventoId);
    expect(filas.find((f) => f.id === idBeto)).toMatchObject({ orden: 20.5, grupoId: 'vendedores', persona: 'Beto' });

    // `filas` already holds "Carta" at 20.5, so Caro's seven rows share the gap from 20.5 to 21.
    // The step is 0.5 / 8 = 0.0625, giving 20.5625 up to 20.9375.
    const nuevas = await svc.agregarPersona(E, eventoId, filas, 'vendedores', '  Caro ');
    filas = await vivos(eventoId);
    const caro = nuevas.map((id) => filas.find((f) => f.id === id)!);
    expect(caro.map((f) => f.orden)).toEqual([20.5625, 20.625, 20.6875, 20.75, 20.8125, 20.875, 20.9375]);
    // A new person copies the group's first section, Ana's, which still equals the template.
    // "Carta" was added to Beto alone and is not carried over.
    expect(caro.map((f) => f.titulo)).toEqual(compraventa.secciones[1]!.renglones.map((r) => r.titulo));
    expect(new Set(caro.map((f) => f.seccionId)).size).toBe(1);
    expect(caro[0]!.seccionId).toMatch(/^vendedores~[A-Za-z0-9]{8}$/);
    expect(caro.every((f) => f.persona === 'Caro' && f.grupoId === 'vendedores' && !f.hecho && f.nota === null)).toBe(
      true,
    );

    // every person removed: the next one comes from the template, between the house and "Si aplica"
    for (const persona of ['Ana', 'Beto', 'Caro']) {
      await servicio(dueno).quitarPersona(
        E,
        filas.filter((f) => f.persona === persona),
      );
    }
    filas = await vivos(eventoId);
    expect(filas.some((f) => f.grupoId)).toBe(false);
    // With no live row of the group left to copy, the service reads the event to learn its
    // template. The rows go after the last one of the sections that precede the group there, so
    // between 6.75 and 21.
    const dani = await svc.agregarPersona(E, eventoId, filas, 'vendedores', 'Dani');
    filas = await vivos(eventoId);
    const titulos = filas.map((f) => f.persona ?? f.seccionId);
    // Nine rows: the seven of the template and the two added above.
    expect(titulos.slice(0, 9)).toEqual(Array(9).fill('la-casa'));
    expect(titulos.slice(9, 16)).toEqual(Array(7).fill('Dani'));
    expect(titulos[16]).toBe('si-aplica');
    expect(filas.filter((f) => dani.includes(f.id)).map((f) => f.seccionTitulo)).toEqual(
      Array(7).fill('Quienes venden'),
    );
  });

  it('sin renglones del grupo ni plantilla que lo tenga: "No se encontró la sección."', async () => {
    const svc = servicio(ana);
    const obra = await svc.crearDesdePlantilla(E, F, 'Obra', plantillaPorId('entrega-obra')!);
    // Neither source can supply the section: the event has no rows of the group, and its template
    // has no section per person with that id. The error comes before any write, so the count stays
    // at 21.
    await expect(svc.agregarPersona(E, obra, await vivos(obra), 'vendedores', 'Eva')).rejects.toThrow(
      'No se encontró la sección.',
    );
    expect(await todos(obra)).toHaveLength(21);
  });

  it('cuando las fracciones ya no caben, renumera en enteros de una vez y todo sigue en orden', async () => {
    const svc = servicio(ana);
    const eventoId = await svc.crearDesdePlantilla(E, F, 'Muchos', compraventa);
    const casa = { id: 'la-casa', titulo: 'La casa' };
    // each one after the last of the house and before the seller: the gap halves every time
    const { store, lotes } = vigilado(ana.store);
    // After k additions the last row stands at 7 - 1/2^k. Twenty of them fit; the 21st finds a gap
    // of 1/2^20, which is treated as full, and sets off the renumbering.
    for (let i = 0; i < 22; i++) {
      await servicio(ana, store).agregar(E, eventoId, await vivos(eventoId), casa, `n${i}`);
    }
    // the renumbering and the new row in one batch: the 20 fractions and the 16 rows after them move
    expect(lotes.map((l) => l.length)).toEqual([...Array(20).fill(1), 37, 1]);
    const filas = await vivos(eventoId);
    expect(filas).toHaveLength(45);
    expect(filas.slice(7, 29).map((f) => f.titulo)).toEqual(Array.from({ length: 22 }, (_, i) => `n${i}`));
    expect(filas[29]!.persona).toBe('Vendedor 1');
    // the 21st renumbered all as whole numbers; the 22nd went halfway again
    expect(filas.map((f) => f.orden)).toEqual([
      ...Array.from({ length: 28 }, (_, i) => i),
      27.5,
      ...Array.from({ length: 16 }, (_, i) => 28 + i),
    ]);
  });
});

/** Waits for the first list of the stream that meets the test. */
const cuando = (lista$: Observable<Renglon[]>, prueba: (rs: Renglon[]) => boolean) =>
  firstValueFrom(lista$.pipe(filter(prueba)));

describe('marcas, notas, nombres y contadores', () => {
  it('la lista en vivo vuelve a llegar con cada cambio de cualquiera, sin los quitados y en orden', async () => {
    const eventoId = await servicio(dueno).crearDesdePlantilla(
      E,
      F,
      'En vivo',
      plantillaPorId('verificacion-propiedad')!,
    );
    const entregas: Renglon[][] = [];
    // a member listens through her role on the folder; the owner and she change things
    const sub = servicio(ana)
      .escuchar$(E, eventoId)
      .subscribe((rs) => entregas.push(rs));
    // A second stream, apart from the one that fills `entregas`. Each `cuando` subscribes to it
    // anew and ends at the first list that fits, so a change is waited for without fixed pauses.
    const lista$ = servicio(ana).escuchar$(E, eventoId);
    const [primera, segunda] = await cuando(lista$, (rs) => rs.length === 6);

    await servicio(ana).palomear(E, primera!.id, true);
    const marcada = (await cuando(lista$, (rs) => rs[0]!.hecho))[0]!;
    expect(marcada).toMatchObject({ hechoPor: ana.uid, emailHechoPor: ana.email });
    // The time is set by the server, so a minute of difference with the local clock is allowed.
    expect(Math.abs(msDe(marcada.fechaHecho) - Date.now())).toBeLessThan(60_000);

    await servicio(dueno).quitar(E, segunda!.id);
    await cuando(lista$, (rs) => rs.length === 5 && !rs.some((r) => r.id === segunda!.id));
    const nueva = await servicio(ana).agregar(
      E,
      eventoId,
      await vivos(eventoId),
      { id: 'documentos', titulo: 'Documentos' },
      'Extra',
    );
    const conNueva = await cuando(lista$, (rs) => rs.some((r) => r.id === nueva));
    // Removing a row does not close the gap: 1 stays missing. The new row takes the last number
    // plus one, 5 + 1 = 6.
    expect(conNueva.map((r) => r.orden)).toEqual([0, 2, 3, 4, 5, 6]);
    sub.unsubscribe();
    // The first list and the three changes make four. It is a minimum, since one write can reach a
    // listener more than once.
    expect(entregas.length).toBeGreaterThanOrEqual(4);
    // Looks at each list delivered, not just the awaited ones, so a removed or misplaced row fails
    // even if it showed up only in passing.
    expect(entregas.every((rs) => rs.every((r, i) => !r.baja && (i === 0 || rs[i - 1]!.orden <= r.orden)))).toBe(true);
  });

  it('marcar escribe a quien llama a la hora del servidor; desmarcar borra las cuatro; marcar por otro lo niega el almacén', async () => {
    const eventoId = await servicio(ana).crearDesdePlantilla(E, F, 'Marcas', plantillaPorId('verificacion-propiedad')!);
    const [r] = await vivos(eventoId);
    const antes = Date.now();
    await servicio(ana).palomear(E, r!.id, true);
    const marcado = (await todos(eventoId)).find((f) => f.id === r!.id)!;
    expect(marcado).toMatchObject({ hecho: true, hechoPor: ana.uid, emailHechoPor: ana.email });
    expect(msDe(marcado.fechaHecho)).toBeGreaterThan(antes - 60_000);
    await servicio(ana).palomear(E, r!.id, false);
    expect((await todos(eventoId)).find((f) => f.id === r!.id)).toMatchObject({
      hecho: false,
      fechaHecho: null,
      hechoPor: null,
      emailHechoPor: null,
    });
    // Goes straight to the store because `palomear` takes the author from the session and cannot
    // name another. The fields are those of a normal tick except for the owner's identity, so that
    // is what the rules refuse.
    await expect(
      ana.store.updateDocument(`equipos/${E}/checklist`, r!.id, {
        hecho: true,
        hechoPor: dueno.uid,
        emailHechoPor: dueno.email,
        fechaHecho: horaDelServidor(),
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('notas, nombres, quitar, borrar y los contadores del evento', async () => {
    const svc = servicio(dueno);
    const eventoId = await svc.crearDesdePlantilla(E, F, 'Textos', plantillaPorId('verificacion-propiedad')!);
    const [a, b, c] = await vivos(eventoId);
    // Spaces alone trim to an empty text, which is stored as null. In the next two calls the trim
    // comes before the cut, so outer spaces use up none of the 1,000 or 200 characters.
    await svc.guardarNota(E, a!.id, '   ');
    await svc.guardarNota(E, b!.id, ` ${'n'.repeat(1200)} `);
    await svc.renombrar(E, c!.id, `  ${'t'.repeat(250)}`);
    await svc.palomear(E, a!.id, true);
    await svc.quitar(E, b!.id);
    let filas = await todos(eventoId);
    // Reads the variable `filas` when called, so it follows the list if that is assigned again.
    const de = (id: string) => filas.find((f) => f.id === id)!;
    expect(de(a!.id).nota).toBeNull();
    expect(de(b!.id)).toMatchObject({ nota: 'n'.repeat(1000), baja: true });
    expect(de(c!.id).titulo).toBe('t'.repeat(200));

    // Six rows less the removed one give 5, with one ticked. Ticking and removing leave the
    // event's own counters alone, so they change only with the explicit call that follows.
    expect(svc.contadoresDe(filas)).toEqual({ checklistTotal: 5, checklistHechos: 1 });
    await svc.corregirContadores(E, eventoId, filas);
    expect(await item(eventoId)).toMatchObject({ checklistTotal: 5, checklistHechos: 1 });

    await svc.borrar(E, c!.id);
    filas = await todos(eventoId);
    // Five documents out of six: the deleted one is gone even from the full reading, while the one
    // merely removed is still in it.
    expect(filas).toHaveLength(5);
    expect(filas.some((f) => f.id === c!.id)).toBe(false);
  });

  it('una persona se renombra y se quita entera, de 10 en 10', async () => {
    const eventoId = await servicio(ana).crearDesdePlantilla(E, F, 'Persona', compraventa, ['Ana']);
    for (let i = 0; i < 5; i++) {
      const filas = await vivos(eventoId);
      const s = filas.find((f) => f.persona)!;
      await servicio(ana).agregar(
        E,
        eventoId,
        filas,
        { id: s.seccionId, titulo: s.seccionTitulo, grupoId: 'vendedores', persona: 'Ana' },
        `extra ${i}`,
      );
    }
    // One reading serves both the renaming and the removal, because those use only the ids of the
    // rows. It holds 7 rows from the template and 5 added, so each operation needs a batch of 10
    // and one of 2.
    const seccion = (await vivos(eventoId)).filter((f) => f.grupoId === 'vendedores');
    expect(seccion).toHaveLength(12);

    const { store, lotes } = vigilado(dueno.store);
    await servicio(dueno, store).renombrarPersona(E, seccion, `  Ana María ${'x'.repeat(120)}`);
    // "Ana María " takes 10 characters, which leaves 90 of the 120 letters within the limit of
    // 100.
    expect(new Set((await vivos(eventoId)).filter((f) => f.grupoId).map((f) => f.persona))).toEqual(
      new Set([`Ana María ${'x'.repeat(90)}`]),
    );
    await servicio(dueno, store).quitarPersona(E, seccion);
    expect((await vivos(eventoId)).filter((f) => f.grupoId)).toEqual([]);
    expect(lotes.map((l) => l.length)).toEqual([10, 2, 10, 2]);
  });
});

describe('copiarRenglones', () => {
  it('copia los vivos en orden con sus propias marcas y da el mapa de ids viejos a nuevos', async () => {
    const origen = await servicio(dueno).crearDesdePlantilla(E, F, 'Origen', compraventa, ['Ana']);
    const [marcadaId, notaId, quitadaId, viejaId] = (await vivos(origen)).map((f) => f.id);
    await servicio(dueno).palomear(E, marcadaId!, true);
    await servicio(dueno).guardarNota(E, notaId!, 'Lo tramita Luis');
    await servicio(dueno).quitar(E, quitadaId!);
    // an unticked row that still holds an old author: the copy carries none
    await nube.comoAdmin([
      {
        ruta: `equipos/${E}/checklist/${viejaId!}`,
        campos: {
          ...(await nube.leerComoAdmin(`equipos/${E}/checklist/${viejaId!}`)),
          fechaHecho: new Date(),
          hechoPor: 'viejo',
          emailHechoPor: 'v@x',
        },
      },
    ]);
    // in the store's order, not by `orden`
    const filas = await todos(origen);
    const destino = await servicio(ana).crearDesdePlantilla(E, F, 'Destino', plantillaPorId('verificacion-propiedad')!);
    // The destination already has its own six rows. Copies are added beside them and keep their
    // `orden`, so numbers may repeat between the two sets.
    const antes = (await todos(destino)).length;

    // a member copies rows ticked by the owner
    const mapa = await servicio(ana).copiarRenglones(filas, E, destino);
    const vivosOrigen = filas.filter((f) => !f.baja).sort((a, b) => a.orden - b.orden);
    // A `Map` keeps the order of insertion, so this also proves that the copy sorts the rows by
    // itself.
    expect([...mapa.keys()]).toEqual(vivosOrigen.map((f) => f.id));
    const copias = await todos(destino);
    expect(copias).toHaveLength(antes + 22);
    const marcadaOrigen = vivosOrigen.find((f) => f.id === marcadaId)!;
    const marcada = copias.find((f) => f.id === mapa.get(marcadaOrigen.id))!;
    // The tick keeps the owner as its author although ana created the copy. `copiaDe` points to
    // the source row, and its team is E because no source team was passed.
    expect(marcada).toMatchObject({
      hecho: true,
      hechoPor: dueno.uid,
      emailHechoPor: dueno.email,
      creadoPor: ana.uid,
      eventoId: destino,
      copiaDe: { equipoId: E, renglonId: marcadaId },
    });
    // The time is carried over from the source, not stamped again.
    expect(msDe(marcada.fechaHecho)).toBe(msDe(marcadaOrigen.fechaHecho));
    expect(copias.find((f) => f.id === mapa.get(notaId!))!.nota).toBe('Lo tramita Luis');
    expect(copias.find((f) => f.id === mapa.get(viejaId!))).toMatchObject({
      hecho: false,
      fechaHecho: null,
      hechoPor: null,
      emailHechoPor: null,
    });
    expect(mapa.has(quitadaId!)).toBe(false);
    for (const f of vivosOrigen) {
      const copia = copias.find((c) => c.id === mapa.get(f.id))!;
      expect([copia.seccionId, copia.orden, copia.titulo, copia.grupoId, copia.persona, copia.baja]).toEqual([
        f.seccionId,
        f.orden,
        f.titulo,
        f.grupoId,
        f.persona,
        false,
      ]);
    }
  });
});

describe('sin sesión', () => {
  it('crear, copiar, agregar, agregar persona y marcar fallan con "Debes iniciar sesión." sin escribir', async () => {
    const nadie = servicio(await nube.sinSesion());
    const eventoId = await servicio(dueno).crearDesdePlantilla(E, F, 'Sin sesión', compraventa);
    const [r] = await vivos(eventoId);
    const antes = (await nube.listarComoAdmin(`equipos/${E}/checklist`)).length;
    // Functions rather than promises: each call starts only when the loop reaches it, so no
    // rejection is left waiting without a handler. The made-up event "otro" does no harm, since
    // the session is checked before anything is read or written.
    const casos: Array<() => Promise<unknown>> = [
      () => nadie.crearDesdePlantilla(E, F, 'X', compraventa),
      () => nadie.copiarRenglones([r!], E, 'otro'),
      () => nadie.agregar(E, 'otro', [], { id: 's', titulo: 'S' }, 'X'),
      () => nadie.agregarPersona(E, 'otro', [r!], 'vendedores', 'X'),
      () => nadie.palomear(E, r!.id, true),
    ];
    for (const caso of casos) await expect(caso()).rejects.toThrow('Debes iniciar sesión.');
    // Counts the rows of the whole team, so one written under "otro" would be noticed as well.
    expect((await nube.listarComoAdmin(`equipos/${E}/checklist`)).length).toBe(antes);
  });

  it('a quien no tiene acceso, la lista en vivo le llega como error', async () => {
    const intruso = await nube.usuario('intruso');
    const eventoId = await servicio(dueno).crearDesdePlantilla(E, F, 'Ajeno', compraventa);
    // The intruder is signed in but has no role in the folder. `firstValueFrom` turns the stream's
    // error into a rejection, which shows that the service neither swallows it nor delivers an
    // empty list first.
    await expect(firstValueFrom(servicio(intruso).escuchar$(E, eventoId))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
