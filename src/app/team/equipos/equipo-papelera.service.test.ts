// The team trash against the real store and account emulators, with the worker stand-in reading team rights in
// that store.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type EquiposDePrueba, equiposDePrueba } from '../../../testing/equipos-de-prueba';
import type { SesionDePrueba } from '../../../testing/almacen-de-prueba';
import { EquipoItemsService } from '../arbol/equipo-items.service';
import { ChecklistService } from '../checklist/checklist.service';
import { ComentariosService } from '../comentarios/comentarios.service';
import { EquipoAvisosService } from '../comentarios/equipo-avisos.service';
import { RecordatoriosService } from '../comentarios/recordatorios.service';
import type { ConId, EquipoEvidencia, EquipoItem } from '../datos/modelo';
import { EquipoEvidenciasService } from '../evidencias/equipo-evidencias.service';
import { EquipoPapeleraService, EVENTO_ELIMINADO, EVENTO_INEXISTENTE } from './equipo-papelera.service';

/**
 * One environment serves the whole file, so what a test leaves in the store or the worker is still
 * there for the next. That is why each test makes a team with a new id and compares object counts
 * with a count taken at its start.
 */
let nube: EquiposDePrueba;
let colega: SesionDePrueba;
let n = 0;

const SERVICIOS = [
  EquipoPapeleraService,
  EquipoEvidenciasService,
  ComentariosService,
  EquipoAvisosService,
  ChecklistService,
  EquipoItemsService,
  RecordatoriosService,
];
/**
 * Without a session the services act as the environment's own user, nube.uid, who owns the teams
 * made here.
 */
const papeleraDe = (s: SesionDePrueba | null = null) => nube.inyector(s, SERVICIOS).get(EquipoPapeleraService);

beforeAll(async () => {
  nube = await equiposDePrueba();
  colega = await nube.usuario('colega');
}, 120_000);

afterAll(async () => {
  // When beforeAll fails, nube is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await nube?.parar();
});

/**
 * The counter keeps ids apart within a run and the base-36 time keeps them apart between runs.
 */
const id = (prefijo: string) => `${prefijo}${++n}x${Date.now().toString(36)}`;
/**
 * Reads nube.uid when called, so it works inside a test but not while the file's tables are being
 * built.
 */
const item = (tipo: 'carpeta' | 'evento', descripcion: string, padreId: string | null, baja = false) => ({
  tipo,
  descripcion,
  padreId,
  fechahora: new Date(),
  creadoPor: nube.uid,
  baja,
});

/** A team of the owner with the given items (id → fields). */
async function equipoCon(items: Record<string, ReturnType<typeof item>>): Promise<string> {
  const e = id('T');
  // The keys of the record become document ids, so a padreId can name another key directly, or one
  // that does not exist.
  await nube.comoAdmin([
    { ruta: `equipos/${e}`, campos: { nombre: 'Equipo', duenoUid: nube.uid, fechaCreacion: new Date() } },
    ...Object.entries(items).map(([i, campos]) => ({ ruta: `equipos/${e}/items/${i}`, campos })),
  ]);
  return e;
}

const evidencias = () => nube.inyector(null, SERVICIOS).get(EquipoEvidenciasService);

/**
 * Uploads through the real evidence service, leaving two objects in the worker, the file and its
 * thumbnail; the object counts below rest on that. An empty descripcion gives the file name
 * "sin-nombre.pdf".
 */
async function subir(e: string, eventoId: string, descripcion: string, enPapelera = false): Promise<string> {
  const ev = evidencias();
  const idEv = await ev.subir(e, eventoId, {
    archivo: new Blob([`bytes de ${descripcion}`]),
    nombreOriginal: `${descripcion || 'sin-nombre'}.pdf`,
    descripcion,
    tipo: 'documento',
    subtipo: 'pdf',
    extension: 'pdf',
    mime: 'application/pdf',
    miniatura: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
  });
  if (enPapelera) await ev.darDeBaja(e, idEv);
  return idEv;
}

async function leerItem(e: string, i: string) {
  return nube.leerComoAdmin(`equipos/${e}/items/${i}`);
}

