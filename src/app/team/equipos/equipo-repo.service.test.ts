// Teams as wholes against the real store and account emulators, with the worker stand-in reading team rights
// in that store: creating, listing, names, entry items, and deleting a team with everything in it.
import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type EquiposDePrueba, equiposDePrueba } from '../../../testing/equipos-de-prueba';
import type { SesionDePrueba } from '../../../testing/almacen-de-prueba';
import { ActividadService } from '../arbol/actividad.service';
import { EquipoItemsService } from '../arbol/equipo-items.service';
import type { EquipoColaborador } from '../datos/modelo';
import { EquipoEvidenciasService } from '../evidencias/equipo-evidencias.service';
import { EquipoRepoService, SIN_SESION, SOLO_EL_DUENO } from './equipo-repo.service';

/**
 * Shared by all tests in the file, so the lists of either account can hold teams from other tests.
 * The assertions therefore filter by id or look for a contained entry instead of comparing whole
 * lists.
 */
let nube: EquiposDePrueba;
let colega: SesionDePrueba;
let n = 0;

const SERVICIOS = [EquipoRepoService, ActividadService, EquipoItemsService, EquipoEvidenciasService];
/**
 * Null acts as the environment's own user, nube.uid; a signed-out caller is built with
 * nube.sinSesion() instead.
 */
const repoDe = (s: SesionDePrueba | null) => nube.inyector(s, SERVICIOS).get(EquipoRepoService);
const evidenciasDe = (s: SesionDePrueba | null) => nube.inyector(s, SERVICIOS).get(EquipoEvidenciasService);

beforeAll(async () => {
  nube = await equiposDePrueba();
  colega = await nube.usuario('colega');
}, 120_000);

afterAll(async () => {
  await nube?.parar();
});

const id = (prefijo: string) => `${prefijo}${++n}x${Date.now().toString(36)}`;
const item = (tipo: 'carpeta' | 'evento', descripcion: string, padreId: string | null, baja = false) => ({
  tipo,
  descripcion,
  padreId,
  fechahora: new Date(),
  creadoPor: nube.uid,
  baja,
});
/**
 * The document id is the uid of the person who gets the right, under the item's permisos; the
 * e-mail is just a field.
 */
const permiso = (rol: string, email: string) => ({
  rol,
  otorgadoPor: nube.uid,
  fecha: new Date(),
  emailUsuario: email,
  codigoInvitacion: null,
});
/**
 * The record a user keeps of a team shared with them, stored under their own usuarios document
 * with the team's id. By default it names a single entry item and has no entradas map; extra is
 * spread last, so it can replace any field, also with undefined.
 */
const colaborador = (equipoId: string, extra: Record<string, unknown>) => ({
  equipoId,
  nombreEquipo: 'Compartido',
  itemId: 'x',
  nombreItem: 'X',
  fechaAceptada: new Date(),
  ...extra,
});

/**
 * Writes the team document alone, with no items and no list record, so a test that needs those
 * adds them itself.
 */
async function equipoDe(duenoUid: string, nombre = 'Equipo'): Promise<string> {
  const e = id('T');
  await nube.comoAdmin([{ ruta: `equipos/${e}`, campos: { nombre, duenoUid, fechaCreacion: new Date() } }]);
  return e;
}

/**
 * Uploads as the environment's user. Without a thumbnail the evidence puts one object in the
 * worker instead of two, which the counts further down depend on.
 */
async function subir(equipoId: string, eventoId: string, nombre: string, conMiniatura = true): Promise<string> {
  return evidenciasDe(null).subir(equipoId, eventoId, {
    archivo: new Blob([`contenido de ${nombre}`]),
    nombreOriginal: `${nombre}.txt`,
    descripcion: nombre,
    tipo: 'documento',
    subtipo: 'texto',
    extension: 'txt',
    mime: 'text/plain',
    miniatura: conMiniatura ? new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }) : null,
  });
}

