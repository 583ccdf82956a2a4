/*
 * Checks what the PC service answers to each kind of request and what it leaves behind on an
 * emulated phone. A test opens a phone with `telefono`, usually calls `conectar` so that there is
 * a session token, and then sends requests with `api`, or with `pedir` when it sets the token or
 * code itself. Answers are compared by status and body, then against database rows and files on
 * disk, since an answer alone would not show a partial write. Phones are collected in one shared
 * list, which is stopped and emptied after each test.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { DevicePlugin } from '../../../emulator/device/plugins/device';
import { DEVICE } from '../platform/plugins';
import { esperaLog } from '../../testing/consola';
import { EnvioGrabado, telefonoPc, type TelefonoPc } from '../../testing/pc-de-prueba';
import { cerrarTelefonos } from '../../testing/telefono-emulado';
import { ENVIAR_A_EQUIPO, ENVIO_NO_DISPONIBLE, EnvioAEquipoNoDisponible } from '../core/puertos/enviar-equipo-puerto';

/**
 * Stored with the document in the replacement test and expected again when the replaced file is
 * read.
 */
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Phones opened by the running test; `afterEach` depends on each one being added through
 * `telefono`.
 */
let abiertos: TelefonoPc[] = [];

/**
 * Passes its arguments on to `telefonoPc` and registers the result, so a test that fails halfway
 * still has its server stopped.
 */
async function telefono(...args: Parameters<typeof telefonoPc>): Promise<TelefonoPc> {
  const t = await telefonoPc(...args);
  abiertos.push(t);
  return t;
}

// The real clock comes back first, because one test replaces `Date`. Servers stop before their
// phones close, and the list is emptied so that the next test does not stop them again.
afterEach(async () => {
  vi.useRealTimers();
  for (const t of abiertos) await t.servidor.detener();
  abiertos = [];
  await cerrarTelefonos();
});

/** plain copies of the library under the cache, as paths relative to it */
function copiasPlanas(t: TelefonoPc): string[] {
  const raiz = path.join(t.ctx.cacheDir, 'WexaTemp');
  // The folder may not exist yet, which means that no copy has been made.
  if (!existsSync(raiz)) return [];
  // The recursive read returns folders too, so these are filtered out. Each remaining name is
  // joined to its parent and made relative again: a file b.txt in folder a comes out as a/b.txt.
  return readdirSync(raiz, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(raiz, path.join(d.parentPath, d.name)));
}

