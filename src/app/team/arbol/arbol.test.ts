// The tree, the roles and the activity log against the real store emulator with the project's rules, each person
// signed in on a client of their own.
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type AlmacenDePrueba, almacenDePrueba, type SesionDePrueba } from '../../../testing/almacen-de-prueba';
import { FirestoreService, horaDelServidor, msDe } from '../datos/firestore.service';
import type { RolEquipo } from '../datos/modelo';
import { ActividadService } from './actividad.service';
import { EquipoItemsService, textoMoverDentroDeSi } from './equipo-items.service';
import { EquipoPermisosService } from './equipo-permisos.service';

/**
 * `extrano` is signed in but is granted nothing, so reads made through it are refused. The person
 * without a session is kept out of this union as `nadie`, because the setup signs in the names
 * listed here.
 */
type Quien = 'dueno' | 'ana' | 'beto' | 'caro' | 'dani' | 'eva' | 'frank' | 'gina' | 'hugo' | 'extrano';
/**
 * Keep this list in step with `Quien`. A name added to the union alone still compiles, since
 * `gente` is cast from an empty object, but its entry would be undefined when a test reaches for
 * it.
 */
const QUIENES: Quien[] = ['dueno', 'ana', 'beto', 'caro', 'dani', 'eva', 'frank', 'gina', 'hugo', 'extrano'];

/**
 * The four services of a person come from that person's injector, so a spy set on `store` also
 * sees the reads that `permisos` makes.
 */
interface Persona {
  sesion: SesionDePrueba;
  items: EquipoItemsService;
  permisos: EquipoPermisosService;
  actividad: ActividadService;
  store: FirestoreService;
}

let nube: AlmacenDePrueba;
/**
 * Empty until `beforeAll` has run, whatever the cast says. Read it, and `id` below, inside a test
 * body and not while the `describe` blocks are being collected.
 */
const gente = {} as Record<Quien | 'nadie', Persona>;
// the team "T": A > B > C > {E, D > E4}; E has A three folders above it, E4 has it four
const id = {} as Record<'A' | 'B' | 'C' | 'D' | 'E' | 'E4', string>;
const T = 'T';

function persona(sesion: SesionDePrueba): Persona {
  const inj = sesion.inyector();
  return {
    sesion,
    items: inj.get(EquipoItemsService),
    permisos: inj.get(EquipoPermisosService),
    actividad: inj.get(ActividadService),
    store: inj.get(FirestoreService),
  };
}

// The order matters: the team comes before its items, a folder before what goes in it because the
// child needs its id, and the roles last. The tests share this one tree, so a test that changes a
// role or a place has to leave the rest as the later ones expect it.
beforeAll(async () => {
  nube = await almacenDePrueba();
  for (const q of QUIENES) gente[q] = persona(q === 'dueno' ? nube.dueno : await nube.usuario(q));
  gente.nadie = persona(await nube.sinSesion());
  const { items, permisos, store } = gente.dueno;
  // `duenoUid` is what makes `dueno` count as "total" everywhere: `esDuenoDelEquipo` compares it
  // with the uid, and no permission document is written for the owner.
  await store.setDocument('equipos', T, { nombre: 'Equipo', duenoUid: nube.uid, fechaCreacion: horaDelServidor() });
  // The spaces around the name are deliberate. `itemCreate` trims it, and a later test looks for
  // the log entry 'creó la carpeta "A"'.
  id.A = await items.itemCreate(T, ' A ', 'carpeta', null);
  id.B = await items.itemCreate(T, 'B', 'carpeta', id.A);
  id.C = await items.itemCreate(T, 'C', 'carpeta', id.B);
  id.D = await items.itemCreate(T, 'D', 'carpeta', id.C);
  id.E = await items.itemCreate(T, 'E', 'evento', id.C);
  id.E4 = await items.itemCreate(T, 'E4', 'evento', id.D);
  // The owner grants every one of these roles. The permission's document id is the person's uid,
  // so a second grant on the same node would replace the first, while grants on different nodes
  // add up.
  const da = (q: Quien, nodo: keyof typeof id, rol: RolEquipo) =>
    permisos.darPermiso(T, id[nodo], gente[q].sesion.uid, gente[q].sesion.email, rol);
  await da('ana', 'A', 'editor');
  // beto has the lower role on the event and the higher one on the folder above, which tells "the
  // highest wins" apart from "the nearest wins".
  await da('beto', 'E', 'lectura');
  await da('beto', 'C', 'editor');
  await da('caro', 'B', 'colaborador');
  await da('dani', 'E', 'total');
  await da('eva', 'C', 'lectura');
  // frank has different roles on two folders and gina, below, the same role on both: one pair
  // checks that a lower role further up changes nothing, the other checks who wins a tie.
  await da('frank', 'C', 'editor');
  await da('frank', 'B', 'lectura');
  await da('gina', 'C', 'editor');
  await da('gina', 'B', 'editor');
  await da('hugo', 'B', 'total');
  // a role text the ladder does not know, as an older or foreign client might have left it
  await nube.comoAdmin([
    {
      ruta: `equipos/${T}/items/${id.E}/permisos/${gente.eva.sesion.uid}`,
      campos: { rol: 'admin', otorgadoPor: nube.uid, fecha: new Date(), emailUsuario: 'x', codigoInvitacion: null },
    },
  ]);
}, 120_000);

