/*
 * Drives the video presenter through an emulated phone, with a real database and real files behind
 * it, and without the page. Queued gestures play the person's part in the camera app or the in-app
 * recorder, and entrar starts each flow as the page would. The checks then look at the stored
 * rows, the recordings left in the cache, the alerts, the steps back and the external-action
 * counter. The phone and the sample MP4 are shared variables, the first made anew in each test and
 * the second once for all.
 */
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { DevicePlatform } from '../../../../emulator/device/context';
import { type TelefonoCaptura, telefonoCaptura } from '../../../testing/captura-de-prueba';
import { archivosBajo, mp4DePrueba, webmBase64 } from '../../../testing/prueba-medios';
import { VideoGrabaPresenter } from './video-graba.presenter';
import { esperaLog } from '../../../testing/consola';
import { exigeProgramas } from '../../../testing/herramientas';

let t: TelefonoCaptura;
let mp4: string;
beforeAll(() => {
  exigeProgramas('ffmpeg', 'ffprobe');
  mp4 = mp4DePrueba();
});
// Real timers come back first, even after a test that failed while setTimeout was faked, so that
// closing the phone cannot hang on a frozen timeout.
afterEach(async () => {
  vi.useRealTimers();
  await t?.cerrar();
});

/**
 * Both permissions are granted up front, so entrar goes straight on to the camera. The refused
 * case builds its own phone instead.
 */
async function telefono(platform: DevicePlatform = 'android') {
  t = await telefonoCaptura({ platform, proveedores: [VideoGrabaPresenter] });
  t.permitir('camera', 'microphone');
  const ev = await t.crearEvento();
  return { ev, p: t.inyector.get(VideoGrabaPresenter) };
}

const filas = (id: number) =>
  t.filas<{ nombre_original: string; descripcion: string; tipo: string; mime: string; duracion_video: number }>(
    'SELECT nombre_original, descripcion, tipo, mime, duracion_video FROM evidencias WHERE eventosid = ?',
    [id],
  );
/**
 * Plain recordings land in this cache folder; an empty list means that no unencrypted video was
 * left there.
 */
const grabaciones = () => archivosBajo(path.join(t.cacheDir, 'Camera'));