describe('EquipoRepoService: creating and listing', () => {
  it('creates a team with the trimmed name, owned by the user, and logs it', async () => {
    const equipoId = await repoDe(null).crearEquipo('  Obra "Norte"  ');
    const t = await nube.leerComoAdmin(`equipos/${equipoId}`);
    expect(t).toMatchObject({ nombre: 'Obra "Norte"', duenoUid: nube.uid });
    expect(t!['fechaCreacion']).toBeInstanceOf(Date);
    // The log entry is polled for up to five seconds, as it need not be there yet when crearEquipo
    // resolves.
    await vi.waitFor(async () => {
      const ids = await nube.listarComoAdmin(`equipos/${equipoId}/actividad`);
      expect(ids).toHaveLength(1);
      const a = await nube.leerComoAdmin(`equipos/${equipoId}/actividad/${ids[0]}`);
      // The quotes inside the name are stored as they are, within the quotes the text adds.
      expect(a).toMatchObject({ accion: 'crear_equipo', texto: 'creó el equipo "Obra "Norte""', itemId: null });
    }, 5000);
    await expect(repoDe(await nube.sinSesion()).crearEquipo('x')).rejects.toThrow(SIN_SESION);
  });

  it('lists owned teams, then shared ones with their entry items by name; a shared team also owned once', async () => {
    const repo = repoDe(colega);
    // The colleague owns this team and also has a list record for it, the case that could show it
    // twice.
    const propio = await equipoDe(colega.uid, 'Propio');
    const compartido = await equipoDe(nube.uid, 'De otro');
    const antiguo = await equipoDe(nube.uid, 'Antiguo');
    const base = `usuarios/${colega.uid}/misEquiposColaborador`;
    await nube.comoAdmin([
      { ruta: `${base}/${propio}`, campos: colaborador(propio, { nombreEquipo: 'Propio' }) },
      {
        ruta: `${base}/${compartido}`,
        campos: colaborador(compartido, {
          nombreEquipo: 'De otro',
          itemId: 'b',
          nombreItem: 'Zeta',
          entradas: { b: 'Zeta', a: 'álamo', c: 'Beta' },
        }),
      },
      // written before entry maps existed
      {
        ruta: `${base}/${antiguo}`,
        campos: colaborador(antiguo, { nombreEquipo: 'Antiguo', itemId: 'u', nombreItem: 'Uno' }),
      },
    ]);
    // Takes the first list emitted, so that one must already hold both the owned and the shared
    // teams.
    const lista = await firstValueFrom(repo.misEquipos$());
    // Filtering keeps the order of the list while dropping teams of other tests. The entries
    // follow the alphabet regardless of case and accents: álamo, Beta, Zeta, where a comparison by
    // character code would put álamo last. itemId and nombreItem stay as stored, although b is no
    // longer the first entry. The older record, without a map, gets one entry built from those two
    // fields.
    expect(lista.filter((e) => [propio, compartido, antiguo].includes(e.id))).toEqual([
      { id: propio, nombre: 'Propio', soyDueno: true },
      {
        id: compartido,
        nombre: 'De otro',
        soyDueno: false,
        itemId: 'b',
        nombreItem: 'Zeta',
        entradas: [
          { id: 'a', nombre: 'álamo' },
          { id: 'c', nombre: 'Beta' },
          { id: 'b', nombre: 'Zeta' },
        ],
      },
      {
        id: antiguo,
        nombre: 'Antiguo',
        soyDueno: false,
        itemId: 'u',
        nombreItem: 'Uno',
        entradas: [{ id: 'u', nombre: 'Uno' }],
      },
    ]);
    const duenos = lista.map((e) => e.soyDueno);
    // Checks the whole list, other teams included: sorting a copy with owned teams first must
    // change nothing, so no shared team may come before an owned one.
    expect(duenos).toEqual([...duenos].sort((a, b) => Number(b) - Number(a)));
    expect(await firstValueFrom(repo.misEquiposComoDueno$())).toContainEqual(expect.objectContaining({ id: propio }));
    // The collaborator list on its own still includes the owned team; the duplicate is removed
    // only where the two lists are joined.
    expect((await firstValueFrom(repo.misEquiposComoColaborador$())).map((c) => c.id)).toEqual(
      expect.arrayContaining([propio, compartido, antiguo]),
    );
    // Signed out, the list is empty rather than an error, unlike creating a team.
    expect(await firstValueFrom(repoDe(await nube.sinSesion()).misEquipos$())).toEqual([]);
  });

  // Each extra is laid over the default record, whose entry item is x with the name X. An empty
  // map counts as no map, and a missing name becomes an empty text. In the last row the map gives
  // q before p, but the result goes by name, so ejemplo comes before Éxito.
  it.each([
    ['no map', {}, [{ id: 'x', nombre: 'X' }]],
    ['an empty map', { entradas: {} }, [{ id: 'x', nombre: 'X' }]],
    ['no item name', { nombreItem: undefined }, [{ id: 'x', nombre: '' }]],
    [
      'a map',
      { entradas: { q: 'Éxito', p: 'ejemplo' } },
      [
        { id: 'p', nombre: 'ejemplo' },
        { id: 'q', nombre: 'Éxito' },
      ],
    ],
  ])('entradasDe with %s', (_, extra, esperado) => {
    const c = colaborador('T', {});
    expect(repoDe(null).entradasDe({ ...c, fechaAceptada: null, ...extra } as EquipoColaborador)).toEqual(esperado);
  });

  it('the team list fails when the store cannot be reached', async () => {
    const repo = repoDe(null);
    // While offline, Firestore can answer a query from its local cache, even with nothing in it.
    // The list must raise instead, or a lost connection would look like having no teams.
    await disableNetwork(nube.store.db);
    try {
      await expect(firstValueFrom(repo.misEquipos$())).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      // The connection belongs to the shared store; left off, it would break the tests that
      // follow.
      await enableNetwork(nube.store.db);
    }
  });

  it("entry items: live ones only, folders first by name; the team's name from the team or from the list", async () => {
    const e = await equipoDe(nube.uid, 'Con entradas');
    const [a, z, ev, baja] = [id('i'), id('i'), id('i'), id('i')];
    // The colleague may read all four items, the trashed one too, so its absence from the result
    // comes from its baja mark and not from a refused read.
    const p = (i: string) => ({
      ruta: `equipos/${e}/items/${i}/permisos/${colega.uid}`,
      campos: permiso('lectura', colega.email),
    });
    await nube.comoAdmin([
      { ruta: `equipos/${e}/items/${a}`, campos: item('carpeta', 'Álamo', null) },
      { ruta: `equipos/${e}/items/${z}`, campos: item('carpeta', 'zeta', null) },
      { ruta: `equipos/${e}/items/${ev}`, campos: item('evento', 'Alfa', null) },
      { ruta: `equipos/${e}/items/${baja}`, campos: item('carpeta', 'En la papelera', null, true) },
      p(a),
      p(z),
      p(ev),
      p(baja),
      {
        ruta: `usuarios/${colega.uid}/misEquiposColaborador/${e}`,
        campos: colaborador(e, {
          nombreEquipo: 'Como la recuerdo',
          entradas: { [ev]: 'Alfa', [z]: 'zeta', [baja]: 'papelera', noExiste: 'borrado', [a]: 'Álamo' },
        }),
      },
    ]);
    const repo = repoDe(colega);
    // By name alone the event Alfa would fall between Álamo and zeta; it comes last because
    // folders go first. The trashed item and noExiste, which has no document, are left out without
    // failing the call.
    expect((await repo.misEntradas(e)).map((i) => [i.id, i.descripcion])).toEqual([
      [a, 'Álamo'],
      [z, 'zeta'],
      [ev, 'Alfa'],
    ]);
    // A team without a record in the user's list gives no entries, not an error.
    expect(await repo.misEntradas(await equipoDe(nube.uid))).toEqual([]);
    await expect(repoDe(await nube.sinSesion()).misEntradas(e)).rejects.toThrow(SIN_SESION);

    // The owner's answer comes from the team document, while the colleague's comes from the name
    // kept in their list record. The two differ on purpose here, which shows the source of each.
    expect(await repoDe(null).obtenerNombreEquipo(e)).toBe('Con entradas');
    // the team document is the owner's to read
    expect(await repo.obtenerNombreEquipo(e)).toBe('Como la recuerdo');
    // With neither a readable team nor a list record the name is null, and the same holds for a
    // signed-out user: this call does not raise.
    expect(await repo.obtenerNombreEquipo('noHay')).toBeNull();
    expect(await repoDe(await nube.sinSesion()).obtenerNombreEquipo(e)).toBeNull();
  });

  it("taking a shared team off the list keeps the user's permissions in it", async () => {
    const e = await equipoDe(nube.uid);
    const i = id('i');
    await nube.comoAdmin([
      { ruta: `equipos/${e}/items/${i}`, campos: item('evento', 'E', null) },
      { ruta: `equipos/${e}/items/${i}/permisos/${colega.uid}`, campos: permiso('editor', colega.email) },
      { ruta: `usuarios/${colega.uid}/misEquiposColaborador/${e}`, campos: colaborador(e, { itemId: i }) },
    ]);
    // Only the user's own record goes. The permission lives under the team's item and is checked
    // right after, still with its role.
    await repoDe(colega).quitarDeMiLista(e);
    expect(await nube.leerComoAdmin(`usuarios/${colega.uid}/misEquiposColaborador/${e}`)).toBeNull();
    expect(await nube.leerComoAdmin(`equipos/${e}/items/${i}/permisos/${colega.uid}`)).toMatchObject({ rol: 'editor' });
    await expect(repoDe(await nube.sinSesion()).quitarDeMiLista(e)).rejects.toThrow(SIN_SESION);
  });
});

