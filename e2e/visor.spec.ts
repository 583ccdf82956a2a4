// The media viewer and the event page, opened by their route addresses on the emulated phone.
import { expect, type Page, test } from '@playwright/test';

import { abrirApp } from './app';
import { jpeg, mp4, PDF, sembrar, sembrarEvento } from './evidencias-sembradas';
import { type Phone, startPhone } from './phone';

/** A screenshot to look at, once the page transition has ended (the page below fades out meanwhile). */
async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 } });

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/** Moves inside the running app to an address with a query (a new address in the browser would restart the app). */
async function irA(page: Page, ruta: string): Promise<void> {
  await page.evaluate((r) => {
    history.pushState({}, '', r);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, ruta);
  await expect.poll(() => page.url()).toContain(ruta);
}

const visor = (page: Page) => page.locator('app-visor-media').last();
const eventos = (page: Page) => page.locator('app-eventos').last();

test('the media viewer shows a stored picture and a video by their paths, and refuses paths outside the media folder', async ({
  page,
}) => {
  await abrirApp(page, phone);
  const ev = await sembrarEvento(page, 'Choque');
  await sembrar(page, ev, [
    { archivo: 'Wexa/Fotos/FOTO.JPG', datos: jpeg('orange'), tipo: 'imagen' },
    { archivo: 'Wexa/Videos/clip.mp4', datos: mp4(), tipo: 'video' },
  ]);
  await irA(page, '/visor-media?archivo=Wexa%2FFotos%2FFOTO.JPG');
  const imagen = visor(page).locator('img.foto');
  await expect(imagen).toBeVisible();
  expect(await imagen.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);
  await expect(imagen).toHaveCSS('touch-action', 'none');
  await foto(page, 'visor-media-foto.png');

  await irA(page, '/visor-media?archivo=Wexa%2FVideos%2Fclip.mp4');
  const video = visor(page).locator('video');
  await expect(video).toHaveClass(/listo/, { timeout: 15_000 });
  expect(await video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(320);

  await irA(page, '/visor-media?archivo=..%2Fsecure-store.json');
  await expect(visor(page).getByText('Este archivo no se puede mostrar aquí.')).toBeVisible();
});

test('the event page lists its evidences and hands over to the gallery', async ({ page }) => {
  await abrirApp(page, phone);
  const ev = await sembrarEvento(page, 'Choque');
  await sembrar(page, ev, [
    { archivo: 'Wexa/Fotos/roja.jpg', datos: jpeg('red'), tipo: 'imagen', descripcion: 'Defensa' },
    { archivo: 'Wexa/Docs/poliza.pdf', datos: PDF, tipo: 'documento' },
  ]);
  await irA(page, `/eventos/${ev}?nombre=Choque`);
  await expect(eventos(page).getByText('Carpeta: Choque')).toBeVisible();
  await expect(eventos(page).locator('ion-item.fila')).toHaveCount(2);
  await expect(eventos(page).locator('textarea').first()).toHaveValue('');
  await expect(eventos(page).locator('textarea').nth(1)).toHaveValue('Defensa');
  await expect(eventos(page).locator('ion-item.fila img')).toHaveCount(1);
  await foto(page, 'eventos.png');

  await eventos(page).getByRole('button', { name: 'Galeria' }).click();
  await expect(page.locator('app-ver-galeria').last().getByText('Evento: Choque')).toBeVisible();
  await expect(page.locator('app-ver-galeria').last().locator('button.celda')).toHaveCount(2);
});