afterAll(async () => {
  // `nube` is still undefined if the setup failed before assigning it; the `?.` keeps that first
  // error from being followed by a second one here.
  await nube?.parar();
});

describe('miRolEfectivo', () => {
  // The walk looks at the node itself and then at three folders. From E it visits E, C, B and A,
  // so ana's role on A counts; from E4 it visits E4, D, C and B and stops before A.
  it('da el rol más alto del nodo y hasta tres carpetas arriba; al dueño "total"', async () => {
    const casos: Array<[Quien | 'nadie', keyof typeof id | null, RolEquipo | null]> = [
      ['dueno', null, 'total'],
      ['dueno', 'E4', 'total'],
      ['ana', null, null],
      ['ana', 'A', 'editor'],
      ['ana', 'E', 'editor'], // three above
      ['ana', 'E4', null], // four above: does not count
      ['beto', 'E', 'editor'], // "lectura" here, "editor" on its folder
      ['beto', 'B', null],
      ['caro', 'C', 'colaborador'],
      ['caro', 'E', 'colaborador'],
      ['dani', 'E', 'total'],
      ['dani', 'C', null],
      ['eva', 'E', 'lectura'], // an unknown text on the event gives nothing, "lectura" above still counts
      ['hugo', 'E4', 'total'], // B is three above E4
      ['extrano', 'E', null],
      ['nadie', 'E', null],
      ['nadie', null, null],
    ];
    // The table holds node names because the ids exist only after the setup. A null node passes
    // through `&&` unchanged and asks about the team as a whole.
    const vistos = await Promise.all(casos.map(([q, nodo]) => gente[q].permisos.miRolEfectivo(T, nodo && id[nodo])));
    // Both sides are turned into lines such as "ana E4: null", so a failure names the person and
    // the node and not just a position in the array.
    expect(casos.map(([q, n], i) => `${q} ${n}: ${vistos[i]}`)).toEqual(casos.map(([q, n, r]) => `${q} ${n}: ${r}`));
  });

  it('un "total" en el mismo nodo termina el recorrido tras un nodo', async () => {
    // The spy has no replacement implementation, so the real reads still happen and are just
    // recorded. A read of `equipos/T/items` in the list would mean the walk had gone on to look
    // for the parent folder.
    const lecturas = vi.spyOn(gente.dani.store, 'getDocument');
    try {
      expect(await gente.dani.permisos.miRolEfectivo(T, id.E)).toBe('total');
      // the team (not the owner) and the one permission
      expect(lecturas.mock.calls.map(([ruta]) => ruta)).toEqual(['equipos', `equipos/${T}/items/${id.E}/permisos`]);
    } finally {
      lecturas.mockRestore();
    }
  });

  it('se lee de nuevo en cada llamada: un rol cambiado o quitado vale enseguida', async () => {
    const { permisos } = gente.dueno;
    const uid = gente.caro.sesion.uid;
    // `editarRol` updates the `rol` field alone, which is why the grantor and the null invitation
    // code written by `darPermiso` are still there below.
    await permisos.editarRol(T, id.B, uid, 'editor');
    expect(await gente.caro.permisos.miRolEfectivo(T, id.E)).toBe('editor');
    const p = await permisos.permisoDirecto(T, id.B, uid);
    expect(p).toMatchObject({ id: uid, rol: 'editor', otorgadoPor: nube.uid, codigoInvitacion: null });
    await permisos.quitarPermiso(T, id.B, uid);
    // B was the one node where caro had a role, so with it gone the walk through E, C, B and A
    // finds nothing.
    expect(await gente.caro.permisos.miRolEfectivo(T, id.E)).toBeNull();
    // This also puts back the role from the setup. Later tests need caro as "colaborador" on B,
    // both in the inherited list and to create an event there.
    await permisos.darPermiso(T, id.B, uid, gente.caro.sesion.email, 'colaborador');
    expect(await gente.caro.permisos.miRolEfectivo(T, id.E)).toBe('colaborador');
  });
});

