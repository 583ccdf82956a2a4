// Team evidence files against the worker stand-in (team rights read in the Firestore emulator) with injected faults.
import { createHash } from 'node:crypto';

import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { archivosDe } from '../../../../emulator/cloud/nube-de-prueba';
import type { Peticion } from '../../../../emulator/cloud/worker';
import { esperaLog } from '../../../testing/consola';
import {
  equipoConEvento,
  nubeDeEquipo,
  telefonoDeEquipo,
  type NubeDeEquipo,
  type TelefonoDeEquipo,
} from '../../../testing/equipo-de-prueba';
import { Directory } from '../../platform/interfaces/filesystem';
import { base64ABytes } from '../../core/util/base64';
import {
  EquipoEvidenciasService,
  PREF_INCONCLUSAS,
  type NuevaEvidenciaEquipo,
  type PasoSubidaEquipo,
} from './equipo-evidencias.service';
import { ErrorNubeEquipo } from './wire-equipo';

/**
 * Runs the upload, copy, purge and download paths of `EquipoEvidenciasService` from one signed-in
 * phone, with two teams so that copies can cross from one to the other. Each test checks a result
 * from several sides: the record, the objects the worker holds, the requests it logged and the
 * phone's notes of unfinished uploads. Cloud, phone and service are built once and shared, so
 * records pile up from test to test; tests that look for a new or missing record compare with the
 * ids taken beforehand. Faults and the request log are cleared before each test.
 */
const E = 'EqArch1';
const EV = 'evA';
const E2 = 'EqArch2';
const EV2 = 'evZ';

let nube: NubeDeEquipo;
let tel: TelefonoDeEquipo;
let svc: EquipoEvidenciasService;

/**
 * One marked byte per 4096, so large bodies are quick to build yet their parts differ. With
 * `semilla` 3 the first 25 MiB part starts with 3 and the second with (6400 + 3) % 251 = 128, so
 * swapped parts would fail the comparison. `n` must be at least 1 for the last byte to exist.
 */
const bytes = (n: number, semilla = 7) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i += 4096) b[i] = (i / 4096 + semilla) % 251;
  b[n - 1] = semilla;
  return b;
};
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' });

/** large arrays compared as buffers: a deep equality walks them element by element */
const iguales = (a: Uint8Array, b: Uint8Array) =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b));

/**
 * Overrides are spread last, so a test passes `miniatura: null` to leave a single object and its
 * requests alone in the log.
 */
const nueva = (archivo: Blob, o: Partial<NuevaEvidenciaEquipo> = {}): NuevaEvidenciaEquipo => ({
  archivo,
  nombreOriginal: 'foto.jpg',
  descripcion: 'nota',
  tipo: 'imagen',
  subtipo: '',
  extension: 'jpg',
  mime: 'image/jpeg',
  miniatura: jpeg,
  ...o,
});

/** the objects the worker holds of one record of the team (it stores each under a hash of its key) */
const objetosDe = (id: string, equipo = E) => {
  // The last path segment of a stored file is the SHA-256 of its key, so each expected key is
  // hashed and looked up. The answer holds zero, one or two keys, file before thumbnail.
  const hay = new Set(archivosDe(nube.worker.dir).map((f) => f.split('/').pop()));
  return [`equipos/${equipo}/evidencias/${id}`, `equipos/${equipo}/miniaturas/${id}`].filter((k) =>
    hay.has(createHash('sha256').update(k).digest('hex')),
  );
};
/**
 * File and thumbnail keys both end in the record's id, so this catches the requests of either, in
 * the order the worker logged them.
 */
const delRegistro = (id: string): Peticion[] => nube.worker.registro().filter((p) => p.clave.endsWith(`/${id}`));
/**
 * The service removes the preference once its last note goes, so a missing value reads as an empty
 * list.
 */
const notas = async () => JSON.parse((await tel.preferencias.get({ key: PREF_INCONCLUSAS })).value ?? '[]');

