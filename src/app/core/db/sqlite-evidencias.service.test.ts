/*
 * Runs the evidence service on an emulated phone and checks what it returns, which rows it leaves
 * in the tables and which files it leaves on disk. A test usually makes a phone, then events, then
 * puts evidences in them, either through the service with guardar or as raw rows with
 * evidenciaCruda when a state such as trashed or cloud-only must be set directly. Files go in
 * before the operation that reads them, and spies or triggers just before the call under test, so
 * that setup is neither counted nor refused. The results are then read back with plain SQL, so a
 * wrong return value and a wrong stored row both show.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { Directory } from '../../platform/interfaces/filesystem';
import type { EvidenciaVista } from './modelos';
import { NUBE_NO_DISPONIBLE } from '../puertos/respaldo-puerto';
import { RUTAS_POR_SENTENCIA } from './sqlite-evidencias.service';
import {
  evidenciaCruda,
  NubeEnCarpeta,
  type OpcionesTelefono,
  type Telefono,
  telefonoNuevo,
} from '../../../testing/tablas-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import { elemento } from '../../../testing/elemento';

// Runs after each test of every block here, so no test closes its own phone, not even one that
// fails halfway.
afterEach(cerrarTelefonos);

/**
 * Each call makes a separate phone, so rows, files and event ids are not carried from one test to
 * the next. Without options the phone has no cloud, which the copy tests rely on.
 */
const telefono = (opciones: OpcionesTelefono = {}) => cerrarAlFinal(telefonoNuevo(opciones));

/**
 * Gives back the id of the new event row. If the engine reported no changes the result would be
 * NaN, and the assertions that look rows up by event would fail.
 */
async function evento(t: Telefono, nombre = 'Ev'): Promise<number> {
  const res = await t.items.itemCreate(nombre, 'evento', 0, '2025-03-04T17:05:09.123Z');
  return Number(res.changes?.lastId);
}

/** Stores a new evidence as a capture page does: asks for the number, then inserts. */
async function guardar(
  t: Telefono,
  eventoId: number,
  nombre: string,
  extra: Partial<{ tipo: string; archivo: string }> = {},
  lista: EvidenciaVista[] = [],
) {
  // The highest number is 0 for an empty event, so its first evidence asks for 1. This number is
  // only a request: evidenciasCreate may store another one, so callers should read consecutivo
  // from the result.
  const n = (await t.evidencias.getMaxConsecutivo(eventoId)) + 1;
  // The arguments are positional, so their order matters. Size 10 and the PDF mime type stay the
  // same even when extra.tipo says image or video, which is why later assertions expect
  // application/pdf on those rows too. An empty string is passed as the thumbnail.
  return t.evidencias.evidenciasCreate(
    eventoId,
    n,
    '',
    '',
    extra.archivo ?? `Wexa/Documentos/${nombre}`,
    nombre,
    extra.tipo ?? 'documento',
    'otro',
    '2025-03-04T10:00',
    0,
    10,
    'pdf',
    'application/pdf',
    '',
    0,
    0,
    lista,
  );
}

/**
 * Returns the numbers in insertion order, not sorted by number, so the last item belongs to the
 * newest row. Trashed rows are included because the query has no condition on baja.
 */
const numeros = async (t: Telefono, eventoId: number) =>
  (
    await t.filas<{ consecutivo: number }>('SELECT consecutivo FROM evidencias WHERE eventosid = ? ORDER BY id', [
      eventoId,
    ])
  ).map((f) => f.consecutivo);

/**
 * Writes through the phone's own crypto, because the service decrypts a file before making a
 * picture of it. Plain bytes would be read as a file that is not encrypted by the app.
 */
async function archivoCifrado(t: Telefono, ruta: string, contenido: string): Promise<void> {
  await t.crypto.writeEncryptedFile(ruta, new Uint8Array(Buffer.from(contenido)), Directory.Data);
}

/**
 * Builds the data URL that the service is expected to return for a picture. For example, 'mini a'
 * becomes data:image/jpeg;base64,bWluaSBh. The different texts let a test tell which file was
 * read.
 */
const foto = (contenido: string) => `data:image/jpeg;base64,${Buffer.from(contenido).toString('base64')}`;

