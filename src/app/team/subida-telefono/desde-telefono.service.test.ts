// One phone evidence uploaded into a team event: the real encrypted library, the personal cloud backup, the
// Firestore emulator and the worker stand-in.
import { JSDOM } from 'jsdom';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { esperaLog } from '../../../testing/consola';
import {
  equipoConEvento,
  nubeDeEquipo,
  telefonoDeEquipo,
  type NubeDeEquipo,
  type TelefonoDeEquipo,
} from '../../../testing/equipo-de-prueba';
import { FinanzasService } from '../../core/db/finanzas.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { base64ABytes } from '../../core/util/base64';
import { Directory } from '../../platform/interfaces/filesystem';
import { EquipoEvidenciasService } from '../evidencias/equipo-evidencias.service';
import { DesdeTelefonoService } from './desde-telefono.service';
import type { FilaTelefono } from './fila-telefono';

const E = 'EqTel1';
const EV = 'evT';

let nube: NubeDeEquipo;
let tel: TelefonoDeEquipo;
let desde: DesdeTelefonoService;
let evidencias: EquipoEvidenciasService;

/**
 * A repeatable pattern instead of random data: `semilla` is the first byte and each next one adds
 * 31, wrapping at 256. With seed 1 it runs 1, 32, 63, and reaches 24 at index 9. Different seeds
 * give each test's file its own contents.
 */
const bytes = (n: number, semilla: number) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + semilla) % 256;
  return b;
};
/**
 * Compares through buffers and yields one boolean, so a mismatch does not print a diff of
 * thousands of numbers.
 */
const iguales = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** an evidence row of the phone's library pointing at `archivo` */
async function filaEnBase(archivo: string, campos: Record<string, string | number> = {}): Promise<number> {
  // `campos` is spread last, so a test overrides only the columns it cares about and may add
  // others, such as `miniatura`.
  const fila = {
    eventosid: 1,
    consecutivo: 1,
    descripcion: '',
    directorio: '',
    archivo,
    nombre_original: '',
    tipo: 'documento',
    subtipo: 'otro',
    fechahora: '2026-01-01T10:00',
    baja: 0,
    es_compartido: 0,
    ...campos,
  };
  // Columns, placeholders and values all come from the same object, which keeps them in the same
  // order. Only the values are bound; the column names go into the SQL text and must be literals
  // written by the tests.
  const res = await tel.base.getDB().run(
    `INSERT INTO evidencias (${Object.keys(fila).join(', ')}) VALUES (${Object.keys(fila)
      .map(() => '?')
      .join(', ')})`,
    Object.values(fila),
  );
  // The new row's id, which a finance movement needs as its `evidenciaid`.
  return Number(res.changes?.lastId);
}

/** the newest team record of the event, and its file's and thumbnail's bytes */
async function subidaMasNueva() {
  // Takes the first list the stream emits and then unsubscribes. It must be called after `subir`
  // has resolved, and an event without records would fail on the next line.
  const ultima = (await firstValueFrom(evidencias.listar$(E, EV)))[0]!;
  const archivo = base64ABytes(await evidencias.bajarBase64(ultima.archivo));
  const miniatura = ultima.miniatura ? base64ABytes(await evidencias.bajarBase64(ultima.miniatura)) : null;
  return { r: ultima, archivo, miniatura };
}

/** every file under the phone's cache: a plain copy left there would show */
async function enCache(): Promise<string[]> {
  const fuera: string[] = [];
  const recorre = async (ruta: string) => {
    // A folder that cannot be listed counts as empty, so a missing cache folder does not fail the
    // test.
    const { files } = await tel.fs.readdir({ path: ruta, directory: Directory.Cache }).catch(() => ({ files: [] }));
    for (const f of files) {
      const p = ruta ? `${ruta}/${f.name}` : f.name;
      if (f.type === 'directory') await recorre(p);
      else fuera.push(p);
    }
  };
  await recorre('');
  return fuera;
}