describe('lecturas sueltas', () => {
  it('responden null o false cuando no hay documento o no se puede leer', async () => {
    const { permisos, items } = gente.dueno;
    expect(await permisos.esDuenoDelEquipo(T, nube.uid)).toBe(true);
    expect(await permisos.esDuenoDelEquipo(T, gente.ana.sesion.uid)).toBe(false);
    expect(await permisos.esDuenoDelEquipo('noHay', nube.uid)).toBe(false);
    // ana may not read the team: she is not taken for its owner, whoever she asks about
    expect(await gente.ana.permisos.esDuenoDelEquipo(T, nube.uid)).toBe(false);
    // The owner may read this list, so null here means that beto has no permission on A. In the
    // next line the permission does exist and null comes from the refused read; the caller cannot
    // tell the two apart.
    expect(await permisos.permisoDirecto(T, id.A, gente.beto.sesion.uid)).toBeNull();
    expect(await gente.extrano.permisos.permisoDirecto(T, id.A, gente.ana.sesion.uid)).toBeNull();
    expect(await items.obtenerItem(T, 'noHay')).toBeNull();
    expect(await gente.extrano.items.obtenerItem(T, id.A)).toBeNull();
    // ana's role is on A, three folders above E, and the store's rules let her read that far down.
    expect(await gente.ana.items.obtenerItem(T, id.E)).toMatchObject({ id: id.E, descripcion: 'E', tipo: 'evento' });
  });
});