/** the one record this test made (ids are made on the phone) */
async function unicoNuevo(antes: Set<string>): Promise<string> {
  // `todasDelEvento` does not filter on `subido`, so a half-made record is found here although
  // `listar$` hides it.
  const ahora = (await svc.todasDelEvento(E, EV)).map((r) => r.id);
  const nuevos = ahora.filter((id) => !antes.has(id));
  expect(nuevos).toHaveLength(1);
  return nuevos[0]!;
}
const idsDelEvento = async () => new Set((await svc.todasDelEvento(E, EV)).map((r) => r.id));

// The order matters: the phone connects to the cloud, and the teams are made for the uid of the
// phone's account.
beforeAll(async () => {
  nube = await nubeDeEquipo();
  tel = await telefonoDeEquipo(nube, [EquipoEvidenciasService]);
  svc = tel.inyector.get(EquipoEvidenciasService);
  await equipoConEvento(nube, tel.cuenta.uid, { equipoId: E, eventoId: EV });
  await equipoConEvento(nube, tel.cuenta.uid, { equipoId: E2, eventoId: EV2 });
}, 120_000);

// The optional calls let this run after a setup that stopped half way, and a failed logout must
// not keep the phone and the cloud from being closed.
afterAll(async () => {
  await tel?.auth.logout().catch(() => undefined);
  await tel?.cerrar();
  await nube?.parar();
});

// A fault that was not used up would otherwise hit the next test's requests, and old log entries
// would spoil the exact request lists.
beforeEach(() => {
  nube.worker.limpiarFallos();
  nube.worker.limpiarRegistro();
});