describe('SqliteEvidenciasService numbering', () => {
  // Each pair in filas is a number and its baja flag, where 1 means trashed. The next number is
  // the highest one plus one, whether that row is live or trashed: 1 and trashed 2 give 3, and 1
  // and 5 give 6, so gaps are not filled.
  it.each([
    { caso: 'an empty event', filas: [], siguiente: 1 },
    {
      caso: 'evidences 1, 2 and 3 with 2 in the trash',
      filas: [
        [1, 0],
        [2, 1],
        [3, 0],
      ],
      siguiente: 4,
    },
    {
      caso: 'a trashed evidence at the top',
      filas: [
        [1, 0],
        [2, 1],
      ],
      siguiente: 3,
    },
    {
      caso: 'a gap below the highest',
      filas: [
        [1, 0],
        [5, 0],
      ],
      siguiente: 6,
    },
  ] as const)('gives the next evidence of $caso the number $siguiente', async ({ filas, siguiente }) => {
    const t = await telefono();
    const ev = await evento(t);
    // Raw rows are used because the service picks its own numbers and could not leave a gap such
    // as 1 and 5.
    for (const [consecutivo, baja] of filas) await evidenciaCruda(t, { eventosid: ev, consecutivo, baja });
    // Checked before guardar, which itself raises the highest number.
    expect(await t.evidencias.getMaxConsecutivo(ev)).toBe(siguiente - 1);
    const { consecutivo } = await guardar(t, ev, 'nueva.pdf');
    expect(consecutivo).toBe(siguiente);
    // Reads the number back from the table, so the number returned and the number stored must
    // agree.
    expect((await numeros(t, ev)).at(-1)).toBe(siguiente);
  });

  it('gives the number freed at the top by a move to the next evidence, and numbers a move into an empty event 1', async () => {
    const t = await telefono();
    const ev = await evento(t, 'Origen');
    const vacio = await evento(t, 'Vacío');
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 1 });
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 2, baja: 1 });
    const tres = await evidenciaCruda(t, { eventosid: ev, consecutivo: 3 });

    // The source is left with 1 and trashed 2, so its highest number falls from 3 to 2 and the
    // next evidence gets 3 again. A number is reused only when its row has left the event, not
    // when the row is trashed.
    await t.evidencias.evidenciaMover(tres, vacio);
    expect(await numeros(t, vacio)).toEqual([1]);
    expect((await guardar(t, ev, 'otra.pdf')).consecutivo).toBe(3);
    // The event now holds three rows, 1, trashed 2 and the new 3, and the count is 2 because
    // trashed rows are left out. This count therefore can't be used to work out the next number.
    expect(await t.evidencias.leeRegistrosEnEvidencias(ev)).toBe(2);
  });

  it('moves an evidence under the destination highest number plus one, trashed ones counted', async () => {
    const t = await telefono();
    const origen = await evento(t, 'Origen');
    const destino = await evento(t, 'Destino');
    const id = await evidenciaCruda(t, { eventosid: origen, consecutivo: 1 });
    // The destination's only row is trashed, so a highest number taken from live rows alone would
    // give the moved evidence 1 instead of 5.
    await evidenciaCruda(t, { eventosid: destino, consecutivo: 4, baja: 1 });
    await t.evidencias.evidenciaMover(id, destino);
    // Looking the row up by its old id shows that a move changes the event and number of the same
    // row and does not insert a new one.
    expect(await t.filas('SELECT eventosid, consecutivo FROM evidencias WHERE id = ?', [id])).toEqual([
      { eventosid: destino, consecutivo: 5 },
    ]);
  });

  it('leaves an evidence moved into its own event as it was', async () => {
    const t = await telefono();
    const ev = await evento(t);
    const uno = await evidenciaCruda(t, { eventosid: ev, consecutivo: 1 });
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 2 });
    // Treated like any other move, evidence 1 would be renumbered to 3, the highest number plus
    // one. Zero changed rows shows that nothing was written.
    const res = await t.evidencias.evidenciaMover(uno, ev);
    expect(res.changes?.changes).toBe(0);
    expect(await numeros(t, ev)).toEqual([1, 2]);
  });

  it('numbers the copies of an event after the destination highest number, in id order', async () => {
    const t = await telefono();
    const origen = await evento(t, 'Origen');
    const destino = await evento(t, 'Destino');
    // Ids and numbers are equal in the source and have gaps, so a copy that kept its old number
    // would be seen at once. Row 13 is trashed and must not be copied.
    for (const [id, baja] of [
      [12, 0],
      [13, 1],
      [15, 0],
      [20, 0],
    ] as const) {
      const archivo = `Wexa/Documentos/d${id}.pdf`;
      // The copy duplicates the file as well as the row, so each source row needs a real file on
      // the phone.
      await archivoCifrado(t, archivo, `d${id}`);
      await evidenciaCruda(t, { id, eventosid: origen, consecutivo: id, archivo, nombre_original: `d${id}.pdf`, baja });
    }
    await evidenciaCruda(t, { eventosid: destino, consecutivo: 6 });
    await evidenciaCruda(t, { eventosid: destino, consecutivo: 7, baja: 1 });

    await t.evidencias.copiarEvidenciasDeEvento(origen, destino);
    // The destination already holds 6 and trashed 7, so the condition above 7 leaves just the new
    // copies. Rows 12, 15 and 20 become 8, 9 and 10, with no number spent on trashed 13.
    const copias = await t.filas<{ consecutivo: number; nombre_original: string }>(
      'SELECT consecutivo, nombre_original FROM evidencias WHERE eventosid = ? AND consecutivo > 7 ORDER BY id',
      [destino],
    );
    expect(copias).toEqual([
      { consecutivo: 8, nombre_original: 'd12.pdf' },
      { consecutivo: 9, nombre_original: 'd15.pdf' },
      { consecutivo: 10, nombre_original: 'd20.pdf' },
    ]);
  });

  it('gives two stores into one event at the same moment different numbers', async () => {
    const t = await telefono();
    const ev = await evento(t);
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 1 });
    // both callers ask first, as the PC upload and a capture do, and so both expect number 2
    const pedido = (await t.evidencias.getMaxConsecutivo(ev)) + 1;
    // Does not use guardar, since that helper asks for the number itself. Here both calls must
    // carry the same number, asked for earlier.
    const alta = (nombre: string) =>
      t.evidencias.evidenciasCreate(
        ev,
        pedido,
        '',
        '',
        `Wexa/Documentos/${nombre}`,
        nombre,
        'documento',
        'otro',
        '2025-03-04T10:00',
        0,
        1,
        'pdf',
        'application/pdf',
        '',
        0,
        0,
      );
    // Both calls ask for 2. The first gets it and the second is given 3, so the service settles
    // the final number when it stores the row and does not trust the number it was handed.
    const [a, b] = await Promise.all([alta('pc.pdf'), alta('camara.pdf')]);
    expect([a.consecutivo, b.consecutivo]).toEqual([2, 3]);
    expect(await numeros(t, ev)).toEqual([1, 2, 3]);

    // the pair (event, number) still names one evidence: a note reaches only it
    await t.evidencias.evidenciasUpdate('solo esta', ev, b.consecutivo);
    // Had both rows been stored as number 2, this note would have reached pc.pdf as well.
    expect(await t.filas('SELECT nombre_original FROM evidencias WHERE descripcion = ?', ['solo esta'])).toEqual([
      { nombre_original: 'camara.pdf' },
    ]);
  });

  it('keeps numbers apart when a store, a move and a copy enter one event at the same moment', async () => {
    const t = await telefono();
    const destino = await evento(t, 'Destino');
    const otro = await evento(t, 'Otro');
    // Only the copied evidence needs a file on the phone. The move changes the row and leaves the
    // file where it is.
    await archivoCifrado(t, 'Wexa/Documentos/c.pdf', 'c');
    const aMover = await evidenciaCruda(t, { eventosid: otro, consecutivo: 1 });
    const aCopiar = await evidenciaCruda(t, { eventosid: otro, consecutivo: 2, archivo: 'Wexa/Documentos/c.pdf' });
    await Promise.all([
      guardar(t, destino, 'nueva.pdf'),
      t.evidencias.evidenciaMover(aMover, destino),
      t.evidencias.copiarEvidencia(aCopiar, destino),
      guardar(t, destino, 'otra.pdf'),
    ]);
    // Which of the four operations takes which number is not fixed, so the numbers are sorted
    // first. What matters is that 1 to 4 each appear once, with no duplicate and no gap.
    expect((await numeros(t, destino)).sort()).toEqual([1, 2, 3, 4]);
  });
});

