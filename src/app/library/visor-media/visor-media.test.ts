/*
 * Covers the viewer in two parts: the choice of kind as a plain table, and the presenter run
 * against an emulated phone with its own files, database and lock. The presenter tests store an
 * evidence row, open its path, and look at the signals and at spies on the decryption service. The
 * lock is driven by pushing false and true into t.candado. The phones are closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Directory } from '../../platform/interfaces/filesystem';
import { cerrarTelefonos } from '../../../testing/telefono-emulado';
import { telefonoBiblioteca } from '../../../testing/galeria-de-prueba';
import { tipoMedia } from './tipo-media';
import { VisorMediaPresenter } from './visor-media.presenter';

afterEach(async () => {
  // Spies on globals such as URL outlive a test unless they are restored here.
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

describe('what the media viewer shows a file as', () => {
  it.each([
    ['Wexa/Fotos/FOTO.JPG', null, null, 'imagen'],
    ['a.gif', null, null, 'imagen'],
    ['a.bmp', null, null, 'imagen'],
    ['a.heic', null, null, 'imagen'],
    ['a.avi', null, null, 'video'],
    ['a.webm', 'audio', null, 'audio'],
    ['a.webm', 'audio', 'audio/webm;codecs=opus', 'audio'],
    ['a.webm', null, null, 'video'],
    ['a.webm', 'video', 'video/webm', 'video'],
    ['a.3gp', 'video', 'video/3gpp', 'video'],
    ['a.3gp', 'audio', null, 'audio'],
    ['a.3gp', null, null, 'audio'],
    ['a.opus', 'audio', 'audio/ogg', 'audio'],
    ['sinpunto', 'audio', null, 'audio'],
    ['sinpunto', null, null, null],
    ['a.pdf', 'documento', 'application/pdf', null],
  ])('%s (stored %s, %s) is %s', (archivo, tipo, mime, esperado) => {
    // The stored type settles extensions that can hold sound or pictures: a.webm is a video by
    // itself and an audio when stored as one. The name "sinpunto" has no extension, so it is an
    // audio with that stored type and null without it. A PDF stays null because its stored type is
    // a document as well.
    expect(tipoMedia(archivo, tipo, mime)).toBe(esperado);
  });
});

describe('media viewer', () => {
  it('decrypts a picture into an address it releases when the page leaves', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Fotos/a.bmp', { tipo: 'imagen' });
    const revocadas = vi.spyOn(URL, 'revokeObjectURL');
    const p = t.inyector([VisorMediaPresenter]).get(VisorMediaPresenter);
    await p.abrir('Wexa/Fotos/a.bmp');
    expect([p.modo(), p.tipo()]).toEqual(['listo', 'imagen']);
    const url = p.mediaUrl();
    // Read before destruir, because a revoked object URL can no longer be fetched.
    const datos = await (await fetch(url)).blob();
    expect(datos.type).toBe('image/bmp');
    expect(await datos.text()).toBe('contenido de Wexa/Fotos/a.bmp');
    p.destruir();
    expect(revocadas).toHaveBeenCalledWith(url);
  });

  // The refused paths are a step up to the parent, an absolute path, a step up in the middle, a
  // folder other than the app's, and no path at all.
  it.each(['../secure-store.json', '/etc/passwd', 'Wexa/../../x.jpg', 'Otra/a.jpg', ''])(
    'refuses %j without reading anything',
    async (archivo) => {
      const t = await telefonoBiblioteca();
      const leer = vi.spyOn(t.crypto, 'readDecryptedBlob');
      const p = t.inyector([VisorMediaPresenter]).get(VisorMediaPresenter);
      await p.abrir(archivo);
      expect(p.modo()).toBe('no-disponible');
      // The path check comes before the platform and database lookups, so a refused path never
      // gets as far as decryption.
      expect(leer).not.toHaveBeenCalled();
    },
  );

  it('plays a voice note in webm as an audio of its stored type, and says when its player fails', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Llamada', 'evento');
    await t.evidencia(ev, 'Wexa/Audios/audio_1.webm', { tipo: 'audio', mime: 'audio/webm;codecs=opus' });
    const leer = vi.spyOn(t.crypto, 'readDecryptedBlob');
    const copia = vi.spyOn(t.crypto, 'decryptVideoToTemp');
    const p = t.inyector([VisorMediaPresenter]).get(VisorMediaPresenter);
    await p.abrir('Wexa/Audios/audio_1.webm');
    expect([p.modo(), p.tipo()]).toEqual(['listo', 'audio']);
    // An audio takes the blob route on every platform; the temporary copy is for videos outside
    // the web.
    expect(copia).not.toHaveBeenCalled();
    // The stored mime is passed on whole, codecs parameter included, so the blob is typed as audio
    // although webm can also hold video.
    expect(leer).toHaveBeenCalledWith('Wexa/Audios/audio_1.webm', 'audio/webm;codecs=opus');
    // Counts only because the mode is "listo" at this point; in any other mode the call would
    // leave it as it is.
    p.falloReproduccion();
    expect(p.modo()).toBe('no-reproduce');
    p.destruir();
  });

  it('plays a video from a plain copy that is deleted when the page leaves', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Videos/v.mp4', { tipo: 'video' });
    // stored as the camera flow stores videos: streamed through the large-file plugin's own encryption
    await t.fs.writeFile({ path: 'plano.mp4', data: 'AAAA', directory: Directory.Cache });
    const origen = await t.fs.getUri({ path: 'plano.mp4', directory: Directory.Cache });
    const destino = await t.fs.getUri({ path: 'Wexa/Videos/v.mp4', directory: Directory.Data });
    await t.crypto.encryptVideo(origen.uri, destino.uri.replace(/^file:\/\//, ''));
    const borrar = vi.spyOn(t.crypto, 'deleteVideoTemp');
    const p = t.inyector([VisorMediaPresenter]).get(VisorMediaPresenter);
    await p.abrir('Wexa/Videos/v.mp4');
    expect([p.modo(), p.tipo()]).toEqual(['listo', 'video']);
    // The address has to point at the temporary copy and not at the encrypted file in the data
    // folder.
    expect(p.mediaUrl()).toMatch(/WexaTemp|cache/i);
    p.destruir();
    expect(borrar).toHaveBeenCalledTimes(1);
  });

  it('under the lock deletes the video’s plain copy and shows nothing, and plays a new copy after the unlock', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Videos/v.mp4', { tipo: 'video' });
    await t.fs.writeFile({ path: 'plano.mp4', data: 'AAAA', directory: Directory.Cache });
    const origen = await t.fs.getUri({ path: 'plano.mp4', directory: Directory.Cache });
    const destino = await t.fs.getUri({ path: 'Wexa/Videos/v.mp4', directory: Directory.Data });
    await t.crypto.encryptVideo(origen.uri, destino.uri.replace(/^file:\/\//, ''));
    // Set before the presenter exists, so the counts below cover every deletion it asks for.
    const borrar = vi.spyOn(t.crypto, 'deleteVideoTemp');
    const p = t.inyector([VisorMediaPresenter]).get(VisorMediaPresenter);
    await p.abrir('Wexa/Videos/v.mp4');
    const primera = p.mediaUrl();
    expect(primera).not.toBe('');

    t.candado.next(false);
    // No wait is needed: the lock reaches the presenter synchronously, and the deletion is
    // requested within that same call.
    expect(borrar).toHaveBeenCalledTimes(1);
    expect([p.mediaUrl(), p.modo()]).toEqual(['', 'preparando']);
    t.candado.next(true);
    // The unlock starts abrir without handing back its promise, so the test polls the mode until
    // the new copy is ready.
    await vi.waitFor(() => expect(p.modo()).toBe('listo'));
    expect(p.mediaUrl()).not.toBe('');
    // A different address shows that the video was decrypted again and the deleted copy was not
    // reused.
    expect(p.mediaUrl()).not.toBe(primera);
    p.destruir();
    // One deletion for the first copy, at the lock, and one for the second, on leaving.
    expect(borrar).toHaveBeenCalledTimes(2);
  });

  it('opened under the lock decrypts nothing until the unlock', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Fotos/a.bmp', { tipo: 'imagen' });
    const leer = vi.spyOn(t.crypto, 'readDecryptedBlob');
    t.candado.next(false);
    const p = t.inyector([VisorMediaPresenter]).get(VisorMediaPresenter);
    // Resolves even under the lock: abrir remembers the path and returns before it reads anything.
    await p.abrir('Wexa/Fotos/a.bmp');
    expect(leer).not.toHaveBeenCalled();
    expect(p.mediaUrl()).toBe('');
    t.candado.next(true);
    await vi.waitFor(() => expect(p.modo()).toBe('listo'));
    // Exactly one read: the opening made under the lock ended there, and only the one started by
    // the unlock decrypts.
    expect(leer).toHaveBeenCalledTimes(1);
  });
});
