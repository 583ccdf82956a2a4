/*
 * Drives FotosPresenter from entering the page to going back, on an emulated phone with a real
 * database and media files. Each test builds its own phone in t, sets permissions, queues or gives
 * the camera's answer, and lets the presenter run. It then checks the evidencias rows, the files
 * left on disk, the alerts shown and the number of returns. Most flows go through foto, while the
 * two about the app's state answer the dialogs by hand.
 */
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { type TelefonoCaptura, telefonoCaptura } from '../../../testing/captura-de-prueba';
import { archivosBajo, jpegBase64 } from '../../../testing/prueba-medios';
import { FotosPresenter } from './fotos.presenter';
import { esperaLog } from '../../../testing/consola';
import { exigeProgramas } from '../../../testing/herramientas';

let t: TelefonoCaptura;
let jpeg: string;
// The sample picture is made once for all tests, after making sure ffmpeg is there.
beforeAll(() => {
  exigeProgramas('ffmpeg');
  jpeg = jpegBase64();
});
// The phone is still undefined if building the first one failed, hence the optional call.
afterEach(async () => t?.cerrar());

/**
 * Runs one whole visit. Going back is set on a timer, so entrar resolves before the return
 * happens; waiting for one more return than before lets a test call this several times on the same
 * phone.
 */
async function foto(eventoId: number): Promise<FotosPresenter> {
  const p = t.inyector.get(FotosPresenter);
  const antes = t.regresos;
  await p.entrar(eventoId);
  await vi.waitFor(() => expect(t.regresos).toBe(antes + 1));
  return p;
}

const filas = (id: number) =>
  t.filas<{ consecutivo: number; descripcion: string; nombre_original: string; tipo: string; archivo: string }>(
    'SELECT consecutivo, descripcion, nombre_original, tipo, archivo FROM evidencias WHERE eventosid = ? ORDER BY consecutivo',
    [id],
  );