beforeAll(async () => {
  nube = await nubeDeEquipo();
  tel = await telefonoDeEquipo(nube, [
    EquipoEvidenciasService,
    DesdeTelefonoService,
    SqliteEvidenciasService,
    FinanzasService,
  ]);
  desde = tel.inyector.get(DesdeTelefonoService);
  evidencias = tel.inyector.get(EquipoEvidenciasService);
  // One event serves all the tests and their records pile up in it, so they look at the newest
  // record or compare counts instead of expecting an empty event.
  await equipoConEvento(nube, tel.cuenta.uid, { equipoId: E, eventoId: EV });
}, 120_000);

afterAll(async () => {
  await tel?.auth.logout().catch(() => undefined);
  await tel?.cerrar();
  await nube?.parar();
});

// A planned failure that a test did not use up would otherwise hit the next test's upload.
beforeEach(() => nube.worker.limpiarFallos());

describe('una evidencia del teléfono al equipo', () => {
  it('una imagen con su miniatura: sube en claro, con su miniatura, sin dejar copia en claro', async () => {
    const plano = bytes(200_000, 1);
    const mini = bytes(3_000, 2);
    await tel.crypto.writeEncryptedFile('Wexa/E1/foto_1.jpg', plano);
    await tel.crypto.writeEncryptedFile('Wexa/E1/Miniaturas/foto_1.jpg', mini);
    const pasos: string[] = [];
    const descargas: string[] = [];
    const fila: FilaTelefono = {
      archivo: 'Wexa/E1/foto_1.jpg',
      nombre_original: 'foto.jpg',
      descripcion: 'la puerta',
      tipo: 'foto',
      subtipo: '',
      miniatura: 'Wexa/E1/Miniaturas/foto_1.jpg',
      tamano: 200_000,
    };
    // The step callback is not awaited by `subir`, so the listing is only started there and its
    // promise is kept to be awaited after the upload.
    let durante: Promise<string[]> | null = null;
    await desde.subir(fila, E, EV, descargas, (p) => {
      pasos.push(p);
      // while it goes up, the plain copy lies in the cache folder the start-up sweep empties
      if (p === 'registrando en el equipo') durante = enCache();
    });
    // Exactly one file, under the swept folder. This gives the empty cache at the end its meaning:
    // a copy did exist and was deleted.
    expect((await durante!).map((f) => f.split('/')[0])).toEqual(['WexaTemp']);
    // The whole sequence is compared, so an extra, missing or reordered step fails. The 195 KB
    // comes from 200,000 / 1,024 = 195.3.
    expect(pasos).toEqual([
      'descifrando',
      'preparando miniatura (195 KB)',
      'registrando en el equipo',
      'subiendo 195 KB',
      'subiendo miniatura',
      'confirmando',
    ]);
    const { r, archivo, miniatura } = await subidaMasNueva();
    expect(r).toMatchObject({
      nombre_original: 'foto.jpg',
      descripcion: 'la puerta',
      tipo: 'imagen',
      mime: 'image/jpeg',
      extension: 'jpg',
      tamano: 200_000,
    });
    expect(iguales(archivo, plano)).toBe(true);
    expect(iguales(miniatura!, mini)).toBe(true);
    // The file was already on the phone, so nothing was fetched and `limpiar` would have nothing
    // to remove.
    expect(descargas).toEqual([]);
    expect(await enCache()).toEqual([]);
  });

  it('solo en la nube: se baja de la nube personal, sube, y limpiar lo quita otra vez del teléfono', async () => {
    const plano = bytes(70_000, 3);
    const ruta = 'Wexa/E1/voz_4.m4a';
    await tel.crypto.writeEncryptedFile(ruta, plano);
    // The backup must come before the delete below, which leaves the personal cloud as the only
    // place that holds the file.
    await tel.respaldo.subirArchivoLocal(ruta);
    await tel.fs.deleteFile({ path: ruta, directory: Directory.Data });
    const pasos: string[] = [];
    const descargas: string[] = [];
    await desde.subir(
      { archivo: ruta, nombre_original: 'voz.m4a', descripcion: '', tipo: 'audio', subtipo: '', miniatura: null },
      E,
      EV,
      descargas,
      (p) => pasos.push(p),
    );
    // Only the first two steps matter here: the fetch has to come before the decryption, which
    // reads the local file.
    expect(pasos.slice(0, 2)).toEqual(['bajando de tu nube personal', 'descifrando']);
    expect(pasos).not.toContain('subiendo miniatura');
    // `subir` leaves the fetched file in place and only reports it through the caller's array;
    // removing it is left to `limpiar`.
    expect(descargas).toEqual([ruta]);
    const { r, archivo, miniatura } = await subidaMasNueva();
    expect(r).toMatchObject({ tipo: 'audio', mime: 'audio/mp4', miniatura: null });
    expect(miniatura).toBeNull();
    expect(iguales(archivo, plano)).toBe(true);
    desde.limpiar(descargas);
    // `limpiar` returns without waiting for its deletions, so the file's absence is polled for.
    await vi.waitFor(async () => expect(await tel.respaldo.existeLocal(ruta)).toBe(false));
    // The array is emptied by `splice` as the deletions start, so a second call with it would
    // delete nothing twice.
    expect(descargas).toEqual([]);
  });

  it('un control financiero: su página con los movimientos del teléfono y sus notas', async () => {
    // The finance page is built from parsed HTML, which needs browser globals that Node lacks;
    // jsdom's are lent to this test alone.
    const dom = new JSDOM('<!doctype html><body></body>', { pretendToBeVisual: true });
    const w = dom.window as unknown as Record<string, unknown>;
    vi.stubGlobal('window', w);
    for (const k of ['document', 'navigator', 'Node', 'Text', 'DocumentFragment', 'MutationObserver', 'DOMParser']) {
      vi.stubGlobal(k, w[k]);
    }
    // Picks the element classes by name, such as `Element`, `SVGElement` or `HTMLDivElement`.
    // `getOwnPropertyNames` also lists non-enumerable properties, which a `for...in` loop would
    // pass over.
    for (const k of Object.getOwnPropertyNames(w))
      if (/^(HTML|SVG)?Element$|^HTML\w+Element$/.test(k)) vi.stubGlobal(k, w[k]);
    vi.stubGlobal('getSelection', w['getSelection']);
    vi.stubGlobal('getComputedStyle', w['getComputedStyle']);
    try {
      const ruta = 'Wexa/E1/control_5.html';
      await tel.crypto.writeEncryptedFile(ruta, new TextEncoder().encode('<p>Pagos de <b>marzo</b></p>'));
      // The row ties the two lookups together: movements are created against its id, while
      // `armarFinanciero` asks for them by the file's path.
      const id = await filaEnBase(ruta, { subtipo: 'financiero' });
      const finanzas = tel.inyector.get(FinanzasService);
      // The tag in `concepto` is deliberate: it must come out escaped in the visible page and
      // unchanged in the embedded data.
      await finanzas.crearMovimiento({
        eventosid: 1,
        evidenciaid: id,
        concepto: 'Renta <b>',
        tipo: 'gasto',
        monto: 1200.5,
        fecha: '2026-03-01T10:00:00',
      });
      await finanzas.crearMovimiento({
        eventosid: 1,
        evidenciaid: id,
        concepto: 'Sueldo',
        tipo: 'ingreso',
        monto: 9000,
        fecha: '2026-03-02T10:00:00',
      });
      // The empty `nombre_original` exercises the fallback name, expected below as "Control
      // financiero.html".
      await desde.subir(
        {
          archivo: ruta,
          nombre_original: '',
          descripcion: '',
          tipo: 'documento',
          subtipo: 'financiero',
          miniatura: null,
        },
        E,
        EV,
        [],
      );
      const { r, archivo } = await subidaMasNueva();
      expect(r).toMatchObject({
        nombre_original: 'Control financiero.html',
        mime: 'text/html',
        subtipo: 'financiero',
        extension: 'html',
      });
      const html = new TextDecoder().decode(archivo);
      expect(html).toContain('<title>Control financiero</title>');
      expect(html).toContain('Renta &lt;b&gt;');
      // Reads back the data block embedded in the page; the `s` flag lets the match run across
      // line breaks.
      const datos = JSON.parse(/<script type="application\/json" id="wexa-finanzas">(.*)<\/script>/s.exec(html)![1]!);
      // The movement of 2 March comes before that of 1 March, the reverse of the order they were
      // created in. Amounts are numbers, not text, and the notes have lost their bold tag.
      expect(datos).toMatchObject({
        version: 1,
        movimientos: [
          { concepto: 'Sueldo', tipo: 'ingreso', monto: 9000 },
          { concepto: 'Renta <b>', tipo: 'gasto', monto: 1200.5 },
        ],
        notasTexto: expect.stringContaining('Pagos de marzo'),
      });
      // The recorded size must be that of the generated page in bytes, not that of the encrypted
      // file it was made from.
      expect(r.tamano).toBe(archivo.length);
    } finally {
      // In the `finally` so that a failed expectation does not leave a browser `window` behind for
      // the tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('una fila de la cola sin campos los toma de la base del teléfono; un icono genérico no es miniatura', async () => {
    const plano = bytes(10_000, 6);
    const ruta = 'Wexa/E1/acta_6.pdf';
    await tel.crypto.writeEncryptedFile(ruta, plano);
    await filaEnBase(ruta, {
      nombre_original: 'Acta.pdf',
      descripcion: 'firmada',
      tipo: 'documento',
      subtipo: 'pdf',
      miniatura: 'Wexa/Thumbs/pdf.png',
    });
    // Only the path is given, so `completar` takes the other five fields from the row inserted
    // above, found by that same path.
    await desde.subir({ archivo: ruta }, E, EV, []);
    const { r, archivo } = await subidaMasNueva();
    expect(r).toMatchObject({ nombre_original: 'Acta.pdf', descripcion: 'firmada', subtipo: 'pdf', miniatura: null });
    expect(iguales(archivo, plano)).toBe(true);
  });

  it('si el equipo rechaza el archivo: el error llega, no queda registro, ni copia en claro', async () => {
    esperaLog(/NOT_FOUND/);
    const ruta = 'Wexa/E1/doc_7.txt';
    await tel.crypto.writeEncryptedFile(ruta, bytes(5_000, 7));
    // Earlier tests left records in the event, so the count is compared instead of expecting none.
    const antes = (await evidencias.todasDelEvento(E, EV)).length;
    // Only one PUT is refused. A silent second attempt would succeed, so the rejection with status
    // 507 also shows that this answer is passed on without a retry.
    nube.worker.fallar({ veces: 1, metodo: 'PUT', prefijo: `equipos/${E}/evidencias/`, status: 507 });
    await expect(
      desde.subir(
        { archivo: ruta, nombre_original: 'doc.txt', descripcion: '', tipo: 'documento', subtipo: '', miniatura: null },
        E,
        EV,
        [],
      ),
    ).rejects.toMatchObject({ status: 507 });
    expect((await evidencias.todasDelEvento(E, EV)).length).toBe(antes);
    expect(await enCache()).toEqual([]);
  });

  it('una ruta que sale de la biblioteca no llega al disco', async () => {
    // The first path starts inside the library and climbs out with `..`; the second is absolute.
    // Both are refused at the top of `subir`, before the database, the cloud or the file is
    // consulted.
    await expect(desde.subir({ archivo: 'Wexa/../sqlite/wexa.db' }, E, EV, [])).rejects.toThrow(/ruta/);
    await expect(desde.subir({ archivo: '/etc/passwd' }, E, EV, [])).rejects.toThrow(/ruta/);
  });
});