describe('the order a request is examined in', () => {
  // Walks through the checks in order: ping and login answer without a valid token, any other path
  // needs one, and the route, method and id are looked at after that.
  it('ping, login and the token come before every route', async () => {
    const t = await telefono();
    await t.conectar();
    // Takes the first state that `estado$` delivers; the server is running by now, so the code is
    // set.
    const codigo = (await new Promise<string>((r) => t.servidor.estado$.subscribe((e) => r(e.codigo!))))!;
    expect(t.token).toMatch(/^[0-9a-f]{32}$/);

    // a ping answers whether the token is the session's, and never says more
    expect(await t.pedir('/api/ping', { token: t.token })).toMatchObject({ status: 200, cuerpo: { ok: true } });
    // The strict comparison also rejects a key holding undefined, so a refused ping must carry
    // nothing besides `ok`, not even the error text that other refusals have.
    const mal = await t.pedir('/api/ping', { token: 'x' });
    expect(mal.status).toBe(401);
    expect(mal.cuerpo).toStrictEqual({ ok: false });
    expect((await t.pedir('/api/ping')).cuerpo).toStrictEqual({ ok: false });

    // the code is taken trimmed; the same token for every PC
    expect(await t.pedir('/api/login', { code: `  ${codigo} ` })).toMatchObject({
      status: 200,
      cuerpo: { ok: true, token: t.token },
    });
    expect(await t.pedir('/api/login', { code: '000000' })).toMatchObject({
      status: 401,
      cuerpo: { ok: false, error: 'Código incorrecto' },
    });

    // The last path belongs to no route. Without a valid token it must answer exactly like the
    // real ones, so a PC that has not logged in cannot tell which paths exist.
    const rutas = [
      '/api/tree',
      '/api/upload',
      '/api/replace',
      '/api/note',
      '/api/delete',
      '/api/move',
      '/api/copy',
      '/api/send-team',
      '/api/video-info',
      '/api/video-convert',
      '/file/1',
      '/api/otra-cosa',
    ];
    for (const ruta of rutas) {
      // Tries no token, and then a wrong one of the right shape: 32 characters that are all hex
      // digits. Both must give the same answer.
      for (const token of [undefined, 'a'.repeat(32)]) {
        const r = await t.pedir(ruta, token ? { token } : {}, { method: 'POST' });
        expect([ruta, r.status, r.cuerpo]).toEqual([ruta, 401, { ok: false, error: 'No autorizado' }]);
      }
    }
    // Positions 1 to 7 run from upload to send-team, the routes the other tests call with POST.
    // Requested here with a valid token but without POST, they answer as unknown paths.
    for (const ruta of rutas.slice(1, 8)) {
      expect([ruta, await t.api(ruta)]).toMatchObject([ruta, { status: 404, cuerpo: { error: 'No encontrado' } }]);
    }
    expect(await t.api('/api/otra-cosa')).toMatchObject({ status: 404, cuerpo: { ok: false, error: 'No encontrado' } });
    // Zero, letters and an empty id are refused as invalid. The -5 below is readable as a number,
    // so it passes that check and fails later as an evidence that does not exist.
    for (const ruta of ['/file/0', '/file/abc', '/file/']) {
      expect([ruta, await t.api(ruta)]).toMatchObject([ruta, { status: 400, cuerpo: { error: 'id inválido' } }]);
    }
    expect(await t.api('/file/-5')).toMatchObject({ status: 404, cuerpo: { error: 'No encontrado' } });
    // With `h264` set, an unreadable id gets the answer for a converted copy that is not ready, a
    // 404, and not the 400 given above for the same path.
    expect(await t.api('/file/abc', { h264: '1' })).toMatchObject({
      status: 404,
      cuerpo: { error: 'El video todavía no está listo' },
    });
    // the top level for an unreadable id
    expect(await t.api('/api/tree', { id: 'abc' })).toMatchObject({ status: 200, cuerpo: { tipo: 'raiz' } });
  });

  it('five wrong codes refuse the login for 30 s, the right code too; a good login starts the count again', async () => {
    // Just `Date` is faked, which is what the waiting time is measured by. Timers stay real, so
    // the awaited work of the phone still goes on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await telefono();
    await t.servidor.iniciar();
    const codigo = (await new Promise<string>((r) => t.servidor.estado$.subscribe((e) => r(e.codigo!))))!;
    // A code that is certain to be wrong: 123456 gives 123457. For 999999 adding one would make
    // seven digits, so 999998 is used.
    const otro = codigo === '999999' ? '999998' : String(Number(codigo) + 1);
    // Four failures stay one short of the limit, and the good login that follows clears them.
    for (let i = 0; i < 4; i++) expect((await t.pedir('/api/login', { code: otro })).status).toBe(401);
    expect((await t.pedir('/api/login', { code: codigo })).status).toBe(200);
    // All five must still get 401. Had the earlier four been kept, the first of these would have
    // been the fifth failure and the second would already get 429. The fifth failure itself is
    // answered 401; the refusal shows from the next request on.
    for (let i = 0; i < 5; i++) expect((await t.pedir('/api/login', { code: otro })).status).toBe(401);
    // During the wait the right code gets the same 429 as a wrong one, so the answer does not
    // reveal which of them was correct.
    for (const code of [otro, codigo]) {
      expect(await t.pedir('/api/login', { code })).toMatchObject({
        status: 429,
        cuerpo: { ok: false, error: 'Demasiados intentos. Espera 30 segundos y vuelve a intentar.' },
      });
    }
    // Moves the faked clock by exactly 30 seconds, which must be enough; the test itself does not
    // wait.
    vi.advanceTimersByTime(30_000);
    expect((await t.pedir('/api/login', { code: codigo })).status).toBe(200);
  });

  it('a failure inside a route is answered 500 and logged', async () => {
    const t = await telefono();
    await t.conectar();
    // Replaces the method on this phone's own instance, so that the failure arises inside the
    // route, after the token has been accepted.
    t.evidencias.evidenciaVigente = async () => {
      throw new Error('disco roto');
    };
    // Set up before the request, so that the expected error is captured when it is logged.
    const log = esperaLog(/^❌ ServidorLocalService\.manejarPeticion/);
    expect(await t.api('/file/3')).toMatchObject({ status: 500, cuerpo: { ok: false, error: 'Error interno' } });
    // The log names the path that failed, while the PC gets a general message without the text of
    // the error.
    expect(log[0]).toContain('/file/3');
  });
});