describe('the photo page', () => {
  async function telefono() {
    t = await telefonoCaptura({ proveedores: [FotosPresenter] });
    t.permitir('camera', 'microphone');
  }

  it('stores the picture encrypted under the next number with the note " ", and removes the plain one', async () => {
    await telefono();
    const ev = await t.crearEvento();
    // numbers come from the highest one, trashed rows included
    for (const [n, baja] of [
      [1, 0],
      [4, 1],
    ] as const)
      await t.evidenciaCruda({ eventosid: ev, consecutivo: n, baja });
    // Number 4 is the highest although its row is trashed, so three photos take 5, 6 and 7.
    for (let i = 0; i < 3; i++) {
      t.gestos.push('camera', { data: jpeg, mimeType: 'image/jpeg' });
      await foto(ev);
    }
    const guardadas = (await filas(ev)).filter((f) => f.nombre_original === 'foto.jpg');
    expect(guardadas.map((f) => [f.consecutivo, f.descripcion, f.tipo])).toEqual([
      [5, ' ', 'imagen'],
      [6, ' ', 'imagen'],
      [7, ' ', 'imagen'],
    ]);
    // The decrypted file must equal the camera's picture byte for byte: nothing recompresses it on
    // the way in.
    const plano = await t.crypto.readDecryptedBytes(guardadas[0]!.archivo);
    expect(Buffer.from(plano).equals(Buffer.from(jpeg, 'base64'))).toBe(true);
    // The plain picture is gone from the camera's cache, and the counter at 0 shows that each
    // start of an external action was matched by its end.
    expect(archivosBajo(path.join(t.cacheDir, 'Camera'))).toEqual([]);
    expect(t.accion.contador).toBe(0);
    expect(t.regresos).toBe(3);
    expect(t.ui.informes).toEqual([]);
  });

  it('a picture taken while the lock came up is not stored, and its plain copy goes', async () => {
    await telefono();
    const ev = await t.crearEvento();
    const p = t.inyector.get(FotosPresenter);
    const entrada = p.entrar(ev);
    // The flow is held at the open camera so the lock can come up before the answer; a queued
    // gesture would leave no such gap.
    await vi.waitFor(() => expect(t.dialogos.filter((d) => d['kind'] === 'camera')).toHaveLength(1));
    t.apertura.abierta = false;
    t.responder(t.dialogos.at(-1)!, { data: jpeg, mimeType: 'image/jpeg' });
    await entrada;
    await vi.waitFor(() => expect(t.regresos).toBe(1));
    expect(await filas(ev)).toEqual([]);
    expect(archivosBajo(path.join(t.cacheDir, 'Camera'))).toEqual([]);
    // Paths starting with Thumbs are left out of the check; any other file would mean the picture
    // had been stored.
    expect(archivosBajo(path.join(t.dir, 'data', 'Wexa')).filter((f) => !f.startsWith('Thumbs'))).toEqual([]);
    expect(t.ui.informes).toEqual([]);
  });

  it('the permission prompt gone with the app to the background opens no camera', async () => {
    t = await telefonoCaptura({ proveedores: [FotosPresenter] });
    const ev = await t.crearEvento();
    const p = t.inyector.get(FotosPresenter);
    const entrada = p.entrar(ev);
    await vi.waitFor(() => expect(t.dialogos).toHaveLength(1));
    // The app leaves the front before the prompt is answered. The presenter asks for this only
    // after the permissions, so the one dialog on record stays the permission prompt.
    t.apertura.alFrente = false;
    t.responder(t.dialogos[0]!, 'denied');
    await entrada;
    await vi.waitFor(() => expect(t.regresos).toBe(1));
    expect(t.dialogos.map((d) => d['title'])).toEqual(['Permiso']);
    expect(t.ui.informes).toEqual([]);
  });

  it('a cancelled camera goes back with no alert and no row', async () => {
    await telefono();
    const ev = await t.crearEvento();
    // Gestures are queued before entering, since the camera opens within the visit itself. A
    // cancel is told apart from a failure and raises no alert.
    t.gestos.push('camera', 'cancel');
    await foto(ev);
    expect(await filas(ev)).toEqual([]);
    expect(t.ui.informes).toEqual([]);
    expect([t.regresos, t.accion.contador]).toEqual([1, 0]);
  });

  it('permissions refused still open the camera, which then says why it cannot', async () => {
    t = await telefonoCaptura({ proveedores: [FotosPresenter] });
    t.permisos.set('camera', 'denied');
    const ev = await t.crearEvento();
    await foto(ev);
    // The alert text is the camera's own error: entrar ignores the outcome of the permission check
    // and lets the camera fail.
    expect(t.ui.informes).toEqual([
      { header: 'No se pudo abrir la cámara', message: 'User denied access to camera', aceptar: 'OK' },
    ]);
    expect(await filas(ev)).toEqual([]);
    expect([t.regresos, t.accion.contador]).toEqual([1, 0]);
  });

  it('a row that cannot be inserted is reported and its stored file removed', async () => {
    await telefono();
    const ev = await t.crearEvento();
    // The trigger aborts the insert, which comes after the picture has been stored, so there is a
    // file to clean up. The presenter only reports the error; the removal is up to the services it
    // calls.
    await t.ejecutar("CREATE TRIGGER sin_altas BEFORE INSERT ON evidencias BEGIN SELECT RAISE(ABORT, 'lleno'); END");
    t.gestos.push('camera', { data: jpeg, mimeType: 'image/jpeg' });
    // Two lines are expected, one from the insert and one from the presenter, and they have to be
    // announced before the visit runs.
    esperaLog(/^❌ Error evidenciasCreate .*lleno$/, /^❌ FotosPresenter\.tomaFoto .*lleno$/);
    await foto(ev);
    expect(t.ui.informes.map((a) => a.header)).toEqual(['No se pudo guardar la foto']);
    expect(archivosBajo(path.join(t.dir, 'data', 'Wexa')).filter((f) => !f.startsWith('Thumbs'))).toEqual([]);
    expect([t.regresos, t.accion.contador]).toEqual([1, 0]);
  });

  it('a picture that cannot be stored is reported, never dropped in silence', async () => {
    await telefono();
    const ev = await t.crearEvento();
    t.gestos.push('camera', { data: Buffer.from('not a picture').toString('base64'), mimeType: 'image/gif' });
    // Without the table the first query on it fails. The logged error below names the missing
    // table, so the bytes that are no picture are not what stops the flow.
    await t.ejecutar('DROP TABLE evidencias');
    const log = esperaLog(/^❌ FotosPresenter\.tomaFoto /);
    await foto(ev);
    expect(log).toEqual(['❌ FotosPresenter.tomaFoto PluginError: query: no such table: evidencias']);
    expect(t.ui.informes.map((a) => a.header)).toEqual(['No se pudo guardar la foto']);
    expect([t.regresos, t.accion.contador]).toEqual([1, 0]);
  });
});