describe('SqliteEvidenciasService storing and display lists', () => {
  it('appends the new row, expands its event header and sorts by event then number, newest first', async () => {
    const t = await telefono({ platform: 'ios' });
    const ev = await evento(t);
    const otro = await evento(t, 'Otro');
    await archivoCifrado(t, 'Wexa/Imagenes/f.jpg', 'jpeg de prueba');
    // These are event headers as a page's list holds them. The number 999999 keeps a header above
    // its own evidences when numbers are sorted from high to low. The list starts in the wrong
    // event order on purpose, so the sort has something to do.
    const lista = [
      { eventoid: ev, esevento: true, tipo: 'eve', consecutivo: 999999, verdetalle: false } as EvidenciaVista,
      { eventoid: otro, esevento: true, tipo: 'eve', consecutivo: 999999, verdetalle: false } as EvidenciaVista,
    ];
    const primera = await guardar(t, ev, 'a.pdf', {}, lista);
    const imagen = { tipo: 'imagen', archivo: 'Wexa/Imagenes/f.jpg' };
    const { evidenciaId, eventosSel } = await guardar(t, ev, 'f.jpg', imagen, lista);

    // toBe compares identity: the service must change the caller's array in place and keep that
    // same array as its own eventosSel. Returning a sorted copy would leave the page holding an
    // old list.
    expect(eventosSel).toBe(lista);
    expect(t.evidencias.eventosSel).toBe(lista);
    // The event created later has the higher id and comes first. Inside the other event the order
    // is the header, then 2, then 1.
    expect(eventosSel.map((f) => [f.eventoid, f.consecutivo])).toEqual([
      [otro, 999999],
      [ev, 999999],
      [ev, 2],
      [ev, 1],
    ]);
    // Storing an evidence opens the header of its own event and leaves the header of the other
    // event closed.
    expect(eventosSel[1]?.verdetalle).toBe(true);
    expect(eventosSel[0]?.verdetalle).toBe(false);
    expect(eventosSel[2]).toMatchObject({
      evidenciaid: evidenciaId,
      eventoid: ev,
      tipo: 'imagen',
      archivo: 'Wexa/Imagenes/f.jpg',
      reproduce: true,
      salta: false,
      esevento: false,
      verdetalle: true,
      vergaleria: true,
      numvistas: 0,
      seleccionado: false,
      fotourl: foto('jpeg de prueba'),
      duracionVideo: 0,
      tamano: 10,
      mime: 'application/pdf',
    });
    // A document gets an empty picture, and adding the second evidence does not change the row
    // already in the list.
    expect(eventosSel[3]).toMatchObject({ evidenciaid: primera.evidenciaId, fotourl: '' });
    const [fila] = await t.filas('SELECT * FROM evidencias WHERE id = ?', [evidenciaId]);
    expect(fila).toMatchObject({
      eventosid: ev,
      consecutivo: 2,
      nombre_original: 'f.jpg',
      ubicacion: 'local',
      baja: 0,
    });
  });

  // An object can't be bound as a column value, so the engine refuses the insert. The cast to
  // never only gets the bad value past the type checker.
  it('logs and fails with the engine error, the caller list unchanged, when the row cannot be written', async () => {
    const t = await telefono();
    const ev = await evento(t);
    const lista: EvidenciaVista[] = [];
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const alta = t.evidencias.evidenciasCreate(
      ev,
      1,
      { no: 'es texto' } as never,
      '',
      'x',
      'x',
      'documento',
      'otro',
      '2025-03-04T10:00',
      0,
      1,
      'pdf',
      'application/pdf',
      '',
      0,
      0,
      lista,
    );
    // Turns the rejection into a value, so the log can be checked against the very same error
    // object that the caller receives.
    const fallo = await alta.catch((e: unknown) => e);
    expect((fallo as Error).message).toContain('neither text, number, null nor bytes');
    expect(log).toHaveBeenCalledWith('❌ Error evidenciasCreate (la evidencia NO se guardó):', fallo);
    log.mockRestore();
    // A row shown in the list without a stored row would make the page display an evidence that
    // does not exist, so the list may change only after the insert succeeds.
    expect(lista).toEqual([]);
    expect(await numeros(t, ev)).toEqual([]);
  });

  it('trashes and annotates one evidence by its event and number', async () => {
    const t = await telefono();
    const ev = await evento(t);
    const otro = await evento(t, 'Otro');
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 1 });
    // Both events hold a number 1, because numbers are unique only within an event. An update by
    // number alone would also change this row.
    await evidenciaCruda(t, { eventosid: otro, consecutivo: 1 });
    // The arguments are the new baja value, the event and the number.
    await t.evidencias.evidenciasMarcaBaja(1, ev, 1);
    await t.evidencias.evidenciasUpdate('nota', ev, 1);
    const filas = await t.filas<{ eventosid: number; baja: number; fechabaja: string | null; descripcion: string }>(
      'SELECT eventosid, baja, fechabaja, descripcion FROM evidencias ORDER BY id',
    );
    expect(filas[0]).toMatchObject({ eventosid: ev, baja: 1, descripcion: 'nota' });
    // The trash date is stored as text to the minute, without seconds or time zone, such as
    // 2025-03-04T10:00.
    expect(filas[0]?.fechabaja).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    expect(filas[1]).toMatchObject({ eventosid: otro, baja: 0, fechabaja: null, descripcion: '' });
  });

  // A thumbnail path under Wexa/Thumbs stands for no real file, so it must lead to the whole
  // picture just as an empty path does.
  it.each([
    ['with a thumbnail takes it, not the whole picture', 'Wexa/Imagenes/a_thumb.jpg', foto('mini a')],
    ['with a placeholder thumbnail takes the whole picture', 'Wexa/Thumbs/a.jpg', foto('foto a')],
    ['without a thumbnail takes the whole picture', '', foto('foto a')],
  ])('a stored image %s for its new display row', async (_caso, miniatura, esperado) => {
    const t = await telefono();
    const ev = await evento(t);
    await archivoCifrado(t, 'Wexa/Imagenes/a.jpg', 'foto a');
    // Both files exist in each case with different contents, so the resulting picture shows which
    // one the service chose.
    await archivoCifrado(t, 'Wexa/Imagenes/a_thumb.jpg', 'mini a');
    const { eventosSel } = await t.evidencias.evidenciasCreate(
      ev,
      1,
      '',
      '',
      'Wexa/Imagenes/a.jpg',
      'a.jpg',
      'imagen',
      '',
      '2025-03-04T10:00',
      null,
      6,
      'jpg',
      'image/jpeg',
      miniatura,
      0,
      0,
      [],
    );
    expect(eventosSel.map((f) => f.fotourl)).toEqual([esperado]);
  });

  it('makes each image picture from its thumbnail, else from its whole file, never failing the list', async () => {
    const t = await telefono({ platform: 'ios' });
    const ev = await evento(t);
    await archivoCifrado(t, 'Wexa/Imagenes/a.jpg', 'foto a');
    await archivoCifrado(t, 'Wexa/Imagenes/a_thumb.jpg', 'mini a');
    await archivoCifrado(t, 'Wexa/Imagenes/b.jpg', 'foto b');
    await archivoCifrado(t, 'Wexa/Imagenes/c.jpg', 'foto c');
    // a thumbnail with the magic but no valid cipher text cannot be decrypted
    const basura = Buffer.from('WXE1basura-basura-basura').toString('base64');
    // Written straight to the file system, because writing through the crypto would turn it into a
    // file that decrypts correctly.
    await t.fs.writeFile({ path: 'Wexa/Imagenes/c_thumb.jpg', data: basura, directory: Directory.Data });
    await archivoCifrado(t, 'Wexa/Imagenes/v.mp4', 'video');
    await archivoCifrado(t, 'Wexa/Imagenes/v_thumb.jpg', 'mini v');
    // Each case becomes one row, and esperado is the picture it should get. An unreadable
    // thumbnail falls back to the whole file, while a lost file or a cloud-only one gives an empty
    // string. A video stays without a picture even though its thumbnail is readable.
    const casos = [
      {
        nombre: 'con miniatura',
        tipo: 'imagen',
        archivo: 'Wexa/Imagenes/a.jpg',
        miniatura: 'Wexa/Imagenes/a_thumb.jpg',
        esperado: foto('mini a'),
      },
      {
        nombre: 'placeholder',
        tipo: 'imagen',
        archivo: 'Wexa/Imagenes/b.jpg',
        miniatura: 'Wexa/Thumbs/b.jpg',
        esperado: foto('foto b'),
      },
      {
        nombre: 'miniatura ilegible',
        tipo: 'imagen',
        archivo: 'Wexa/Imagenes/c.jpg',
        miniatura: 'Wexa/Imagenes/c_thumb.jpg',
        esperado: foto('foto c'),
      },
      {
        nombre: 'solo en la nube',
        tipo: 'imagen',
        archivo: 'Wexa/Imagenes/n.jpg',
        miniatura: '',
        ubicacion: 'nube',
        esperado: '',
      },
      { nombre: 'archivo perdido', tipo: 'imagen', archivo: 'Wexa/Imagenes/perdido.jpg', miniatura: '', esperado: '' },
      { nombre: 'tipo antiguo', tipo: 'foto', archivo: 'Wexa/Imagenes/b.jpg', miniatura: '', esperado: foto('foto b') },
      {
        nombre: 'video',
        tipo: 'vid',
        archivo: 'Wexa/Imagenes/v.mp4',
        miniatura: 'Wexa/Imagenes/v_thumb.jpg',
        esperado: '',
      },
    ];
    // Case i gets number i + 1, so the seven rows are numbered 1 to 7. Only the first is trashed,
    // to compare the two kinds of list below.
    for (const [i, c] of casos.entries()) {
      await evidenciaCruda(t, {
        eventosid: ev,
        consecutivo: i + 1,
        nombre_original: c.nombre,
        tipo: c.tipo,
        archivo: c.archivo,
        miniatura: c.miniatura,
        ubicacion: c.ubicacion ?? 'local',
        baja: i === 0 ? 1 : 0,
      });
    }
    // Silenced because pictures that can't be read are logged, and this data contains some on
    // purpose.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lista: EvidenciaVista[] = [];
    await t.evidencias.evidenciasRead(ev, lista);
    error.mockRestore();

    // Matched by name, so this checks the pictures regardless of order. It needs the names in
    // casos to be unique.
    expect(Object.fromEntries(lista.map((f) => [f.nombre_original, f.fotourl]))).toEqual(
      Object.fromEntries(casos.map((c) => [c.nombre, c.esperado])),
    );
    expect(lista.map((f) => f.consecutivo)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    // Old rows keep 'foto' or 'vid' in the table, and the display row turns them into 'imagen' and
    // 'video'. Pages therefore need to know only the new kinds.
    expect(lista.find((f) => f.nombre_original === 'tipo antiguo')).toMatchObject({ tipo: 'imagen', reproduce: false });
    expect(lista.find((f) => f.nombre_original === 'video')).toMatchObject({ tipo: 'video', reproduce: true });
    // Number 1 comes last. evidenciasRead keeps the trashed row in the list but marks it as not
    // visible, both in the detail and in the gallery.
    expect(lista.at(-1)).toMatchObject({
      baja: 1,
      verdetalle: false,
      vergaleria: false,
      esevento: false,
      eventoid: ev,
    });

    // The gallery leaves the trashed row out altogether, so 7 to 2 remain, and it returns empty
    // pictures, so no file has to be decrypted to list them.
    const galeria = await t.evidencias.evidenciasReadGaleria(ev);
    expect(galeria.map((f) => f.consecutivo)).toEqual([7, 6, 5, 4, 3, 2]);
    expect(galeria.every((f) => f.fotourl === '')).toBe(true);
  });

  it('answers "" for a picture that cannot be read', async () => {
    const t = await telefono();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A failed read resolves to an empty string instead of rejecting, so one bad file can't break
    // a list that is being built. The log still gets the path.
    expect(await t.evidencias.cargaFoto('Wexa/Imagenes/no-existe.jpg')).toBe('');
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining('Unable to read file'),
      'Wexa/Imagenes/no-existe.jpg',
      expect.anything(),
    );
    error.mockRestore();
  });

  it('lists the live files of an event for sharing (newest first) and for sending (by number)', async () => {
    const t = await telefono({ platform: 'ios' });
    const ev = await evento(t);
    // Evidence a has number 2 but is inserted before b, which has number 1. So b is both the
    // newest row and the lowest number, and it comes first in both lists.
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 2, archivo: 'Wexa/a', nombre_original: 'a', tipo: 'foto' });
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 1, archivo: 'Wexa/b', nombre_original: 'b', tamano: 5 });
    // This row and the next two must be left out of both lists: one has no file, one is trashed
    // and one has the kind 'eve'.
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 3, archivo: '', nombre_original: 'sin archivo' });
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 4, archivo: 'Wexa/c', nombre_original: 'c', baja: 1 });
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 5, archivo: 'Wexa/d', nombre_original: 'd', tipo: 'eve' });

    expect(await t.evidencias.evidenciasParaCompartir(ev)).toEqual([
      { archivo: 'Wexa/b', tipo: 'documento', nombre_original: 'b' },
      { archivo: 'Wexa/a', tipo: 'foto', nombre_original: 'a' },
    ]);
    // Values come as stored: the old kind 'foto' is not turned into 'imagen' here, and a missing
    // thumbnail or size stays null.
    expect(await t.evidencias.evidenciasParaEnviar(ev)).toEqual([
      {
        archivo: 'Wexa/b',
        nombre_original: 'b',
        descripcion: '',
        tipo: 'documento',
        subtipo: 'otro',
        miniatura: null,
        tamano: 5,
      },
      {
        archivo: 'Wexa/a',
        nombre_original: 'a',
        descripcion: '',
        tipo: 'foto',
        subtipo: 'otro',
        miniatura: null,
        tamano: null,
      },
    ]);
  });
});