/** Inicio: Alfa (folder), beta (folder), Libre (event); Oculta (hidden) ▸ Dentro; Cerrada (locked) ▸ Tras; Abierta (locked, just unlocked) ▸ Visible */
async function arbol(t: TelefonoPc) {
  // Beta is created before Alfa, so a listing in order of creation would fail the expectation on
  // the top level.
  const ids = {
    beta: await t.crear('beta', 'carpeta'),
    alfa: await t.crear('Alfa', 'carpeta'),
    libre: await t.crear('Libre', 'evento'),
    oculta: await t.crear('Oculta', 'carpeta'),
    cerrada: await t.crear('Cerrada', 'carpeta'),
    abierta: await t.crear('Abierta', 'carpeta'),
  };
  // Needs the ids from above, because each of these is created inside one of those folders.
  const mas = {
    dentro: await t.crear('Dentro', 'evento', ids.oculta),
    tras: await t.crear('Tras', 'evento', ids.cerrada),
    visible: await t.crear('Visible', 'evento', ids.abierta),
    hondo: await t.crear('Hondo', 'carpeta', ids.oculta),
  };
  // Two levels below the hidden folder, with an unprotected folder in between. A check that looked
  // no further than the direct parent would let it through.
  const masHondo = await t.crear('Más hondo', 'evento', mas.hondo);
  // The third argument makes the folder hidden; the two calls after this leave it out and just
  // lock theirs.
  await t.seguridad.setProtected('carpeta', ids.oculta, true);
  await t.seguridad.setProtected('carpeta', ids.cerrada);
  await t.seguridad.setProtected('carpeta', ids.abierta);
  // Unlocking goes by the id of the security record, not by the folder's id, so the record is
  // fetched first. It exists because the line above has just created it.
  await t.seguridad.markUnlocked((await t.seguridad.getSecurity('carpeta', ids.abierta))!.id);
  return { ...ids, ...mas, masHondo };
}