describe('EquipoRepoService.eliminarEquipo', () => {
  // The collections directly under the team. Permissions sit one level deeper, below each item, so
  // they are checked separately.
  const SUBCOLECCIONES = ['actividad', 'comentarios', 'checklist', 'recordatorios', 'evidencias', 'items'];

  /** A team with a bit of everything, as its members leave it. */
  async function equipoLleno() {
    const e = await equipoDe(nube.uid, 'Para borrar');
    // The folder c holds d, which holds the event e1; the event e2 is at the top level and in the
    // trash, since a team's deletion has to take trashed items as well.
    const [c, d, e1, e2] = [id('c'), id('d'), id('e'), id('e')];
    await nube.comoAdmin([
      { ruta: `equipos/${e}/items/${c}`, campos: item('carpeta', 'Carpeta', null) },
      { ruta: `equipos/${e}/items/${d}`, campos: item('carpeta', 'Dentro', c) },
      { ruta: `equipos/${e}/items/${e1}`, campos: item('evento', 'Evento uno', d) },
      { ruta: `equipos/${e}/items/${e2}`, campos: item('evento', 'Evento dos', null, true) },
      { ruta: `equipos/${e}/items/${c}/permisos/${colega.uid}`, campos: permiso('editor', colega.email) },
      { ruta: `equipos/${e}/items/${e1}/permisos/${colega.uid}`, campos: permiso('lectura', colega.email) },
      ...[1, 2].map((k) => ({
        ruta: `equipos/${e}/actividad/a${k}`,
        campos: { uid: nube.uid, email: nube.email, accion: 'subir', texto: 't', itemId: e1, fecha: new Date() },
      })),
      ...[1, 2].map((k) => ({
        ruta: `equipos/${e}/comentarios/m${k}`,
        campos: { eventoId: e1, uid: colega.uid, email: colega.email, texto: 'hola', fecha: new Date() },
      })),
      ...[1, 2].map((k) => ({
        ruta: `equipos/${e}/checklist/r${k}`,
        campos: {
          eventoId: e1,
          seccionId: 's',
          seccionTitulo: 'S',
          orden: k,
          titulo: 'R',
          ayuda: null,
          opcional: false,
          hecho: false,
          fechaHecho: null,
          hechoPor: null,
          emailHechoPor: null,
          nota: null,
          baja: false,
          creadoPor: nube.uid,
        },
      })),
      {
        ruta: `equipos/${e}/recordatorios/rec1`,
        campos: {
          itemId: c,
          tipoItem: 'carpeta',
          nombreItem: 'Carpeta',
          mensaje: 'm',
          fecha: new Date(Date.now() + 3600_000),
          creadoPor: nube.uid,
          email: nube.email,
          creado: new Date(),
          enviado: false,
        },
      },
      // a record whose upload never finished
      {
        ruta: `equipos/${e}/evidencias/inconclusa`,
        campos: {
          eventoId: e1,
          descripcion: 'a medias',
          nombre_original: 'x.txt',
          tipo: 'documento',
          subtipo: 'texto',
          extension: 'txt',
          mime: 'text/plain',
          tamano: 3,
          archivo: `equipos/${e}/evidencias/inconclusa`,
          miniatura: null,
          fechahora: new Date(),
          creadoPor: nube.uid,
          baja: false,
          subido: false,
        },
      },
      { ruta: `usuarios/${nube.uid}/misEquiposColaborador/${e}`, campos: colaborador(e, { itemId: c }) },
      { ruta: `usuarios/${colega.uid}/misEquiposColaborador/${e}`, campos: colaborador(e, { itemId: c }) },
    ]);
    // Five objects in all: two for the first, one for the second, which has no thumbnail, and two
    // for the third. With the unfinished record above, which has no object, the team has four
    // evidences.
    await subir(e, e1, 'foto uno');
    await subir(e, e1, 'foto dos', false);
    await subir(e, e2, 'en evento borrado');
    return { e, items: [c, d, e1, e2] };
  }

  it('removes everything of the team from the store and the worker, reporting each stage', async () => {
    const antes = nube.objetosEnWorker().length;
    const { e, items } = await equipoLleno();
    expect(nube.objetosEnWorker().length).toBe(antes + 5);
    const textos: string[] = [];
    await repoDe(null).eliminarEquipo(e, (t) => textos.push(t));

    // The stages come in a fixed order, one text per collection and one per evidence. The total of
    // four includes the unfinished upload and the evidence in the trashed event. Removing the
    // permissions has no text of its own.
    expect(textos).toEqual([
      'Borrando el historial…',
      'Borrando los comentarios…',
      'Borrando los checklists…',
      'Borrando los recordatorios…',
      'Borrando evidencias 1 de 4…',
      'Borrando evidencias 2 de 4…',
      'Borrando evidencias 3 de 4…',
      'Borrando evidencias 4 de 4…',
      'Borrando carpetas y eventos…',
    ]);
    expect(await nube.leerComoAdmin(`equipos/${e}`)).toBeNull();
    // The second argument names the subcollection in the failure message, as the loop would
    // otherwise not say which one still had documents.
    for (const s of SUBCOLECCIONES) expect(await nube.listarComoAdmin(`equipos/${e}/${s}`), s).toEqual([]);
    // Uses the ids kept from the setup: the items can no longer be listed, yet in Firestore their
    // permissions could have outlived them.
    for (const i of items) expect(await nube.listarComoAdmin(`equipos/${e}/items/${i}/permisos`)).toEqual([]);
    expect(nube.objetosEnWorker().length).toBe(antes);
    expect(await nube.leerComoAdmin(`usuarios/${nube.uid}/misEquiposColaborador/${e}`)).toBeNull();
    // other people's documents are theirs to remove
    expect(await nube.leerComoAdmin(`usuarios/${colega.uid}/misEquiposColaborador/${e}`)).not.toBeNull();

    // a second run finds no team to delete
    const otra: string[] = [];
    // With the team document gone nobody can be recognised as its owner, so the call is refused
    // before the first stage is reported.
    await expect(repoDe(null).eliminarEquipo(e, (t) => otra.push(t))).rejects.toThrow(SOLO_EL_DUENO);
    expect(otra).toEqual([]);
  });

  it('a run stopped by a failure goes on with what is left when run again', async () => {
    const e = await equipoDe(nube.uid, 'Cortado');
    const ev = id('e');
    await nube.comoAdmin([{ ruta: `equipos/${e}/items/${ev}`, campos: item('evento', 'E', null) }]);
    const antes = nube.objetosEnWorker().length;
    // No thumbnails, so each evidence is one object and needs one DELETE.
    for (const k of [1, 2, 3]) await subir(e, ev, `foto ${k}`, false);
    // Firestore returns documents by id unless told otherwise, so the second id in sorted order is
    // the second evidence to be deleted, the one made to fail below.
    const ids = (await nube.listarComoAdmin(`equipos/${e}/evidencias`)).sort();
    nube.worker.fallar({ metodo: 'DELETE', prefijo: `equipos/${e}/evidencias/${ids[1]}`, status: 500 });

    const textos: string[] = [];
    await expect(repoDe(null).eliminarEquipo(e, (t) => textos.push(t))).rejects.toMatchObject({ status: 500 });
    // The text is reported before its evidence is deleted, so the last one names the evidence that
    // failed.
    expect(textos.at(-1)).toBe('Borrando evidencias 2 de 3…');
    // The team document has to outlast everything else: the owner check needs it, and without it a
    // second run would be refused with the rest still in the store.
    expect(await nube.leerComoAdmin(`equipos/${e}`)).not.toBeNull();
    expect(await nube.listarComoAdmin(`equipos/${e}/items`)).toEqual([ev]);
    // The first evidence is gone; the failed one and the one not yet reached remain.
    expect((await nube.listarComoAdmin(`equipos/${e}/evidencias`)).sort()).toEqual(ids.slice(1));
    // the one under way stays in the trash, marked, so that nobody sees it half deleted
    expect(await nube.leerComoAdmin(`equipos/${e}/evidencias/${ids[1]}`)).toMatchObject({ baja: true, purgar: true });

    const despues: string[] = [];
    await repoDe(null).eliminarEquipo(e, (t) => despues.push(t));
    // The count starts again from what is left, and the evidence marked by the failed run is part
    // of it.
    expect(despues.filter((t) => t.startsWith('Borrando evidencias'))).toEqual([
      'Borrando evidencias 1 de 2…',
      'Borrando evidencias 2 de 2…',
    ]);
    expect(await nube.leerComoAdmin(`equipos/${e}`)).toBeNull();
    expect(await nube.listarComoAdmin(`equipos/${e}/evidencias`)).toEqual([]);
    expect(nube.objetosEnWorker().length).toBe(antes);
  });

  it('only the owner may delete a team: a member with every right on a folder deletes nothing', async () => {
    const { e, items } = await equipoLleno();
    // Raises the colleague's role on the top folder from editor to total, the folder that also
    // contains d and e1.
    await nube.comoAdmin([
      { ruta: `equipos/${e}/items/${items[0]}/permisos/${colega.uid}`, campos: permiso('total', colega.email) },
    ]);
    const textos: string[] = [];
    await expect(repoDe(colega).eliminarEquipo(e, (t) => textos.push(t))).rejects.toThrow(SOLO_EL_DUENO);
    // No stage was reported, so the refusal came before any deletion; the two comments and four
    // evidences of the setup are all still there.
    expect(textos).toEqual([]);
    expect((await nube.listarComoAdmin(`equipos/${e}/comentarios`)).length).toBe(2);
    expect((await nube.listarComoAdmin(`equipos/${e}/evidencias`)).length).toBe(4);
    // Being signed out is told apart from not being the owner.
    await expect(repoDe(await nube.sinSesion()).eliminarEquipo(e)).rejects.toThrow(SIN_SESION);
    // The owner deletes the team at the end, so that its records and its five objects do not stay
    // in the shared environment.
    await repoDe(null).eliminarEquipo(e);
  });
});