describe('permisosHeredados', () => {
  it('una entrada por persona, la más alta, la carpeta más cercana si empatan, en el orden en que aparecen', async () => {
    const h = await gente.dueno.permisos.permisosHeredados(T, id.E);
    const de = (q: Quien) => h.find((x) => x.uid === gente[q].sesion.uid);
    // dani is missing because the one role dani has is on E itself, and the owner because
    // ownership is not a permission document. The uids are sorted as the order is checked
    // separately further down.
    expect(h.map((x) => x.uid).sort()).toEqual(
      (['ana', 'beto', 'caro', 'eva', 'frank', 'gina', 'hugo'] as Quien[]).map((q) => gente[q].sesion.uid).sort(),
    );
    // C is visited first and gives "editor". The "lectura" from B ranks lower, so it does not
    // replace the entry and `desde` stays "C".
    expect(de('frank')).toEqual({
      uid: gente.frank.sesion.uid,
      emailUsuario: gente.frank.sesion.email,
      rol: 'editor',
      desde: 'C',
    });
    // On a tie the entry stays as it is, since only a strictly higher role replaces it; the folder
    // met first is the nearer one.
    expect(de('gina')).toMatchObject({ rol: 'editor', desde: 'C' });
    expect(de('beto')).toMatchObject({ rol: 'editor', desde: 'C' }); // its own "lectura" on E is left out
    expect(de('eva')).toMatchObject({ rol: 'lectura', desde: 'C' });
    expect(de('hugo')).toMatchObject({ rol: 'total', desde: 'B' });
    expect(de('ana')).toMatchObject({ rol: 'editor', desde: 'A' });
    expect(de('dani')).toBeUndefined();
    // `indexOf` gives -1 for a person who is not in the list, and that would pass the comparisons
    // below. The uid check above is what rules this out.
    const orden = (q: Quien) => h.indexOf(de(q)!);
    // No order is assumed among the people of one folder. What is checked is that all those first
    // met in C come before caro, met in B, who comes before ana, met in A.
    expect(Math.max(orden('beto'), orden('eva'), orden('frank'), orden('gina'))).toBeLessThan(orden('caro'));
    expect(orden('caro')).toBeLessThan(orden('ana'));
    // four folders above E4 lie beyond the reach: A's roles do not come down to it
    const h4 = await gente.dueno.permisos.permisosHeredados(T, id.E4);
    expect(h4.find((x) => x.uid === gente.ana.sesion.uid)).toBeUndefined();
  });

  it('quien tiene "total" en una carpeta ve lo que viene de ella y de lo de abajo, no lo de arriba', async () => {
    const h = await gente.hugo.permisos.permisosHeredados(T, id.E);
    // The walk does reach A, but hugo's "total" begins at B and the refused list of A counts as
    // empty, so ana does not appear.
    expect(new Set(h.map((x) => x.desde))).toEqual(new Set(['C', 'B']));
    // a "total" on the event alone shows nothing above it, and a list it may not read reaches the caller
    expect(await gente.dani.permisos.permisosHeredados(T, id.E)).toEqual([]);
    await expect(firstValueFrom(gente.ana.permisos.permisosDeNodo$(T, id.A))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const directos = await firstValueFrom(gente.hugo.permisos.permisosDeNodo$(T, id.E));
    // eva is here although her role text on E is unknown: `permisosDeNodo$` returns the documents
    // as stored, and the filter on known roles belongs to `permisosHeredados`.
    expect(directos.map((p) => p.id).sort()).toEqual(
      [gente.beto.sesion.uid, gente.dani.sesion.uid, gente.eva.sesion.uid].sort(),
    );
  });
});

describe('EquipoItemsService', () => {
  it('itemsRead$ deja fuera la papelera y ordena carpetas primero y luego por nombre en español', async () => {
    const { items } = gente.dueno;
    // The final `false` skips the activity entry, as in the other helper items of these tests.
    const P = await items.itemCreate(T, 'Orden', 'carpeta', null, false);
    for (const [n, t] of [
      ['zorro', 'evento'],
      ['Ñandú', 'carpeta'],
      ['nube', 'carpeta'],
      ['Árbol', 'evento'],
      ['ábaco', 'evento'],
      ['tirado', 'carpeta'],
    ] as const) {
      const nuevo = await items.itemCreate(T, n, t, P, false);
      if (n === 'tirado') await items.itemBaja(T, nuevo);
    }
    // `itemCreate` always writes a `descripcion`, so an item without one has to be written
    // directly. It sorts as an empty name, first among the events.
    await nube.comoAdmin([
      {
        ruta: `equipos/${T}/items/sinNombre`,
        campos: { tipo: 'evento', padreId: P, baja: false, creadoPor: nube.uid },
      },
    ]);
    const vistos = await firstValueFrom(items.itemsRead$(T, P));
    // In Spanish ñ is a letter of its own after n, so "nube" comes before "Ñandú", while á counts
    // as a. Comparing character codes would put the accented names after "zorro".
    expect(vistos.map((i) => i.descripcion ?? '')).toEqual(['nube', 'Ñandú', '', 'ábaco', 'Árbol', 'zorro']);
    // names that differ only in case or accents stand side by side, in either order
    const otro = await items.itemCreate(T, 'arbol', 'evento', P, false);
    // Ids are compared here because "arbol" and "Árbol" are equal to the collator, so their
    // relative order is whatever the store returned. The test asks for neighbours, not for a fixed
    // order.
    const conOtro = (await firstValueFrom(items.itemsRead$(T, P))).map((i) => i.id);
    expect(
      Math.abs(
        conOtro.indexOf(otro) - conOtro.findIndex((i) => vistos.find((v) => v.id === i)?.descripcion === 'Árbol'),
      ),
    ).toBe(1);
    expect(conOtro.slice(-1)).toEqual([vistos.at(-1)!.id]);
  });

  it('itemCreate escribe los campos fijos sobre los extra y registra la creación en la carpeta', async () => {
    const { items } = gente.dueno;
    const plantilla = { id: 'p1', nombre: 'Plantilla', version: 2 };
    // The first four fields collide with fixed ones and must lose; the template and the checklist
    // counts do not collide and must be stored as given.
    const nuevo = await gente.caro.items.itemCreate(T, '  Visita  ', 'evento', id.B, true, {
      tipo: 'carpeta',
      creadoPor: 'otraPersona',
      baja: true,
      padreId: null,
      plantilla,
      checklistTotal: 3,
      checklistHechos: 0,
    });
    const guardado = await items.obtenerItem(T, nuevo);
    expect(guardado).toMatchObject({
      tipo: 'evento',
      descripcion: 'Visita',
      padreId: id.B,
      creadoPor: gente.caro.sesion.uid,
      baja: false,
      plantilla,
      checklistTotal: 3,
      checklistHechos: 0,
    });
    expect(msDe(guardado!.fechahora)).toBeGreaterThan(0);
    // `itemCreate` does not wait for its log entry, so the entry may arrive after the id and has
    // to be polled for. Its `itemId` is the folder B, not the new event.
    await expect
      .poll(async () => (await gente.dueno.actividad.recientes(T)).find((a) => a.texto === 'creó el evento "Visita"'))
      .toMatchObject({
        uid: gente.caro.sesion.uid,
        email: gente.caro.sesion.email,
        accion: 'crear_evento',
        itemId: id.B,
      });
    const raiz = (await gente.dueno.actividad.recientes(T)).find((a) => a.texto === 'creó la carpeta "A"');
    expect(raiz).toMatchObject({ accion: 'crear_carpeta', itemId: null });
  });

  it('renombra con el nombre recortado, manda a la papelera solo el nodo y mueve', async () => {
    const { items } = gente.dueno;
    const F = await items.itemCreate(T, 'F', 'carpeta', id.A, false);
    const G = await items.itemCreate(T, 'G', 'evento', F, false);
    await gente.ana.items.itemRenombrar(T, F, '  Fe  ');
    expect((await items.obtenerItem(T, F))?.descripcion).toBe('Fe');
    // The walk up from B meets B and A but never G, so the move goes through.
    await items.itemMover(T, G, id.B);
    expect((await items.obtenerItem(T, G))?.padreId).toBe(id.B);
    await items.itemBaja(T, F);
    expect(await items.obtenerItem(T, F)).toMatchObject({ baja: true });
    expect((await firstValueFrom(items.itemsRead$(T, id.A))).map((i) => i.id)).not.toContain(F);
    // With null as the destination there is nothing to walk up, and being in the trash does not
    // stop an item from being moved.
    await items.itemMover(T, F, null);
    expect((await items.obtenerItem(T, F))?.padreId).toBeNull();
  });

  it('no mueve una carpeta dentro de sí misma ni de una carpeta suya', async () => {
    const { items } = gente.dueno;
    // The moved folder is met at different depths: at once for A, after C and B for C, and after
    // D, C and B for D. The error comes before the write, so A stays at the top level.
    for (const destino of [id.A, id.C, id.D]) {
      await expect(items.itemMover(T, id.A, destino)).rejects.toThrow(textoMoverDentroDeSi);
    }
    expect((await items.obtenerItem(T, id.A))?.padreId).toBeNull();
  });

  it('las negativas del almacén llegan a quien llama', async () => {
    await expect(gente.caro.items.itemRenombrar(T, id.C, 'x')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(gente.extrano.items.itemBaja(T, id.E)).rejects.toMatchObject({ code: 'permission-denied' });
    // An update does not create a missing document, so renaming an item that is gone fails and
    // leaves no half-filled one behind.
    await expect(gente.dueno.items.itemRenombrar(T, 'yaNoEsta', 'x')).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('sin sesión', () => {
  it('lo que escribe para alguien falla con "Debes iniciar sesión."; la actividad no hace nada', async () => {
    const { items, permisos, actividad } = gente.nadie;
    await expect(items.itemCreate(T, 'x', 'carpeta', id.A)).rejects.toThrow('Debes iniciar sesión.');
    await expect(permisos.darPermiso(T, id.A, 'alguien', 'a@b.c', 'total')).rejects.toThrow('Debes iniciar sesión.');
    // Counted as admin, since `nadie` has no session to read the log with.
    const antes = (await nube.listarComoAdmin(`equipos/${T}/actividad`)).length;
    const aviso = vi.spyOn(console, 'warn');
    try {
      await actividad.registrar(T, id.A, 'subir', 'nada');
      // A refused write would also resolve quietly but would leave a warning. No warning shows
      // that `registrar` returned before trying to write.
      expect(aviso).not.toHaveBeenCalled();
    } finally {
      aviso.mockRestore();
    }
    expect((await nube.listarComoAdmin(`equipos/${T}/actividad`)).length).toBe(antes);
  });
});

describe('ActividadService', () => {
  it('guarda los primeros 500 caracteres sin partir un carácter doble', async () => {
    const { actividad } = gente.caro;
    // "largo " and 600 letters make 606 characters, so the cut at 500 really applies.
    await actividad.registrar(T, id.E, 'checklist', `largo ${'x'.repeat(600)}`);
    // The emoji takes two UTF-16 units, the 500th and the 501st here. Cutting at 500 would keep
    // half of it, so the stored text ends at 499.
    await actividad.registrar(T, id.E, 'checklist', `${'y'.repeat(499)}😀fin`);
    const todas = await gente.dueno.actividad.recientes(T);
    const largo = todas.find((a) => a.texto.startsWith('largo '));
    expect(largo?.texto).toHaveLength(500);
    expect(largo).toMatchObject({ uid: gente.caro.sesion.uid, accion: 'checklist', itemId: id.E });
    expect(todas.find((a) => a.texto.startsWith('yyy'))?.texto).toBe('y'.repeat(499));
  });

  it('una escritura negada no falla: solo se avisa en la consola', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // `registrar` catches the refusal itself, so callers that do not await it cause no unhandled
      // rejection.
      await expect(gente.extrano.actividad.registrar(T, id.E, 'subir', 'intento')).resolves.toBeUndefined();
      expect(aviso).toHaveBeenCalledWith(
        '⚠️ no se pudo registrar la actividad',
        'subir',
        expect.objectContaining({ code: 'permission-denied' }),
      );
    } finally {
      aviso.mockRestore();
    }
  });

  it('de 201 entradas recientes da las 200 más nuevas en el orden del almacén; los errores llegan', async () => {
    // A team of its own keeps the entries logged by the other tests out of the count.
    const E = 'Act';
    await nube.comoAdmin([{ ruta: `equipos/${E}`, campos: { nombre: 'Act', duenoUid: nube.uid } }]);
    const base = Date.UTC(2026, 0, 1);
    // `fecha` grows by one second with `i`, so n200 is the newest entry and n0 the oldest.
    await nube.comoAdmin(
      Array.from({ length: 201 }, (_, i) => ({
        ruta: `equipos/${E}/actividad/a${String(200 - i).padStart(3, '0')}`,
        campos: {
          uid: nube.uid,
          email: nube.email,
          accion: 'subir',
          texto: `n${i}`,
          itemId: null,
          fecha: new Date(base + i * 1000),
        },
      })),
    );
    const leidas = await gente.dueno.actividad.recientes(E);
    expect(leidas).toHaveLength(200);
    // The list runs from n200 down to n1; n0 is the one entry that the default limit of 200 leaves
    // out.
    expect(leidas.map((a) => a.texto)).toEqual(Array.from({ length: 200 }, (_, i) => `n${200 - i}`));
    expect((await gente.dueno.actividad.recientes(E, 3)).map((a) => a.texto)).toEqual(['n200', 'n199', 'n198']);
    // Unlike `registrar`, `recientes` catches nothing. ana has no role in this second team, so the
    // refusal reaches her call.
    await expect(gente.ana.actividad.recientes(E)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