describe('protection over the item and every folder above it', () => {
  it('listings leave protected names out; reads, writes and actions inside them are refused', async () => {
    const t = await telefono();
    await t.conectar();
    const a = await arbol(t);
    // One evidence for each case: under a hidden folder, under a locked one, under an unlocked
    // one, and with no protection above it.
    const evDentro = await t.evidencia(a.masHondo, 'Wexa/Documentos/dentro.txt');
    const evTras = await t.evidencia(a.tras, 'Wexa/Documentos/tras.txt');
    const evVisible = await t.evidencia(a.visible, 'Wexa/Documentos/visible.txt');
    const evLibre = await t.evidencia(a.libre, 'Wexa/Documentos/libre.txt');

    const raiz = await t.api('/api/tree', { id: '0' });
    // The hidden and the locked folder are missing, and the unlocked one is listed like any other.
    // Folders come by name and the event follows them.
    expect(raiz.cuerpo['items']).toEqual([
      { id: a.abierta, descripcion: 'Abierta', tipo: 'carpeta', esNodo: true },
      { id: a.alfa, descripcion: 'Alfa', tipo: 'carpeta', esNodo: true },
      { id: a.beta, descripcion: 'beta', tipo: 'carpeta', esNodo: true },
      { id: a.libre, descripcion: 'Libre', tipo: 'evento', esNodo: true },
    ]);
    const visible = await t.api('/api/tree', { id: String(a.visible) });
    expect(visible.cuerpo).toMatchObject({
      tipo: 'evento',
      breadcrumb: [
        { id: 0, descripcion: 'Inicio' },
        { id: a.abierta, descripcion: 'Abierta' },
        { id: a.visible, descripcion: 'Visible' },
      ],
    });
    expect((visible.cuerpo['items'] as { id: number }[]).map((i) => i.id)).toEqual([evVisible]);

    const protegido = { status: 403, cuerpo: { ok: false, error: 'Este contenido está protegido' } };
    // Two of these are protected themselves and three merely lie below a protected folder. All
    // five must give the same refusal.
    for (const id of [a.oculta, a.hondo, a.masHondo, a.cerrada, a.tras]) {
      const r = await t.api('/api/tree', { id: String(id) });
      expect([id, r]).toMatchObject([id, protegido]);
      // The refusal must not name the item or the folder that protects it.
      expect(JSON.stringify(r.cuerpo)).not.toMatch(/Oculta|Hondo|Cerrada|Tras/);
    }
    // Reading, writing a note and replacing are each tried on the hidden and on the locked side,
    // since each route has to make the check.
    for (const ev of [evDentro, evTras]) {
      expect(await t.api(`/file/${ev}`)).toMatchObject(protegido);
      expect(await t.api('/api/note', { evidenciaId: String(ev) }, { method: 'POST', cuerpo: 'x' })).toMatchObject(
        protegido,
      );
      expect(
        await t.api('/api/replace', { evidenciaId: String(ev), nombre: 'a.txt' }, { method: 'POST', cuerpo: 'x' }),
      ).toMatchObject(protegido);
    }
    // The evidence to be moved is free, so the refusal of the move comes from the destination
    // alone, and its message says so.
    for (const id of [a.masHondo, a.tras]) {
      expect(
        await t.api('/api/upload', { eventoId: String(id), nombre: 'x.txt' }, { method: 'POST', cuerpo: 'x' }),
      ).toMatchObject(protegido);
      expect(
        await t.api('/api/move', { ids: String(evLibre), destinoId: String(id) }, { method: 'POST' }),
      ).toMatchObject({ status: 403, cuerpo: { error: 'El evento de destino está protegido' } });
    }
    // A batch is not all or nothing: of three ids, the one in the unlocked folder is trashed and
    // the two protected ones are counted as blocked.
    const borrado = await t.api('/api/delete', { ids: [evDentro, evTras, evVisible].join(',') }, { method: 'POST' });
    expect(borrado.cuerpo).toEqual({ ok: true, hechas: 1, bloqueadas: 2 });
    expect(await t.filas('SELECT id FROM evidencias WHERE baja = 1')).toEqual([{ id: evVisible }]);
    // The refused reads above must not have left a decrypted copy behind.
    expect(copiasPlanas(t)).toEqual([]);
  });
});