describe('the video page', () => {
  it('the camera app\'s recording is stored with the note "" and its plain file deleted', async () => {
    const { ev, p } = await telefono();
    t.gestos.push('video-camera', { source: mp4 });
    await p.entrar(ev);
    // entrar resolves before the step back, which waits another 200 ms, so the count has to be
    // polled.
    await vi.waitFor(() => expect(t.regresos).toBe(1));
    expect(await filas(ev)).toEqual([
      expect.objectContaining({ nombre_original: 'videoGrabado', descripcion: '', tipo: 'video', mime: 'video/mp4' }),
    ]);
    expect(grabaciones()).toEqual([]);
    expect(t.accion.contador).toBe(0);
  });

  it('a recording made in the dialog becomes an MP4 before it is stored', async () => {
    const { ev, p } = await telefono();
    t.gestos.push('video-camera', { data: webmBase64(), mimeType: 'video/webm' });
    await p.entrar(ev);
    // The conversion from WebM runs before the row is written, hence the longer limit.
    await vi.waitFor(() => expect(t.regresos).toBe(1), { timeout: 20_000 });
    expect((await filas(ev)).map((f) => f.mime)).toEqual(['video/mp4']);
  });

  it('backing out of the camera app goes back with no row and no alert', async () => {
    const { ev, p } = await telefono();
    t.gestos.push('video-camera', 'cancel');
    await p.entrar(ev);
    await vi.waitFor(() => expect(t.regresos).toBe(1));
    expect([await filas(ev), t.ui.informes, t.accion.contador]).toEqual([[], [], 0]);
  });

  it('a second start while the camera app is open does nothing', async () => {
    const { ev, p } = await telefono();
    // No gesture is queued, so the camera dialog stays open and entrar stays pending; awaiting it
    // here would block the test.
    const entrada = p.entrar(ev);
    await vi.waitFor(() => expect(p.grabandoEnCamara).toBe(true));
    await p.grabarConCamaraDelTelefono();
    const abiertos = t.dialogos.filter((d) => d['kind'] === 'video');
    // One dialog and a count of 1 show that the second call returned early; a second launch would
    // have made both 2.
    expect([abiertos.length, t.accion.contador]).toEqual([1, 1]);
    t.responder(abiertos[0]!, 'cancel');
    await entrada;
    await vi.waitFor(() => expect(t.regresos).toBe(1));
    expect(t.accion.contador).toBe(0);
  });

  it('a recording that cannot be stored is kept on the phone and the person is told', async () => {
    const { ev, p } = await telefono();
    // The trigger aborts inserts into evidencias, so the failure comes at the database step, after
    // the video has been handed to the storage service.
    await t.ejecutar("CREATE TRIGGER sin_altas BEFORE INSERT ON evidencias BEGIN SELECT RAISE(ABORT, 'lleno'); END");
    t.gestos.push('video-camera', { source: mp4 });
    esperaLog(/^❌ Error evidenciasCreate .*lleno$/, /^❌ Error guardando video: .*lleno$/);
    await p.entrar(ev);
    await vi.waitFor(() => expect(t.regresos).toBe(1));
    expect(t.ui.informes.map((a) => [a.header, (a.message ?? '').startsWith('No se pudo guardar el video: ')])).toEqual(
      [['Video', true]],
    );
    // The recording must survive here: deleting it after a failed save would lose the video.
    expect(grabaciones()).toHaveLength(1);
    expect(t.accion.contador).toBe(0);
  });

  it('refused permissions keep the page with the alert', async () => {
    t = await telefonoCaptura({ proveedores: [VideoGrabaPresenter] });
    t.permisos.set('camera', 'denied');
    const p = t.inyector.get(VideoGrabaPresenter);
    const log = esperaLog(/^No se obtuvieron permisos$/);
    await p.entrar(await t.crearEvento());
    expect(log).toHaveLength(1);
    expect(t.ui.informes).toEqual([{ header: 'Video', message: 'Sin permiso de cámara o micrófono', aceptar: 'OK' }]);
    expect(p.modo()).toBe('sin-permiso');
    // Waits 300 ms, longer than the 200 ms pause of goBack, so a wrongly scheduled step back would
    // have shown by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.regresos).toBe(0);
  });

  it('on the iPhone the camera app is missing: the in-app recorder takes over, records and stores', async () => {
    const { ev, p } = await telefono('ios');
    // The emulated iPhone rejects the camera call as not implemented, which is the one failure
    // that leads to the in-app recorder.
    const log = esperaLog(/^❌ cámara del teléfono /);
    await p.entrar(ev);
    expect(log).toEqual([
      '❌ cámara del teléfono PluginError: LargeFile.grabarVideoCamara() not implemented on this device',
    ]);
    expect([p.modo(), p.usaCamaraTelefono(), p.initialized, t.regresos]).toEqual(['preparado', false, true, 0]);
    expect(p.transparente).toBe(true);
    t.gestos.push('video-recorder', { data: webmBase64(), mimeType: 'video/webm' });
    await p.startRecording();
    expect(p.isRecording).toBe(true);
    // Faking setTimeout alone lets the test step through the 3000 ms wait: at 2999 ms there is no
    // row yet, and one more millisecond lets the save begin. Real timers return before the rest is
    // awaited, so the later 200 ms pause runs by itself.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const parada = p.stopRecording();
    await vi.waitFor(() => expect(p.modo()).toBe('guardando'), { timeout: 20_000 });
    expect([p.duration(), p.mensajeGrabacion()]).toEqual(['00:00', 'Espera... Guardando video']);
    // nothing is stored before the recorder's file has settled
    await vi.advanceTimersByTimeAsync(2_999);
    expect(await filas(ev)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await parada;
    await vi.waitFor(() => expect(t.regresos).toBe(1));
    expect((await filas(ev)).map((f) => f.nombre_original)).toEqual(['videoGrabado']);
    // the recorder's plain output went once the encrypted copy was kept
    expect(grabaciones()).toEqual([]);
    expect(p.initialized).toBe(false);
  });

  it('leaving while the in-app recorder records keeps nothing', async () => {
    const { ev, p } = await telefono('ios');
    esperaLog(/^❌ cámara del teléfono .*not implemented/);
    await p.entrar(ev);
    t.gestos.push('video-recorder', { data: webmBase64(), mimeType: 'video/webm' });
    await p.startRecording();
    // Calls what the page calls when it is destroyed, with the recorder still running.
    await p.salir();
    expect(await filas(ev)).toEqual([]);
    expect(grabaciones()).toEqual([]);
    expect(p.initialized).toBe(false);
    // neither a plain recording in the cache nor a stored file was left behind
    expect(archivosBajo(t.cacheDir)).toEqual([]);
    expect(archivosBajo(path.join(t.dir, 'data/Wexa'))).toEqual([]);
  });
});
