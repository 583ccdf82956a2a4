/*
 * Drives the audio presenter on a test phone whose recorder answers with results pushed
 * beforehand, then checks the stored rows, the alerts and the returns. Most cases toggle twice,
 * once to start and once to stop and store. The failure cases separate a recording that never
 * arrived, which leaves nothing to retry, from one that arrived but could not be stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { VOICE_RECORDER } from '../../platform/plugins';
import { type TelefonoCaptura, telefonoCaptura } from '../../../testing/captura-de-prueba';
import { AudiosPresenter } from './audios.presenter';
import { esperaLog } from '../../../testing/consola';

let t: TelefonoCaptura;
afterEach(async () => {
  // Real timers come back first, so a faked interval cannot leak into the next test; the optional
  // call covers a test that failed before it had a phone.
  vi.useRealTimers();
  await t?.cerrar();
});

/**
 * Base64 because the presenter decodes it before storing; the same bytes serve for each type, as
 * the file name follows the reported type and not the content.
 */
const sonido = Buffer.from('RIFF....WAVEfmt ').toString('base64');

async function telefono(proveedores: unknown[] = []) {
  t = await telefonoCaptura({ proveedores: [AudiosPresenter, ...(proveedores as never[])] });
  // Granted before entering, since entering already checks the permission.
  t.permitir('microphone');
  const ev = await t.crearEvento();
  const p = t.inyector.get(AudiosPresenter);
  await p.entrar(ev);
  return { ev, p };
}

const filas = (id: number) =>
  t.filas<{ nombre_original: string; mime: string; descripcion: string; tipo: string }>(
    'SELECT nombre_original, mime, descripcion, tipo FROM evidencias WHERE eventosid = ?',
    [id],
  );

describe('the audio page', () => {
  it.each([
    ['audio/webm;codecs=opus', 'audio.webm'],
    ['', 'audio.wav'],
    ['audio/mp4', 'audio.m4a'],
  ])('a recording typed %j is stored as %s with the note " "', async (mime, nombre) => {
    const { ev, p } = await telefono();
    t.gestos.push('voice-recorder', { data: sonido, mimeType: mime });
    await p.toggleRecording();
    expect(p.estaGrabando).toBe(true);
    await p.toggleRecording();
    // The return is scheduled with a delay after the store, so it has to be waited for.
    await vi.waitFor(() => expect(t.regresos).toBe(1));
    const [fila] = await filas(ev);
    expect(fila).toMatchObject({ nombre_original: nombre, descripcion: ' ', tipo: 'audio' });
    if (mime === '') expect(fila!.mime).toBe('audio/wav');
  });

  it("the recorder's length is kept on the row, since a recorded webm carries none", async () => {
    const { ev, p } = await telefono();
    // 4600 ms is 4.6 s, which rounds to the 5 expected on the row.
    t.gestos.push('voice-recorder', { data: sonido, mimeType: 'audio/webm;codecs=opus', msDuration: 4600 });
    await p.toggleRecording();
    await p.toggleRecording();
    await vi.waitFor(() => expect(t.regresos).toBe(1));
    expect(await t.filas('SELECT duracion_video, mime FROM evidencias WHERE eventosid = ?', [ev])).toEqual([
      { duracion_video: 5, mime: 'audio/webm;codecs=opus' },
    ]);
  });

  it('the clock counts whole seconds while it records and stays after stopping', async () => {
    const { p } = await telefono();
    // Only the interval functions are faked: the awaited recorder and database calls still run in
    // real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t.gestos.push('voice-recorder', { data: sonido, mimeType: 'audio/aac' });
    await p.toggleRecording();
    // 65 ticks of one second read as 1:05; the 5 seconds after the stop must add nothing.
    vi.advanceTimersByTime(65_000);
    expect(p.tiempo).toBe('1:05');
    await p.toggleRecording();
    vi.advanceTimersByTime(5_000);
    expect(p.tiempo).toBe('1:05');
  });

  it('without the microphone it says so and stays idle', async () => {
    // Built by hand because the shared helper grants the microphone.
    t = await telefonoCaptura({ proveedores: [AudiosPresenter] });
    t.permisos.set('microphone', 'denied');
    const p = t.inyector.get(AudiosPresenter);
    await p.entrar(await t.crearEvento());
    await p.toggleRecording();
    expect(t.ui.informes).toEqual([{ header: 'Audio', message: 'Sin permiso de micrófono', aceptar: 'OK' }]);
    expect(p.modo()).toBe('inicio');
  });

  it('a recording that comes back empty is said and nothing is stored', async () => {
    const vacia = {
      hasAudioRecordingPermission: async () => ({ value: true }),
      startRecording: async () => ({ value: true }),
      // The answer has a type and a length but no sound data, which is what the presenter takes
      // for an empty recording.
      stopRecording: async () => ({ value: { mimeType: 'audio/aac', msDuration: 0 } }),
    };
    const { ev, p } = await telefono([{ provide: VOICE_RECORDER, useValue: vacia }]);
    await p.toggleRecording();
    const log = esperaLog(/^Error al guardar el audio:/);
    await p.toggleRecording();
    expect(log).toEqual(['Error al guardar el audio: Error: la grabación regresó vacía']);
    expect(t.ui.informes.map((a) => a.message)).toEqual(['No se pudo guardar el audio: la grabación regresó vacía']);
    // Back to the idle mode rather than the retry one, since no recording was kept.
    expect([p.modo(), p.mensajeGrabacion()]).toEqual(['inicio', '']);
    expect(await filas(ev)).toEqual([]);
  });

  it('a recording whose store failed is kept and can be stored again', async () => {
    const { ev, p } = await telefono();
    // The trigger aborts the insert of the row, so the failure comes after the recorder has
    // already delivered its sound.
    await t.ejecutar("CREATE TRIGGER sin_altas BEFORE INSERT ON evidencias BEGIN SELECT RAISE(ABORT, 'lleno'); END");
    t.gestos.push('voice-recorder', { data: sonido, mimeType: 'audio/aac' });
    await p.toggleRecording();
    esperaLog(/^❌ Error evidenciasCreate .*lleno$/, /^Error al guardar el audio: .*lleno$/);
    await p.toggleRecording();
    expect(t.ui.informes[0]!.message).toMatch(/^No se pudo guardar el audio: /);
    expect(p.modo()).toBe('sin-guardar');
    expect(t.regresos).toBe(0);
    await t.ejecutar('DROP TRIGGER sin_altas');
    // No second result is pushed to the recorder: the row can only come from the recording kept in
    // the presenter.
    await p.guardarPendiente();
    await vi.waitFor(() => expect(t.regresos).toBe(1));
    expect((await filas(ev)).map((f) => f.nombre_original)).toEqual(['audio.aac']);
  });

  it('leaving while it records stops the recorder and the clock, and stores nothing', async () => {
    const { ev, p } = await telefono();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t.gestos.push('voice-recorder', { data: sonido, mimeType: 'audio/aac' });
    await p.toggleRecording();
    vi.advanceTimersByTime(3_000);
    await p.salir();
    // Ten more seconds would show 0:13 if leaving had not cleared the interval.
    vi.advanceTimersByTime(10_000);
    expect(p.tiempo).toBe('0:03');
    const grabadora = t.inyector.get(VOICE_RECORDER);
    expect(await grabadora.getCurrentStatus()).toEqual({ status: 'NONE' });
    expect(await filas(ev)).toEqual([]);
  });
});