// Every test in this block runs once for each platform, and the expected results are the same on
// both.
describe.each(['android', 'ios'] as const)('SqliteEvidenciasService reads of one event or file on %s', (platform) => {
  it('the first screen is the newest live rows by date, at most as many as asked', async () => {
    const t = await telefono({ platform });
    const ev = await evento(t);
    const otro = await evento(t, 'Otro');
    for (const nombre of ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf']) await guardar(t, ev, nombre);
    await guardar(t, otro, 'fuera.pdf');
    // guardar gives every row the same date, so b.pdf is moved to the next day to show that the
    // date counts before the number.
    await t.ejecutar("UPDATE evidencias SET fechahora = '2025-03-05T08:00' WHERE nombre_original = 'b.pdf'");
    await t.evidencias.evidenciasMarcaBaja(1, ev, 3);
    // With c.pdf trashed, b.pdf comes first by date. Then a.pdf and d.pdf share a date and d.pdf,
    // the later one, wins, so the limit of 2 cuts off a.pdf. The row of the other event is not
    // considered.
    const primeras = await t.evidencias.primerasDeGaleria(ev, 2);
    expect(primeras.map((f) => [f.nombre_original, f.consecutivo, f.eventoid])).toEqual([
      ['b.pdf', 2, ev],
      ['d.pdf', 4, ev],
    ]);
    expect(primeras[0]).toMatchObject({ tipo: 'documento', esevento: false, fotourl: '', baja: 0 });
  });

  it("lists the live numbers by id, and finds a file's kind and records its new size", async () => {
    const t = await telefono({ platform });
    const ev = await evento(t);
    const a = await guardar(t, ev, 'a.pdf');
    const b = await guardar(t, ev, 'b.pdf', { tipo: 'video', archivo: 'Wexa/Videos/b.mp4' });
    await t.evidencias.evidenciasMarcaBaja(1, ev, 1);
    // The map goes from evidence id to number. Evidence 1 is trashed, so just b.pdf remains, still
    // with its number 2: live rows are not renumbered.
    expect(await t.evidencias.numerosVigentes(ev)).toEqual(new Map([[b.evidenciaId, 2]]));
    expect(await t.evidencias.tipoDeArchivo('Wexa/Videos/b.mp4')).toEqual({
      tipo: 'video',
      mime: 'application/pdf',
    });
    expect(await t.evidencias.tipoDeArchivo('Wexa/Videos/nada.mp4')).toBeNull();
    // The row is found by its file path, and a.pdf is updated although it was trashed above. The
    // other row keeps the size 10 given by guardar.
    await t.evidencias.actualizarTamano('Wexa/Documentos/a.pdf', 4321);
    const tamanos = await t.filas<{ id: number; tamano: number }>('SELECT id, tamano FROM evidencias ORDER BY id');
    expect(tamanos).toEqual([
      { id: a.evidenciaId, tamano: 4321 },
      { id: b.evidenciaId, tamano: 10 },
    ]);
  });
});

describe('SqliteEvidenciasService search', () => {
  // Each case gives the text, the lower and upper date, and the expected names from newest to
  // oldest. The percent sign works as a LIKE wildcard, so '50%' also finds 'pago 500', and upper
  // case 'PAGO' finds lower case text.
  it.each([
    ['a percent that also finds "500"', '50%', undefined, undefined, ['pago 500', 'pago 50%']],
    ['an underscore standing for any one character', 'a_b', undefined, undefined, ['nota a_b']],
    ['in the note or the name', 'PAGO', undefined, undefined, ['pago 500', 'pago 50%']],
    ['only a lower bound', '', '2025-03-05T00:00', undefined, ['nota a_b', 'pago 500']],
    ['only an upper bound', '', undefined, '2025-03-04T23:59', ['pago 50%']],
    ['a whole day, its ends included', '', '2025-03-05T00:00', '2025-03-05T23:59', ['pago 500']],
    ['text and dates together', 'pago', '2025-03-05T00:00', '2025-03-06T23:59', ['pago 500']],
    ['nothing: every live evidence', '', undefined, undefined, ['nota a_b', 'pago 500', 'pago 50%']],
  ])('%s', async (_caso, texto, desde, hasta, esperado) => {
    const t = await telefono({ platform: 'ios' });
    const ev = await evento(t);
    const fila = (consecutivo: number, nombre_original: string, fechahora: string) =>
      evidenciaCruda(t, { eventosid: ev, consecutivo, nombre_original, fechahora });
    await fila(1, 'pago 50%', '2025-03-04T00:00');
    // This date has seconds but the bounds stop at the minute. As text, 2025-03-05T23:59:59 is
    // greater than 2025-03-05T23:59, so a plain comparison would lose it. The whole-day case
    // expects it to be found.
    await fila(2, 'pago 500', '2025-03-05T23:59:59');
    await evidenciaCruda(t, {
      eventosid: ev,
      consecutivo: 3,
      nombre_original: 'x',
      descripcion: 'nota a_b',
      fechahora: '2025-03-07T09:00',
    });
    await fila(4, 'nota aXb', '2025-03-03T09:00');
    // Matches both '50%' and 'pago' and lies within the range of some cases, so it would appear in
    // the results if trashed rows were searched.
    await evidenciaCruda(t, {
      eventosid: ev,
      consecutivo: 5,
      nombre_original: 'pago 50% borrado',
      baja: 1,
      fechahora: '2025-03-04T12:00',
    });
    await t.ejecutar("UPDATE evidencias SET nombre_original = 'nota a_b' WHERE consecutivo = 3");
    await t.ejecutar('DELETE FROM evidencias WHERE consecutivo = 4');

    const hits = await t.evidencias.buscarEvidencias(texto, desde, hasta);
    expect(hits.map((h) => h.nombre_original)).toEqual(esperado);
    // Compares the exact set of columns, so adding or dropping one in the search query fails here.
    expect(Object.keys(elemento(hits, 0)).sort()).toEqual([
      'archivo',
      'consecutivo',
      'descripcion',
      'directorio',
      'eventosid',
      'fechahora',
      'id',
      'nombre_original',
      'subtipo',
      'tipo',
    ]);
  });
});

describe('SqliteEvidenciasService package metadata', () => {
  it.each([
    ['no paths', []],
    ['only empty paths', ['', '']],
  ])('answers {} for %s without asking the engine', async (_caso, rutas) => {
    const t = await telefono();
    // The spy is set after the phone is ready, so queries made during its setup don't count.
    const consulta = vi.spyOn(t.base.getDB(), 'query');
    expect(await t.evidencias.metadatosParaPaquete(rutas)).toEqual({});
    expect(consulta).not.toHaveBeenCalled();
  });

  it('finds every one of 2,000 paths, trashed rows included, with statements under the parameter limit', async () => {
    const t = await telefono({ platform: 'ios' });
    const ev = await evento(t);
    const rutas = Array.from({ length: 2000 }, (_, i) => `Wexa/Documentos/f${i}.pdf`);
    // One statement with 2,000 sets of values is much quicker than 2,000 calls. The size equals
    // the index and odd indexes are trashed, so f1999.pdf is a trashed row of size 1999.
    await t.base.getDB().executeSet([
      {
        statement: `INSERT INTO evidencias (eventosid, consecutivo, archivo, nombre_original, tipo, subtipo, fechahora,
  tamano, baja) VALUES (?, ?, ?, ?, 'documento', 'pdf', '2025-01-01T10:00', ?, ?)`,
        values: rutas.map((r, i) => [ev, i + 1, r, `f${i}.pdf`, i, i % 2]),
      },
    ]);
    const consulta = vi.spyOn(t.base.getDB(), 'query');

    // Adds an empty path, a path without a row and a repeated path, which makes 2,003 in total.
    const mapa = await t.evidencias.metadatosParaPaquete([...rutas, '', 'Wexa/Documentos/no-existe.pdf', rutas[0]]);
    // A path without a row gets no key at all, so callers must expect a missing entry.
    expect(Object.keys(mapa)).toHaveLength(2000);
    expect(mapa['Wexa/Documentos/f1999.pdf']).toEqual({
      archivo: 'Wexa/Documentos/f1999.pdf',
      nombre_original: 'f1999.pdf',
      // a text column left NULL reads as "": past the table service the row is what its type says
      descripcion: '',
      tipo: 'documento',
      subtipo: 'pdf',
      fechahora: '2025-01-01T10:00',
      duracion_video: null,
      tamano: 1999,
      extension: null,
      mime: null,
      miniatura: null,
    });
    // The second argument of each query call holds its bound values, here one for each path.
    const parametros = consulta.mock.calls.map(([, valores]) => valores?.length ?? 0);
    expect(Math.max(...parametros)).toBeLessThanOrEqual(RUTAS_POR_SENTENCIA);
    // Of the 2,003 paths, the empty one and the repeated one are dropped before the query. The
    // 2,000 real paths and the unknown one remain, each asked for once.
    expect(parametros.reduce((a, b) => a + b, 0)).toBe(2001);
  });
});

describe('SqliteEvidenciasService copies', () => {
  // Shared by all the tests in this block and not emptied between them, so each test that stores a
  // file here should use a path of its own.
  const nube = new Map<string, string>();
  // the cloud the phone was handed, to read which files it fetched and removed
  let nubeDelTelefono: NubeEnCarpeta | undefined;
  // The callback runs while the phone is being built, so nubeDelTelefono can be read only after
  // that phone has been awaited. Every phone gets a new cloud object with its own download and
  // removal records.
  const conNube = (): OpcionesTelefono => ({ respaldo: (fs) => (nubeDelTelefono = new NubeEnCarpeta(fs, nube)) });
  const cuerpo = (s: string) => Buffer.from(s).toString('base64');

  // Reads the stored bytes without decrypting them, which is what a check of a byte-for-byte copy
  // needs.
  async function leer(t: Telefono, ruta: string): Promise<string> {
    return Buffer.from((await t.fs.readFile({ path: ruta, directory: Directory.Data })).data, 'base64').toString();
  }

  // stat rejects when the path does not exist, and that rejection becomes false.
  async function existe(t: Telefono, ruta: string): Promise<boolean> {
    return t.fs.stat({ path: ruta, directory: Directory.Data }).then(
      () => true,
      () => false,
    );
  }

  it('copies a cloud-only evidence from a download, as a local one, and removes the download', async () => {
    const t = await telefono(conNube());
    const respaldo = nubeDelTelefono!;
    const origen = await evento(t, 'Origen');
    const destino = await evento(t, 'Destino');
    nube.set('Wexa/Imagenes/n.jpg', cuerpo('bytes cifrados'));
    // Only the cloud has the body of this file. The row points to a path that does not exist on
    // the phone, so the copy has to download it first.
    const id = await evidenciaCruda(t, {
      eventosid: origen,
      consecutivo: 1,
      archivo: 'Wexa/Imagenes/n.jpg',
      nombre_original: 'n.jpg',
      tipo: 'imagen',
      ubicacion: 'nube',
      fechahora: '2024-12-31T08:30',
      descripcion: 'nota',
    });

    await t.evidencias.copiarEvidencia(id, destino);
    const copia = elemento(
      await t.filas<{ archivo: string }>('SELECT * FROM evidencias WHERE eventosid = ?', [destino]),
      0,
    );
    // The copy keeps the date, note and name of the source but is local, live and numbered for its
    // new event. The size that the source row did not have is stored as 0.
    expect(copia).toMatchObject({
      consecutivo: 1,
      ubicacion: 'local',
      baja: 0,
      fechahora: '2024-12-31T08:30',
      descripcion: 'nota',
      nombre_original: 'n.jpg',
      duracion_video: 0,
      tamano: 0,
      es_compartido: 0,
    });
    // The bytes are copied still encrypted, so the text matches what was put in the cloud.
    expect(await leer(t, copia.archivo)).toBe('bytes cifrados');
    // The download is temporary. The source row still says 'nube', so a file left behind would
    // take up space without any row counting it as local.
    expect(await existe(t, 'Wexa/Imagenes/n.jpg')).toBe(false);
    expect(respaldo.descargas).toEqual(['Wexa/Imagenes/n.jpg']);
  });

  it('removes the download also when the file copy fails, and writes no row', async () => {
    const t = await telefono(conNube());
    const respaldo = nubeDelTelefono!;
    const origen = await evento(t, 'Origen');
    const destino = await evento(t, 'Destino');
    nube.set('Wexa/Imagenes/m.jpg', cuerpo('m'));
    const id = await evidenciaCruda(t, {
      eventosid: origen,
      consecutivo: 1,
      archivo: 'Wexa/Imagenes/m.jpg',
      ubicacion: 'nube',
    });
    // a folder where the copy would go makes the real file copy fail
    mkdirSync(path.join(t.ctx.dataDir, 'Wexa/Imagenes/m_copia1.jpg'), { recursive: true });

    await expect(t.evidencias.copiarEvidencia(id, destino)).rejects.toThrow();
    // The cleanup has to run on failure as well as on success, or each failed attempt would leave
    // a downloaded file on the phone.
    expect(respaldo.borradas).toEqual(['Wexa/Imagenes/m.jpg']);
    expect(await existe(t, 'Wexa/Imagenes/m.jpg')).toBe(false);
    expect(await numeros(t, destino)).toEqual([]);
  });

  it.each(['ambos', 'local'])('copies an evidence kept "%s" from the phone without asking the cloud', async (donde) => {
    const t = await telefono(conNube());
    const respaldo = nubeDelTelefono!;
    const origen = await evento(t, 'Origen');
    const destino = await evento(t, 'Destino');
    await archivoCifrado(t, 'Wexa/Documentos/a.pdf', 'a');
    const id = await evidenciaCruda(t, {
      eventosid: origen,
      consecutivo: 1,
      archivo: 'Wexa/Documentos/a.pdf',
      ubicacion: donde,
    });
    await t.evidencias.copiarEvidencia(id, destino);
    // An evidence kept in both places is read from the phone, so copying it needs no connection.
    expect(respaldo.descargas).toEqual([]);
    expect(await numeros(t, destino)).toEqual([1]);
  });

  it('refuses a cloud-only evidence on a phone without the cloud, writing nothing', async () => {
    const t = await telefono();
    const origen = await evento(t, 'Origen');
    const destino = await evento(t, 'Destino');
    const id = await evidenciaCruda(t, {
      eventosid: origen,
      consecutivo: 1,
      archivo: 'Wexa/Imagenes/x.jpg',
      ubicacion: 'nube',
    });
    // Neither the phone nor a cloud can supply the file here, so the copy rejects before any row
    // is written.
    await expect(t.evidencias.copiarEvidencia(id, destino)).rejects.toThrow(NUBE_NO_DISPONIBLE);
    expect(await numeros(t, destino)).toEqual([]);
  });

  it('copies a cloud-only evidence whose file is still on the phone without the cloud, and leaves that file', async () => {
    const t = await telefono();
    const origen = await evento(t, 'Origen');
    const destino = await evento(t, 'Destino');
    // The row says 'nube' but the file is on the phone, and the file is what counts: no cloud is
    // needed.
    await archivoCifrado(t, 'Wexa/Imagenes/queda.jpg', 'queda');
    const id = await evidenciaCruda(t, {
      eventosid: origen,
      consecutivo: 1,
      archivo: 'Wexa/Imagenes/queda.jpg',
      ubicacion: 'nube',
    });
    await t.evidencias.copiarEvidencia(id, destino);
    expect(await t.filas('SELECT ubicacion FROM evidencias WHERE eventosid = ?', [destino])).toEqual([
      { ubicacion: 'local' },
    ]);
    // Only a file that the copy itself downloaded may be removed afterwards. This one was there
    // before, so deleting it would lose the user's local file.
    expect(await existe(t, 'Wexa/Imagenes/queda.jpg')).toBe(true);
  });

  it('copies a trashed evidence by id as a live one, and nothing for an id without a row', async () => {
    const t = await telefono();
    const origen = await evento(t, 'Origen');
    const destino = await evento(t, 'Destino');
    await archivoCifrado(t, 'Wexa/Documentos/t.pdf', 't');
    const id = await evidenciaCruda(t, {
      eventosid: origen,
      consecutivo: 1,
      archivo: 'Wexa/Documentos/t.pdf',
      baja: 1,
    });
    // Copying by id accepts a trashed evidence and makes the copy live, unlike the copy of a whole
    // event, which skips trashed rows.
    await t.evidencias.copiarEvidencia(id, destino);
    // An id without a row resolves quietly, so callers can't tell from an error that nothing was
    // copied.
    await t.evidencias.copiarEvidencia(9999, destino);
    expect(await t.filas('SELECT consecutivo, baja FROM evidencias WHERE eventosid = ?', [destino])).toEqual([
      { consecutivo: 1, baja: 0 },
    ]);
  });

  it('stops an event copy at the first failing row, keeping the copies before it and removing its files', async () => {
    const t = await telefono();
    const origen = await evento(t, 'Origen');
    const destino = await evento(t, 'Destino');
    for (const n of [1, 2, 3]) {
      await archivoCifrado(t, `Wexa/Documentos/e${n}.pdf`, `e${n}`);
      await evidenciaCruda(t, { eventosid: origen, consecutivo: n, archivo: `Wexa/Documentos/e${n}.pdf` });
    }
    // the engine refuses the second copy's row
    await t.ejecutar(`CREATE TRIGGER lleno BEFORE INSERT ON evidencias WHEN NEW.archivo LIKE '%e2_copia%'
BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);

    await expect(t.evidencias.copiarEvidenciasDeEvento(origen, destino)).rejects.toThrow('disco lleno');
    // The first copy stays because each row is completed on its own, and the third is never tried.
    // Running the event copy again would therefore copy the first evidence a second time.
    expect(await t.filas('SELECT archivo FROM evidencias WHERE eventosid = ?', [destino])).toEqual([
      { archivo: 'Wexa/Documentos/e1_copia1.pdf' },
    ]);
    expect(await existe(t, 'Wexa/Documentos/e1_copia1.pdf')).toBe(true);
    // The file is copied before its row is inserted, so a refused row leaves a file that no row
    // points to unless it is removed.
    expect(await existe(t, 'Wexa/Documentos/e2_copia2.pdf')).toBe(false);
    // The exact list shows that nothing else was deleted, neither the source files nor the first
    // copy.
    expect(t.almacen.borrados).toEqual(['Wexa/Documentos/e2_copia2.pdf']);
  });

  it('takes a single copy back whole when its movements cannot be copied', async () => {
    const t = await telefono();
    const origen = await evento(t, 'Origen');
    const destino = await evento(t, 'Destino');
    await archivoCifrado(t, 'Wexa/Documentos/estado.html', '<html>');
    const id = await evidenciaCruda(t, { eventosid: origen, consecutivo: 1, archivo: 'Wexa/Documentos/estado.html' });
    for (const concepto of ['renta', 'sueldo']) {
      await t.finanzas.crearMovimiento({
        eventosid: origen,
        evidenciaid: id,
        concepto,
        tipo: 'gasto',
        monto: 1,
        fecha: '2025-03-01T10:00:00',
      });
    }
    // Created after the two movements above, since it would refuse those inserts as well.
    await t.ejecutar(`CREATE TRIGGER lleno BEFORE INSERT ON evidencias_finanzas
BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
    // Both tables are saved whole, so any leftover shows: the new evidence row, one movement out
    // of two, or a change to the source.
    const antes = {
      evidencias: await t.filas('SELECT * FROM evidencias ORDER BY id'),
      finanzas: await t.filas('SELECT * FROM evidencias_finanzas ORDER BY id'),
    };

    await expect(t.evidencias.copiarEvidencia(id, destino)).rejects.toThrow('disco lleno');
    expect(await t.filas('SELECT * FROM evidencias ORDER BY id')).toEqual(antes.evidencias);
    expect(await t.filas('SELECT * FROM evidencias_finanzas ORDER BY id')).toEqual(antes.finanzas);
    expect(t.almacen.borrados).toEqual(['Wexa/Documentos/estado_copia1.html']);
    // Undoing the rows is not enough. The copied file must go too, while the original file stays.
    expect(await existe(t, 'Wexa/Documentos/estado_copia1.html')).toBe(false);
    expect(await existe(t, 'Wexa/Documentos/estado.html')).toBe(true);
  });

  it('copies the movements of a finance statement with it, and moves them with it', async () => {
    const t = await telefono();
    const origen = await evento(t, 'Origen');
    const destino = await evento(t, 'Destino');
    const tercero = await evento(t, 'Tercero');
    await archivoCifrado(t, 'Wexa/Documentos/estado.html', '<html>');
    const id = await evidenciaCruda(t, { eventosid: origen, consecutivo: 1, archivo: 'Wexa/Documentos/estado.html' });
    for (const [concepto, monto] of [
      ['renta', 100],
      ['sueldo', 250.5],
    ] as const) {
      await t.finanzas.crearMovimiento({
        eventosid: origen,
        evidenciaid: id,
        concepto,
        tipo: 'gasto',
        monto,
        fecha: '2025-03-01T10:00:00',
      });
    }

    await t.evidencias.copiarEvidencia(id, destino);
    const copia = elemento(
      await t.filas<{ id: number }>('SELECT id FROM evidencias WHERE eventosid = ?', [destino]),
      0,
    );
    await t.finanzas.init();
    // The copied movements belong to the new evidence and carry the destination event. The default
    // sort compares the entries as text, so 'renta' comes before 'sueldo' whatever order the rows
    // are read in.
    expect(
      (await t.finanzas.listarPorEvidencia(copia.id)).map((m) => [m.eventosid, m.concepto, m.monto]).sort(),
    ).toEqual([
      [destino, 'renta', 100],
      [destino, 'sueldo', 250.5],
    ]);

    // Moves the original, not the copy. Its movements hold an event id of their own, so the move
    // has to update them too, or they would stay under the old event.
    await t.evidencias.evidenciaMover(id, tercero);
    expect((await t.finanzas.listarPorEvidencia(id)).map((m) => m.eventosid)).toEqual([tercero, tercero]);
  });
});