describe('subir', () => {
  it('registro, archivo, miniatura, confirmación: visible con sus bytes y su miniatura', async () => {
    const pasos: PasoSubidaEquipo[] = [];
    const progreso: number[] = [];
    const b = bytes(300_000);
    const id = await svc.subir(
      E,
      EV,
      nueva(new Blob([b]), { checklistId: 'fila1' }),
      (p) => pasos.push(p),
      (f) => progreso.push(f),
    );
    // The thumbnail's PUT starts beside the file's, but its step is reported after the file is
    // stored, hence this fixed order.
    expect(pasos).toEqual(['ficha', 'archivo', 'miniatura', 'confirmar']);
    // A single PUT reports no progress of its own; the one value is the 1 that `subir` sends once
    // the file is up.
    expect(progreso).toEqual([1]);
    const r = await svc.obtener(E, id);
    expect(r).toMatchObject({
      archivo: `equipos/${E}/evidencias/${id}`,
      miniatura: `equipos/${E}/miniaturas/${id}`,
      tamano: 300_000,
      subido: true,
      baja: false,
      creadoPor: tel.cuenta.uid,
      checklistId: 'fila1',
      nombre_original: 'foto.jpg',
    });
    expect((await firstValueFrom(svc.listar$(E, EV))).map((x) => x.id)).toContain(id);
    expect(objetosDe(id)).toHaveLength(2);
    expect(iguales(base64ABytes(await svc.bajarBase64(r!.archivo)), b)).toBe(true);
    expect(base64ABytes(await svc.bajarBase64(r!.miniatura!)).length).toBe(jpeg.size);
    // The note made at the start is removed before `subir` resolves.
    expect(await notas()).toEqual([]);
  });

  // The limit itself, 50 × 1024 × 1024 = 52,428,800 bytes, still goes in one request, because only
  // a larger size is split.
  it('50 MiB justos van en un PUT; un byte más, en 3 partes con su progreso', async () => {
    const justo = await svc.subir(E, EV, nueva(new Blob([bytes(52_428_800)]), { miniatura: null }));
    expect(delRegistro(justo).map((p) => [p.metodo, p.query])).toEqual([['PUT', '']]);

    const progreso: number[] = [];
    const b = bytes(52_428_801, 3);
    const id = await svc.subir(E, EV, nueva(new Blob([b]), { miniatura: null }), undefined, (f) => progreso.push(f));
    // The upload id differs from run to run, so it is replaced by a fixed letter before comparing.
    // One byte over the limit gives two parts of 26,214,400 and a last part of 1.
    const pasos = delRegistro(id).map((p) => [p.metodo, p.query.replace(/uploadId=[^&]+/, 'uploadId=U'), p.recibidos]);
    expect(pasos).toEqual([
      ['POST', 'multipart=crear', 0],
      ['PUT', 'multipart=parte&uploadId=U&n=1', 26_214_400],
      ['PUT', 'multipart=parte&uploadId=U&n=2', 26_214_400],
      ['PUT', 'multipart=parte&uploadId=U&n=3', 1],
      ['POST', 'multipart=completar&uploadId=U', 0],
    ]);
    // Each part reports its end over the total, so the third gives 1; `subir` then reports 1 again
    // when the file is done.
    expect(progreso).toEqual([26_214_400 / 52_428_801, 52_428_800 / 52_428_801, 1, 1]);
    expect(iguales(base64ABytes(await svc.bajarBase64(`equipos/${E}/evidencias/${id}`)), b)).toBe(true);
  });

  // Both faults land on part 1, which passes at its third try: 500, 500, 200, followed by one 200
  // each for parts 2 and 3. The waits add up to at least 6 seconds, which is why this test has its
  // own longer time limit.
  it('una parte con 500 se reintenta a los 2 s y a los 4 s más', async () => {
    nube.worker.fallar({ veces: 2, metodo: 'PUT', prefijo: `equipos/${E}/evidencias/`, status: 500 });
    const inicio = Date.now();
    const id = await svc.subir(E, EV, nueva(new Blob([bytes(52_428_801)]), { miniatura: null }));
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(6_000);
    const partes = delRegistro(id).filter((p) => p.query.includes('multipart=parte'));
    expect(partes.map((p) => p.status)).toEqual([500, 500, 200, 200, 200]);
    expect((await svc.obtener(E, id))?.subido).toBe(true);
  }, 30_000);

  // The size picks the path: 1000 bytes go in one PUT, 52,428,801 in parts. One fault is enough in
  // each row, since a 403 on a part, a single PUT and the start of a multipart upload are not
  // retried.
  it.each([
    ['una parte con 403 falla al instante, aborta la subida', 'PUT', 'evidencias', 403, 52_428_801],
    ['la miniatura falla', 'PUT', 'miniaturas', 500, 1000],
    ['el archivo de un PUT falla', 'PUT', 'evidencias', 500, 1000],
    ['el inicio de la subida por partes falla', 'POST', 'evidencias', 503, 52_428_801],
  ])('%s: no queda registro ni objeto', async (_, metodo, familia, status, tamano) => {
    esperaLog(/NOT_FOUND|Nube/);
    const antes = await idsDelEvento();
    nube.worker.fallar({ veces: 1, metodo, prefijo: `equipos/${E}/${familia}/`, status });
    // The rejection is caught as a value so that class and status can both be checked; had the
    // upload worked, `e` would be an id and the class check would fail.
    const e = await svc.subir(E, EV, nueva(new Blob([bytes(tamano)]))).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorNubeEquipo);
    expect((e as ErrorNubeEquipo).status).toBe(status);
    // A failed `subir` gives no id and its record is already gone, so the id is taken from the
    // keys the worker logged during this test.
    const id = [...new Set(nube.worker.registro().map((p) => p.clave.split('/').pop()!))].find((x) => !antes.has(x))!;
    expect(await idsDelEvento()).toEqual(antes);
    expect(await nube.cruda.admin!.leer(`equipos/${E}/evidencias/${id}`)).toBeNull();
    // the abort is not awaited: give it a moment
    await new Promise((r) => setTimeout(r, 300));
    expect(objetosDe(id)).toEqual([]);
    if (tamano > 52_428_800) {
      const reintentos = delRegistro(id).filter((p) => p.query.includes('multipart=parte'));
      // The refused part was sent once, and a failed start sends no part at all.
      expect(reintentos.length).toBeLessThanOrEqual(1);
      // An abort needs the upload id, so it is expected just where the start had succeeded and a
      // part failed.
      if (metodo === 'PUT') expect(delRegistro(id).some((p) => p.query.startsWith('multipart=abortar'))).toBe(true);
    }
    // The clean-up finished, so its note went before the error was raised.
    expect(await notas()).toEqual([]);
  });

  it('si la limpieza tampoco llega al worker, queda anotada y la siguiente vuelta la termina', async () => {
    const antes = await idsDelEvento();
    // The first fault makes the upload fail with the file already stored; the second stops the
    // clean-up at that file's deletion, after the record was marked `purgar`.
    nube.worker.fallar({ veces: 1, metodo: 'PUT', prefijo: `equipos/${E}/miniaturas/`, status: 500 });
    nube.worker.fallar({ veces: 1, metodo: 'DELETE', prefijo: `equipos/${E}/evidencias/`, status: 500 });
    await expect(svc.subir(E, EV, nueva(new Blob([bytes(2000)])))).rejects.toBeInstanceOf(ErrorNubeEquipo);
    const id = await unicoNuevo(antes);
    // hidden: never listed nor counted, and not in the trash either
    const r = await nube.cruda.admin!.leer(`equipos/${E}/evidencias/${id}`);
    expect(r).toMatchObject({ subido: false, baja: false, purgar: true });
    expect((await firstValueFrom(svc.listar$(E, EV))).map((x) => x.id)).not.toContain(id);
    expect((await svc.enPapelera(E)).map((x) => x.id)).not.toContain(id);
    // What is left is the file; the thumbnail was refused and never stored.
    expect(objetosDe(id)).toHaveLength(1);
    expect(await notas()).toEqual([{ uid: tel.cuenta.uid, equipoId: E, id }]);

    // The faults are used up and the upload is no longer in flight, so its note is taken. The file
    // is deleted, the thumbnail that never existed counts as deleted, then record and note go.
    expect(await svc.limpiarInconclusas()).toBe(1);
    expect(await nube.cruda.admin!.leer(`equipos/${E}/evidencias/${id}`)).toBeNull();
    expect(objetosDe(id)).toEqual([]);
    expect(await notas()).toEqual([]);
  });
});