describe('the tree', () => {
  it('an event lists its live evidences by number, highest first, with the thumbnails of pictures and videos', async () => {
    const t = await telefono();
    await t.conectar();
    const e = await t.crear('Evento', 'evento');
    // Four bytes stand in for a picture and are stored encrypted. The listing has to decrypt them:
    // ff d8 ff 01 in base64 is /9j/AQ==, the end of the data URL expected below.
    await t.crypto.writeEncryptedFile('Wexa/Thumbs/f_thumb.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1]));
    const foto = await t.evidencia(e, 'Wexa/Imagenes/f.jpg', { tipo: 'foto', miniatura: 'Wexa/Thumbs/f_thumb.jpg' });
    // This thumbnail's file is never written. The video must still be listed, with null in its
    // place, and not make the whole listing fail.
    const video = await t.evidencia(e, 'Wexa/Videos/v.mp4', { tipo: 'video', miniatura: 'Wexa/Thumbs/perdida.jpg' });
    const doc = await t.evidencia(e, 'Wexa/Documentos/d.pdf', {
      miniatura: 'Wexa/Thumbs/pdf.png',
      mime: 'application/pdf',
    });
    const tirada = await t.evidencia(e, 'Wexa/Documentos/t.txt');
    // Marks number 4 of this event as trashed, which is the text file, the fourth evidence
    // created.
    await t.evidencias.evidenciasMarcaBaja(1, e, 4);
    const r = await t.api('/api/tree', { id: String(e) });
    const items = r.cuerpo['items'] as Record<string, unknown>[];
    expect(items.map((i) => [i['id'], i['consecutivo'], i['miniaturaBase64']])).toEqual([
      [doc, 3, null],
      [video, 2, null],
      [foto, 1, 'data:image/jpeg;base64,/9j/AQ=='],
    ]);
    expect(items.map((i) => i['id'])).not.toContain(tirada);
    // Compares the whole object, so a field added to the answer, such as the stored path of the
    // file, would fail here.
    expect(items[0]).toEqual({
      id: doc,
      descripcion: '',
      nombre_original: 'd.pdf',
      tipo: 'documento',
      subtipo: 'otro',
      extension: null,
      tamano: null,
      mime: 'application/pdf',
      fechahora: '2025-03-04T17:05',
      consecutivo: 3,
      miniaturaBase64: null,
      esNodo: false,
    });
    // Evidences are not nodes, as their `esNodo` of false says, so an event asked for nodes alone
    // has an empty list.
    expect((await t.api('/api/tree', { id: String(e), soloNodos: '1' })).cuerpo).toMatchObject({
      tipo: 'evento',
      items: [],
    });
  });

  it("a folder in the phone's trash still lists its live children; an unknown id is not found", async () => {
    const t = await telefono();
    await t.conectar();
    const c = await t.crear('Tirada', 'carpeta');
    const dentro = await t.crear('Dentro', 'evento', c);
    // Trashes the folder alone. It leaves the top level, but opened by its id it still shows the
    // event inside, which was not marked.
    await t.items.itemBaja(c);
    expect((await t.api('/api/tree', { id: '0' })).cuerpo['items']).toEqual([]);
    expect((await t.api('/api/tree', { id: String(c) })).cuerpo).toEqual({
      ok: true,
      tipo: 'carpeta',
      breadcrumb: [
        { id: 0, descripcion: 'Inicio' },
        { id: c, descripcion: 'Tirada' },
      ],
      items: [{ id: dentro, descripcion: 'Dentro', tipo: 'evento', esNodo: true }],
    });
    expect(await t.api('/api/tree', { id: '4242' })).toMatchObject({
      status: 404,
      cuerpo: { ok: false, error: 'No encontrado' },
    });
  });
});

describe('writes from the PC', () => {
  it('an upload takes the highest number plus one, trashed ones counted; a trashed event and a big body are refused', async () => {
    const t = await telefono();
    await t.conectar();
    const e = await t.crear('Evento', 'evento');
    for (const n of ['a', 'b', 'c']) await t.evidencia(e, `Wexa/Documentos/${n}.txt`);
    // Trashing number 1 leaves two live evidences with 2 and 3 as their numbers. Counting the live
    // ones plus one would give 3, a number already in use; the highest plus one gives 4.
    await t.evidencias.evidenciasMarcaBaja(1, e, 1);
    const r = await t.api(
      '/api/upload',
      { eventoId: String(e), nombre: 'nota.txt' },
      { method: 'POST', cuerpo: 'hola', contentType: 'text/plain' },
    );
    expect(r).toMatchObject({ status: 200, cuerpo: { ok: true } });
    expect(
      await t.filas('SELECT consecutivo, tipo, mime, tamano FROM evidencias WHERE id = ?', [
        r.cuerpo['evidenciaId'] as number,
      ]),
    ).toEqual([{ consecutivo: 4, tipo: 'documento', mime: 'text/plain', tamano: 4 }]);

    // Taken after the one accepted upload and compared again at the end, so that none of the four
    // refused ones may add a row.
    const antes = await t.filas('SELECT COUNT(*) AS n FROM evidencias');
    // Announces 1024 × 1024 × 1024 + 1 bytes while the body is a single letter, so the refusal
    // must rest on the announced size.
    const grande = await t.api(
      '/api/upload',
      { eventoId: String(e), nombre: 'x.bin' },
      { method: 'POST', cuerpo: 'x', bodySize: 1073741825 },
    );
    expect(grande).toMatchObject({ status: 413, cuerpo: { ok: false } });
    expect(await t.api('/api/upload', { eventoId: String(e) }, { method: 'POST' })).toMatchObject({
      status: 400,
      cuerpo: { error: 'Sin contenido' },
    });
    expect(await t.api('/api/upload', { eventoId: '99999' }, { method: 'POST', cuerpo: 'x' })).toMatchObject({
      status: 404,
      cuerpo: { error: 'Evento no encontrado' },
    });
    // Trashed just now, so that the refusals above cannot be owed to the trash. A trashed event
    // gets a 400 that mentions the trash, unlike the 404 for an unknown one.
    await t.items.itemBaja(e);
    const enPapelera = await t.api(
      '/api/upload',
      { eventoId: String(e), nombre: 'y.txt' },
      { method: 'POST', cuerpo: 'y' },
    );
    expect(enPapelera).toMatchObject({ status: 400, cuerpo: { ok: false, error: expect.stringMatching(/papelera/) } });
    expect(await t.filas('SELECT COUNT(*) AS n FROM evidencias')).toEqual(antes);
  });

  it('a short phone refuses an upload before anything is stored', async () => {
    // Keeps the emulator's other device data and lowers both free-space values, so it does not
    // matter which of them is read.
    class SinEspacio extends DevicePlugin {
      override async getInfo() {
        return { ...(await super.getInfo()), diskFree: 1000, realDiskFree: 1000 };
      }
    }
    const t = await telefono({ extra: (ctx) => [{ provide: DEVICE, useValue: new SinEspacio(ctx) }] });
    await t.conectar();
    const e = await t.crear('Evento', 'evento');
    // The four bytes of this body would fit into the 1000 that are free, so the check must demand
    // more room than the file's own size.
    const r = await t.api('/api/upload', { eventoId: String(e), nombre: 'a.txt' }, { method: 'POST', cuerpo: 'hola' });
    expect(r).toMatchObject({
      status: 413,
      cuerpo: { ok: false, error: 'No hay espacio suficiente en el teléfono para guardar este archivo.' },
    });
    expect(await t.filas('SELECT id FROM evidencias')).toEqual([]);
  });

  it('replacement rules; a replacement updates the size and the next read has the new content', async () => {
    const t = await telefono();
    await t.conectar();
    const e = await t.crear('Evento', 'evento');
    // Recorded with a size of 22, so that the change to 15 after the replacement can be seen.
    const doc = await t.evidencia(e, 'Wexa/Documentos/informe.docx', {
      extension: 'docx',
      nombre_original: 'informe.docx',
      mime: DOCX,
      tamano: 22,
    });
    const foto = await t.evidencia(e, 'Wexa/Imagenes/foto.jpg', { tipo: 'imagen', extension: 'jpg' });
    const nube = await t.evidencia(e, 'Wexa/Documentos/nube.docx', { extension: 'docx', ubicacion: 'nube' });
    // Leaving out `cuerpo` sends no body, whereas an empty string sends an empty one. Both cases
    // are tried below and must get the same refusal.
    const reemplazar = (id: number, nombre: string, cuerpo?: string) =>
      t.api('/api/replace', { evidenciaId: String(id), nombre }, { method: 'POST', cuerpo });

    // This read makes a decrypted copy in the cache. Without it there would be no old copy for the
    // replacement to remove.
    expect((await t.api(`/file/${doc}`)).filePath).toBeDefined();
    const vieja = copiasPlanas(t);
    expect(vieja).toHaveLength(1);

    expect(await reemplazar(doc, 'x.docx', '')).toMatchObject({
      status: 400,
      cuerpo: { error: 'El archivo llegó vacío' },
    });
    expect(await reemplazar(doc, 'x.docx')).toMatchObject({ status: 400, cuerpo: { error: 'El archivo llegó vacío' } });
    expect(await reemplazar(9999, 'x.docx', 'z')).toMatchObject({
      status: 404,
      cuerpo: { error: 'No se encontró la evidencia' },
    });
    // The new file must have the extension of the stored one. The capital letters in the accepted
    // name further down show that case does not count.
    expect(await reemplazar(doc, 'Informe.pdf', 'z')).toMatchObject({
      status: 400,
      cuerpo: { error: 'Debe ser un archivo .docx' },
    });
    expect(await reemplazar(foto, 'foto.jpg', 'z')).toMatchObject({
      status: 400,
      cuerpo: { error: 'Esta evidencia no se puede reemplazar desde la PC' },
    });
    // The extension fits here, so it is the evidence's location in the cloud that causes the
    // refusal.
    expect(await reemplazar(nube, 'nube.docx', 'z')).toMatchObject({
      status: 400,
      cuerpo: { error: 'Esta evidencia está solo en la nube' },
    });

    // The new content has 15 characters of one byte each, which is the size expected in the row.
    // The note and the number in the event must stay as they were.
    expect(await reemplazar(doc, 'Informe final.DOCX', 'contenido nuevo')).toMatchObject({
      status: 200,
      cuerpo: { ok: true },
    });
    expect(await t.filas('SELECT tamano, descripcion, consecutivo FROM evidencias WHERE id = ?', [doc])).toEqual([
      { tamano: 15, descripcion: '', consecutivo: 1 },
    ]);
    // the old plain copy went with the replacement; the next read decrypts the new content
    await vi.waitFor(() => expect(copiasPlanas(t)).not.toContain(vieja[0]));
    // Must decrypt again: serving the earlier copy would give the PC the old content.
    const nuevo = await t.api(`/file/${doc}`);
    expect(nuevo.mime).toBe(DOCX);
    expect(readFileSync(nuevo.filePath!, 'utf8')).toBe('contenido nuevo');
    // The replacement is written to the original path although the PC sent another name, and it is
    // stored in the encrypted form again.
    expect(readFileSync(path.join(t.ctx.dataDir, 'Wexa/Documentos/informe.docx')).subarray(0, 4).toString()).toBe(
      'WXE1',
    );
  });

  it('notes are trimmed and cut at 1000 characters; an empty body clears the note', async () => {
    const t = await telefono();
    await t.conectar();
    const e = await t.crear('Evento', 'evento');
    const ev = await t.evidencia(e, 'Wexa/Documentos/a.txt');
    const nota = (cuerpo?: string) =>
      t.api(
        '/api/note',
        { evidenciaId: String(ev) },
        { method: 'POST', cuerpo, contentType: 'text/plain; charset=utf-8' },
      );
    // The order of the two steps matters. Trimming first leaves 1200 letters, cut to 1000; cutting
    // first would keep two spaces and leave 998. Each ñ takes two bytes in UTF-8, so the limit
    // counts characters, not bytes.
    const larga = `  ${'ñ'.repeat(1200)}  `;
    expect(await nota(larga)).toMatchObject({ status: 200, cuerpo: { ok: true, nota: 'ñ'.repeat(1000) } });
    expect(await t.filas('SELECT descripcion FROM evidencias WHERE id = ?', [ev])).toEqual([
      { descripcion: 'ñ'.repeat(1000) },
    ]);
    // No body at all is accepted here and clears the note, whereas an upload or a replacement
    // without one is refused.
    expect((await nota()).cuerpo).toEqual({ ok: true, nota: '' });
    expect(await t.filas('SELECT descripcion FROM evidencias WHERE id = ?', [ev])).toEqual([{ descripcion: '' }]);
    expect(await t.api('/api/note', { evidenciaId: '999' }, { method: 'POST', cuerpo: 'x' })).toMatchObject({
      status: 404,
      cuerpo: { error: 'No se encontró la evidencia' },
    });
  });
});

describe('moves, copies and sending to a team', () => {
  it('counters: done, left alone in protected events, already there; destinations checked first', async () => {
    const t = await telefono();
    await t.conectar();
    const a = await arbol(t);
    const origen = await t.crear('Origen', 'evento');
    const destino = await t.crear('Destino', 'evento');
    const uno = await t.evidencia(origen, 'Wexa/Documentos/uno.txt');
    const dos = await t.evidencia(origen, 'Wexa/Documentos/dos.txt');
    const tras = await t.evidencia(a.tras, 'Wexa/Documentos/tras.txt');
    // Gives the destination a number 1, so that the evidences moved in later must continue at 2.
    await t.evidencia(destino, 'Wexa/Documentos/ya.txt');
    // Mixes two movable evidences with one in a locked folder, a word, a zero and an unknown id.
    // The last three are left out of every counter, so the totals add up to 3 and not to 6.
    const ids = [uno, 'abc', tras, dos, 0, 777].join(',');
    const mover = (destinoId: number | string, lista = ids) =>
      t.api('/api/move', { ids: lista, destinoId: String(destinoId) }, { method: 'POST' });

    // A folder and an unreadable id are refused alike, before any evidence is touched: the move
    // after these still finds both to do.
    expect(await mover(a.alfa)).toMatchObject({ status: 400, cuerpo: { error: 'Elige un evento de destino' } });
    expect(await mover('x')).toMatchObject({ status: 400, cuerpo: { error: 'Elige un evento de destino' } });
    expect((await mover(destino)).cuerpo).toEqual({
      ok: true,
      hechas: 2,
      bloqueadas: 1,
      yaEstaban: 0,
      destino: 'Destino',
    });
    // Numbers are given in the order of the list, and the blocked id between the two leaves no
    // gap.
    expect(
      await t.filas('SELECT id, consecutivo FROM evidencias WHERE eventosid = ? ORDER BY consecutivo', [destino]),
    ).toEqual([
      { id: expect.any(Number), consecutivo: 1 },
      { id: uno, consecutivo: 2 },
      { id: dos, consecutivo: 3 },
    ]);
    // Repeating the same move changes nothing. The two are now counted as already there, and the
    // protected one stays blocked.
    expect((await mover(destino)).cuerpo).toEqual({
      ok: true,
      hechas: 0,
      bloqueadas: 1,
      yaEstaban: 2,
      destino: 'Destino',
    });

    // For a copy, being in the destination already is no obstacle: both are duplicated there and
    // take the numbers 4 and 5.
    const copia = await t.api('/api/copy', { ids: `${uno},${dos}`, destinoId: String(destino) }, { method: 'POST' });
    expect(copia.cuerpo).toEqual({ ok: true, hechas: 2, bloqueadas: 0, yaEstaban: 0, destino: 'Destino' });
    expect(
      (
        await t.filas<{ c: number }>('SELECT consecutivo AS c FROM evidencias WHERE eventosid = ? ORDER BY c', [
          destino,
        ])
      ).map((f) => f.c),
    ).toEqual([1, 2, 3, 4, 5]);

    // The evidence lies in another event at this point, so the refusal is due to the trashed
    // destination.
    await t.items.itemBaja(origen);
    expect(await mover(origen, String(uno))).toMatchObject({
      status: 400,
      cuerpo: { error: 'Elige un evento de destino' },
    });
  });

  it('send-team: nothing allowed is refused; else the answer goes out first and the flow starts after it', async () => {
    // Records what it is given to send, so the test can see both the content and the moment.
    const envio = new EnvioGrabado();
    const t = await telefono({ extra: () => [{ provide: ENVIAR_A_EQUIPO, useValue: envio }] });
    await t.conectar();
    const a = await arbol(t);
    const tras = await t.evidencia(a.tras, 'Wexa/Documentos/tras.txt');
    const libre = await t.evidencia(a.libre, 'Wexa/Documentos/libre.txt', { descripcion: 'nota' });
    // When every evidence is protected the request fails, and does not answer with a count of
    // zero.
    expect(await t.api('/api/send-team', { ids: String(tras) }, { method: 'POST' })).toMatchObject({
      status: 400,
      cuerpo: { error: 'No hay evidencias que se puedan enviar' },
    });
    // Goes to the handler directly because the test needs the `despues` callback of the response,
    // to be run by the caller once the answer is out.
    const r = await t.servidor.manejarPeticion({
      id: 's',
      path: '/api/send-team',
      method: 'POST',
      query: { ids: `${tras},${libre}`, token: t.token },
      bodySize: 0,
      contentType: '',
    });
    expect(JSON.parse(r.body!)).toEqual({ ok: true, hechas: 1, bloqueadas: 1 });
    // Nothing may have been handed over yet; the sending waits for `despues`.
    expect(envio.envios).toEqual([]);
    r.despues!();
    // The callback's work is not awaited, so the result is polled for. The protected evidence is
    // absent from it, and the free one goes with its note as the description.
    await vi.waitFor(() =>
      expect(envio.envios).toEqual([
        [
          {
            archivo: 'Wexa/Documentos/libre.txt',
            nombre_original: 'libre.txt',
            descripcion: 'nota',
            tipo: 'documento',
          },
        ],
      ]),
    );
  });

  it('before team workspaces take phone evidences, the PC hears that sending is not there yet', async () => {
    // Binds the implementation that cannot send. The evidence below is free, so the refusal comes
    // from this port, and it has to reach the PC in the answer itself, not after an ok.
    const t = await telefono({ extra: () => [{ provide: ENVIAR_A_EQUIPO, useValue: new EnvioAEquipoNoDisponible() }] });
    await t.conectar();
    const e = await t.crear('Libre', 'evento');
    const ev = await t.evidencia(e, 'Wexa/Documentos/a.txt');
    expect(await t.api('/api/send-team', { ids: String(ev) }, { method: 'POST' })).toMatchObject({
      status: 400,
      cuerpo: { ok: false, error: ENVIO_NO_DISPONIBLE },
    });
  });
});