describe('EquipoPapeleraService', () => {
  it('finds what the trash holds and what it hides, also through a cycle of parents', async () => {
    // Three chains in one team. Below the live raiz, the trashed f hides g, and h through g. The
    // parent of huerfano does not exist, so the walk up ends there and it stays visible. Of the
    // two cycles, A and B hold nothing trashed and stay visible, while cicloU reaches the trashed
    // cicloT.
    const e = await equipoCon({
      raiz: item('carpeta', 'Raíz viva', null),
      f: item('carpeta', 'Tirada', 'raiz', true),
      g: item('carpeta', 'Bajo la tirada', 'f'),
      h: item('evento', 'Más abajo', 'g'),
      vivo: item('evento', 'Vivo', 'raiz'),
      huerfano: item('evento', 'Sin carpeta', 'noExiste'),
      cicloA: item('carpeta', 'A', 'cicloB'),
      cicloB: item('carpeta', 'B', 'cicloA'),
      cicloT: item('carpeta', 'C', 'cicloU', true),
      cicloU: item('carpeta', 'D', 'cicloT'),
    });
    const p = papeleraDe();
    // Only items marked themselves count here; g, h and cicloU are hidden but carry no mark.
    expect((await p.itemsEnPapelera(e)).map((i) => i.id).sort()).toEqual(['cicloT', 'f']);
    expect([...(await p.itemsOcultosPorPapelera(e))].sort()).toEqual(['cicloT', 'cicloU', 'f', 'g', 'h']);
  });

  // The columns are the item's padreId, whether the folder is in the trash (null creates no folder
  // at all), and the expected answer: true when the item had to move to the top level.
  it.each([
    ['its folder is gone', 'noExiste', null, true],
    ['its folder is in the trash', 'padre', true, true],
    ['its folder is live', 'padre', false, false],
    ['it is at the top level', null, null, false],
  ])('restoring an item whose %s', async (_, padreId, padreEnPapelera, aLaRaiz) => {
    const items: Record<string, ReturnType<typeof item>> = { x: item('evento', 'X', padreId, true) };
    if (padreEnPapelera !== null) items['padre'] = item('carpeta', 'Padre', null, padreEnPapelera);
    const e = await equipoCon(items);
    // restaurarItem uses just the id and padreId of what it is given, so a null fechahora does no
    // harm.
    const x = { ...items['x']!, fechahora: null, id: 'x' } as ConId<EquipoItem>;
    expect(await papeleraDe().restaurarItem(e, x)).toBe(aLaRaiz);
    expect(await leerItem(e, 'x')).toMatchObject({ baja: false, padreId: aLaRaiz ? null : padreId });
  });

  it('restores an evidence only into a live event, and says why not otherwise', async () => {
    const e = await equipoCon({ vivo: item('evento', 'Vivo', null), tirado: item('evento', 'Tirado "1"', null) });
    const ev = evidencias();
    const enVivo = await ev.obtener(e, await subir(e, 'vivo', 'en vivo', true));
    const enTirado = await ev.obtener(e, await subir(e, 'tirado', 'en tirado', true));
    // The event goes into the trash after its evidence was uploaded and trashed, so both marks are
    // set independently.
    await nube.comoAdmin([{ ruta: `equipos/${e}/items/tirado`, campos: item('evento', 'Tirado "1"', null, true) }]);
    const p = papeleraDe();

    await expect(p.restaurarEvidencia(e, enTirado!)).rejects.toMatchObject({
      message: EVENTO_ELIMINADO,
      nombreEvento: 'Tirado "1"',
    });
    // A copy pointing at an event that does not exist: with no document there is no description,
    // hence the empty name.
    await expect(p.restaurarEvidencia(e, { ...enTirado!, eventoId: 'noExiste' })).rejects.toMatchObject({
      message: EVENTO_INEXISTENTE,
      nombreEvento: '',
    });
    // a read that fails is not a missing event
    await expect(papeleraDe(colega).restaurarEvidencia(e, enVivo!)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The three refusals changed nothing: both evidences are still in the trash, since the event
    // is checked before anything is written.
    expect((await p.evidenciasEnPapelera(e)).map((r) => r.id).sort()).toEqual([enVivo!.id, enTirado!.id].sort());
    await p.restaurarEvidencia(e, enVivo!);
    expect(await nube.leerComoAdmin(`equipos/${e}/evidencias/${enVivo!.id}`)).toMatchObject({ baja: false });
  });

  it('deleting an evidence for good removes its record and objects', async () => {
    const e = await equipoCon({ ev: item('evento', 'E', null) });
    const antes = nube.objetosEnWorker().length;
    const r = await evidencias().obtener(e, await subir(e, 'ev', 'una', true));
    expect(nube.objetosEnWorker().length).toBe(antes + 2);
    await papeleraDe().borrarEvidencia(e, r as ConId<EquipoEvidencia>);
    // Null means the document itself is gone, not just marked with baja.
    expect(await nube.leerComoAdmin(`equipos/${e}/evidencias/${r!.id}`)).toBeNull();
    expect(nube.objetosEnWorker().length).toBe(antes);
  });

  it('emptying deletes a trashed folder with an event inside once, and each trashed evidence once', async () => {
    // The trash query returns both carpeta and zdentro. Deleting carpeta recurses into zdentro and
    // hijo, so when the loop reaches zdentro its id is already in the set of handled items and it
    // is skipped.
    const e = await equipoCon({
      // the folder comes first in the store's order, so the event is met again after the folder took it
      carpeta: item('carpeta', 'Carpeta tirada', null, true),
      zdentro: item('evento', 'Evento tirado', 'carpeta', true),
      hijo: item('evento', 'Evento vivo dentro', 'carpeta'),
      suelto: item('evento', 'Vivo', null),
    });
    const antes = nube.objetosEnWorker().length;
    await subir(e, 'zdentro', 'del evento tirado', true);
    // This evidence is not in the trash and neither is its event; it goes because the folder above
    // is deleted. Its empty descripcion makes the progress report fall back to the file name.
    await subir(e, 'hijo', '');
    await subir(e, 'suelto', 'suelta en la papelera', true);
    const enSuelto = await subir(e, 'suelto', 'se queda');
    // One record of each kind that hangs from a deleted item, plus rec2 on the live event, which
    // has to survive.
    await nube.comoAdmin([
      {
        ruta: `equipos/${e}/comentarios/c1`,
        campos: { eventoId: 'zdentro', uid: nube.uid, email: nube.email, texto: 'x', fecha: new Date() },
      },
      {
        ruta: `equipos/${e}/checklist/r1`,
        campos: {
          eventoId: 'hijo',
          seccionId: 's',
          seccionTitulo: 'S',
          orden: 0,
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
      },
      {
        ruta: `equipos/${e}/recordatorios/rec1`,
        campos: {
          itemId: 'zdentro',
          tipoItem: 'evento',
          nombreItem: 'Evento tirado',
          mensaje: 'm',
          fecha: new Date(Date.now() + 3600_000),
          creadoPor: nube.uid,
          email: nube.email,
          creado: new Date(),
          enviado: false,
        },
      },
      {
        ruta: `equipos/${e}/recordatorios/rec2`,
        campos: {
          itemId: 'suelto',
          tipoItem: 'evento',
          nombreItem: 'Vivo',
          mensaje: 'm',
          fecha: new Date(Date.now() + 3600_000),
          creadoPor: nube.uid,
          email: nube.email,
          creado: new Date(),
          enviado: false,
        },
      },
      {
        ruta: `equipos/${e}/items/carpeta/permisos/${colega.uid}`,
        campos: {
          rol: 'editor',
          otorgadoPor: nube.uid,
          fecha: new Date(),
          emailUsuario: colega.email,
          codigoInvitacion: null,
        },
      },
    ]);
    // Drops the requests logged so far, including the DELETEs of the earlier tests, so that the
    // count below covers this run alone.
    nube.worker.limpiarRegistro();
    // The spy still calls the real method. It is needed because deleting a missing Firestore
    // document succeeds, so a double deletion would leave no trace in the final state.
    const borrados = vi.spyOn(nube.store, 'deleteDocument');

    const nombres: string[] = [];
    let items: string[] = [];
    try {
      await papeleraDe().vaciar(e, (x) => nombres.push(x));
      // The exact path leaves out the permission documents, which are deleted under
      // items/carpeta/permisos. The calls are read before the spy is restored, which would clear
      // them.
      items = borrados.mock.calls.filter(([ruta]) => ruta === `equipos/${e}/items`).map(([, i]) => i);
    } finally {
      // The store is shared, so the spy must come off even when emptying fails.
      borrados.mockRestore();
    }
    expect(items.sort()).toEqual(['carpeta', 'hijo', 'zdentro']);

    expect(nombres.sort()).toEqual(['del evento tirado', 'sin-nombre.pdf', 'suelta en la papelera'].sort());
    expect((await nube.listarComoAdmin(`equipos/${e}/items`)).sort()).toEqual(['suelto']);
    expect(await nube.listarComoAdmin(`equipos/${e}/evidencias`)).toEqual([enSuelto]);
    expect(await nube.listarComoAdmin(`equipos/${e}/comentarios`)).toEqual([]);
    expect(await nube.listarComoAdmin(`equipos/${e}/checklist`)).toEqual([]);
    expect(await nube.listarComoAdmin(`equipos/${e}/recordatorios`)).toEqual(['rec2']);
    // Firestore keeps a subcollection when its parent document is deleted, so the permissions have
    // to be removed one by one.
    expect(await nube.listarComoAdmin(`equipos/${e}/items/carpeta/permisos`)).toEqual([]);
    // three evidences, a file and a thumbnail each: one DELETE apiece
    expect(nube.worker.registro().filter((r) => r.metodo === 'DELETE')).toHaveLength(6);
    // Four uploads added eight objects and six were deleted; the two left belong to the evidence
    // that stays.
    expect(nube.objetosEnWorker().length).toBe(antes + 2);
  });

  it('deleting an item whose parents form a cycle ends, and deletes each once', async () => {
    // Each is the other's parent: deleting a finds b below it, and b finds a again, which is
    // already handled. So b is deleted first, then a.
    const e = await equipoCon({ a: item('carpeta', 'A', 'b', true), b: item('carpeta', 'B', 'a') });
    await papeleraDe().borrarItem(e, 'a');
    expect(await nube.listarComoAdmin(`equipos/${e}/items`)).toEqual([]);
  });
});