describe('copiar, purgar, descargas', () => {
  it('copiar a otro equipo: claves nuevas del destino, el worker copia desde la fuente', async () => {
    const b = bytes(5000, 11);
    const origen = (await svc.obtener(E, await svc.subir(E, EV, nueva(new Blob([b])))))!;
    nube.worker.limpiarRegistro();
    const id = await svc.copiar(origen, E2, EV2, 'filaX');
    const copia = (await svc.obtener(E2, id))!;
    expect(copia).toMatchObject({
      archivo: `equipos/${E2}/evidencias/${id}`,
      miniatura: `equipos/${E2}/miniaturas/${id}`,
      eventoId: EV2,
      checklistId: 'filaX',
      subido: true,
      tamano: 5000,
      descripcion: 'nota',
    });
    // Two PUTs and no GET: the bytes do not pass through the phone. The thumbnail is copied after
    // the file's copy has been answered.
    expect(nube.worker.registro().map((p) => [p.metodo, p.clave])).toEqual([
      ['PUT', `equipos/${E2}/evidencias/${id}`],
      ['PUT', `equipos/${E2}/miniaturas/${id}`],
    ]);
    expect(iguales(base64ABytes(await svc.bajarBase64(copia.archivo)), b)).toBe(true);
  });

  it('purgar: un fallo tras marcar deja la evidencia marcada en la papelera; otra vuelta termina, 404 incluido', async () => {
    const r = (await svc.obtener(E, await svc.subir(E, EV, nueva(new Blob([bytes(100)])))))!;
    // The file is deleted first, so this fault leaves the thumbnail, and the record stays because
    // it is removed last.
    nube.worker.fallar({ veces: 1, metodo: 'DELETE', prefijo: `equipos/${E}/miniaturas/`, status: 500 });
    await expect(svc.purgar(E, r)).rejects.toBeInstanceOf(ErrorNubeEquipo);
    expect(await nube.cruda.admin!.leer(`equipos/${E}/evidencias/${r.id}`)).toMatchObject({ baja: true, purgar: true });
    expect(objetosDe(r.id)).toHaveLength(1);
    await svc.purgar(E, r);
    expect(await nube.cruda.admin!.leer(`equipos/${E}/evidencias/${r.id}`)).toBeNull();
    expect(objetosDe(r.id)).toEqual([]);
    // First run: file 204, thumbnail 500. Second run: file 404, taken as deleted, then thumbnail
    // 204.
    expect(
      delRegistro(r.id)
        .filter((p) => p.metodo === 'DELETE')
        .map((p) => p.status),
    ).toEqual([204, 500, 404, 204]);
  });

  it('purgar una evidencia que otro ya borró no falla y se lleva lo que quedó', async () => {
    esperaLog(/NOT_FOUND/);
    const r = (await svc.obtener(E, await svc.subir(E, EV, nueva(new Blob([bytes(100)])))))!;
    // With the record gone, the mark fails as not found; `purgar` then skips the record's deletion
    // but still removes the objects, whose keys come from the id.
    await nube.cruda.admin!.escribir([{ ruta: `equipos/${E}/evidencias/${r.id}`, campos: null }]);
    await svc.purgar(E, r);
    expect(objetosDe(r.id)).toEqual([]);
  });

  it('descargarACache escribe el archivo con su progreso; una negativa es un error, nunca un archivo', async () => {
    const b = bytes(3_000_000, 5);
    const id = await svc.subir(E, EV, nueva(new Blob([b]), { miniatura: null }));
    const vistos: number[] = [];
    const d = await svc.descargarACache(`equipos/${E}/evidencias/${id}`, `equipo-visor/${id}.jpg`, (n) =>
      vistos.push(n),
    );
    expect(d.tamano).toBe(b.length);
    const leido = await tel.fs.readFile({ path: `equipo-visor/${id}.jpg`, directory: Directory.Cache });
    expect(iguales(base64ABytes(leido.data as string), b)).toBe(true);
    expect(vistos.at(-1)).toBe(b.length);

    // The fault answers the second download, which goes to another path, so the good file above
    // cannot be mistaken for its result.
    nube.worker.fallar({ veces: 1, metodo: 'GET', prefijo: `equipos/${E}/evidencias/${id}`, status: 403 });
    const e = await svc
      .descargarACache(`equipos/${E}/evidencias/${id}`, `equipo-visor/otra-${id}.jpg`)
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ status: 403, message: `La nube respondió HTTP 403 para equipos/${E}/evidencias/${id}` });
    await expect(tel.fs.stat({ path: `equipo-visor/otra-${id}.jpg`, directory: Directory.Cache })).rejects.toThrow();
  });

  it('enlaceParaVer da un enlace que sirve sin sesión; bajarBase64 de lo que no existe da 404', async () => {
    const b = bytes(1234, 9);
    const id = await svc.subir(E, EV, nueva(new Blob([b]), { miniatura: null }));
    const url = await svc.enlaceParaVer(`equipos/${E}/evidencias/${id}`);
    // A plain fetch with no Authorization header: the link alone must be enough.
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(iguales(new Uint8Array(await r.arrayBuffer()), b)).toBe(true);
    // A key with no record behind it is refused with 403, so the 404 below is injected on a key
    // that does exist.
    await expect(svc.bajarBase64(`equipos/${E}/evidencias/noHay${id}`)).rejects.toMatchObject({ status: 403 });
    nube.worker.fallar({ veces: 1, metodo: 'GET', prefijo: `equipos/${E}/evidencias/${id}`, status: 404 });
    await expect(svc.bajarBase64(`equipos/${E}/evidencias/${id}`)).rejects.toMatchObject({ status: 404 });
  });
});
