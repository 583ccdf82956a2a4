// Capturing evidence on the emulated phone: the camera's system dialog with Chromium's fake camera, into an event
// made in the explorer; what lands is the row and the encrypted file.
import { expect, test } from '@playwright/test';

import { abrirApp } from './app';
import {
  abrirRuta,
  CON_CAMARA_FALSA,
  crearEvento,
  descifrado,
  dialogo,
  filas,
  permitir,
  sondeo,
  videoDescifrado,
} from './captura-comun';
import { type Phone, startPhone } from './phone';

// Launch options apply when the browser starts, so they are set for the whole file and not inside
// a single test.
test.use(CON_CAMARA_FALSA);

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * The fields carry the column names of the query below. `filas` casts the rows without checking
 * them, so the two must change together.
 */
interface Fila {
  consecutivo: number;
  descripcion: string;
  nombre_original: string;
  tipo: string;
  archivo: string;
  mime: string;
}

/**
 * Reads the phone's database, not the screen. The order by `consecutivo` keeps the positions
 * stable for tests that take the first row.
 */
const evidencias = (id: number) =>
  filas<Fila>(
    phone,
    'SELECT consecutivo, descripcion, nombre_original, tipo, archivo, mime FROM evidencias WHERE eventosid = ? ORDER BY consecutivo',
    [id],
  );

test('a photo from the camera lands in the event, encrypted, and the page goes back', async ({ page }) => {
  await abrirApp(page, phone);
  const id = await crearEvento(page, phone, 'Fachada');
  // abrirRuta changes the address inside the running app. A page load would start the app again
  // and bring up its PIN prompt.
  await abrirRuta(page, `/fotos?eventoid=${id}`);
  await expect(page.locator('app-fotos ion-title')).toHaveText('Foto');
  // a phone never asked before brings up its own prompts, camera first
  await permitir(page, '¿Permitir que Wexa tome fotos y grabe video?');
  await permitir(page, '¿Permitir que Wexa grabe audio?');
  const camara = dialogo(page, 'Cámara');
  // videoWidth is 0 until the stream's first metadata arrives, so the photo is taken only once the
  // camera delivers a picture.
  await expect
    .poll(() => camara.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await camara.getByRole('button', { name: 'Tomar foto' }).click();
  await expect(page).not.toHaveURL(/fotos/, { timeout: 20_000 });

  // Polled, because having left the page does not by itself prove that the row is written.
  await expect.poll(async () => (await evidencias(id)).length).toBe(1);
  const [foto] = await evidencias(id);
  expect(foto).toMatchObject({ consecutivo: 1, descripcion: ' ', nombre_original: 'foto.jpg', tipo: 'imagen' });
  // descifrado checks the WXE1 mark, and AES-GCM's final step throws on a wrong key or altered
  // bytes, so reaching the next line shows the file was stored encrypted with the phone's key.
  const jpeg = await descifrado(phone, foto!.archivo);
  // FF D8 FF are the bytes a JPEG file begins with.
  expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // backing out of the camera leaves no row
  await abrirRuta(page, `/fotos?eventoid=${id}`);
  // No prompts are answered this time: both permissions were granted above, so the camera opens
  // directly.
  await dialogo(page, 'Cámara').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page).not.toHaveURL(/fotos/);
  expect(await evidencias(id)).toHaveLength(1);
});

test('a voice note recorded from the microphone is stored and plays after decryption', async ({ page }) => {
  await abrirApp(page, phone);
  const id = await crearEvento(page, phone, 'Llamada');
  await abrirRuta(page, `/audios?eventoid=${id}`);
  await permitir(page, '¿Permitir que Wexa grabe audio?');
  const audio = page.locator('app-audios');
  await expect(audio.getByText('Toca para grabar')).toBeVisible();
  await audio.getByRole('button', { name: 'Grabar' }).click();
  await expect(audio.getByText('Grabando...')).toBeVisible();
  // Waiting for the counter to show two seconds leaves a margin for the check below that the note
  // lasts more than one.
  await expect(audio.getByText('0:02')).toBeVisible({ timeout: 5_000 });
  // the button pulses while it records: it is never still, which Playwright's click would wait for
  await audio.getByRole('button', { name: 'Detener' }).click({ force: true });
  await expect(page).not.toHaveURL(/audios/, { timeout: 20_000 });

  await expect.poll(async () => (await evidencias(id)).length).toBe(1);
  const [nota] = await evidencias(id);
  // The extension is left open; only the `audio.` start of the name is fixed.
  expect(nota).toMatchObject({ descripcion: ' ', tipo: 'audio', nombre_original: expect.stringMatching(/^audio\./) });
  const medio = sondeo(await descifrado(phone, nota!.archivo));
  // sondeo gives null for bytes ffprobe cannot read; `?.` turns that into a failed check here,
  // before the next line relies on a value.
  expect(medio?.streams).toContain('audio');
  expect(medio!.duracion).toBeGreaterThan(1);
});

test("a video from the phone's camera app is stored and plays after decryption", async ({ page }) => {
  await abrirApp(page, phone);
  const id = await crearEvento(page, phone, 'Recorrido');
  await abrirRuta(page, `/video-graba?eventoid=${id}`);
  await permitir(page, '¿Permitir que Wexa tome fotos y grabe video?');
  await permitir(page, '¿Permitir que Wexa grabe audio?');
  await expect(page.locator('app-video-graba').getByText('Graba tu video con la cámara del teléfono…')).toBeVisible();
  const camara = dialogo(page, 'Cámara');
  await expect
    .poll(() => camara.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await camara.getByRole('button', { name: 'Grabar' }).click();
  await expect(camara.getByText('● Grabando')).toBeVisible();
  // A real wait, as no page clock is installed here. Of these 2.5 seconds the check at the end
  // asks for more than 1.5, which leaves room for a slow start or stop.
  await page.waitForTimeout(2500);
  await camara.getByRole('button', { name: 'Detener' }).click();
  await expect(page).not.toHaveURL(/video-graba/, { timeout: 40_000 });

  await expect.poll(async () => (await evidencias(id)).length, { timeout: 20_000 }).toBe(1);
  const [video] = await evidencias(id);
  // The description is an empty string here, while the photo and the voice note store a single
  // space.
  expect(video).toMatchObject({ descripcion: '', tipo: 'video', nombre_original: 'videoGrabado', mime: 'video/mp4' });
  // The phone's own plugin decrypts the video, and videoDescifrado fails if the plugin reports
  // that the file was not encrypted.
  const medio = sondeo(await videoDescifrado(phone, video!.archivo));
  // ffprobe names this container with a list such as `mov,mp4,m4a`, so the text is searched for
  // mp4 and not compared whole.
  expect(medio?.formato).toContain('mp4');
  // The order of the streams does not matter, but both picture and sound must be there.
  expect(medio?.streams).toEqual(expect.arrayContaining(['video', 'audio']));
  expect(medio!.duracion).toBeGreaterThan(1.5);
});
