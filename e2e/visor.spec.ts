// The media viewer and the event page, opened by their route addresses on the emulated phone.
import { expect, type Page, test } from '@playwright/test';

import { abrirApp } from './app';
import { consulta, jpeg, m4a, mp4, PDF, sembrar, sembrarEvento } from './evidencias-sembradas';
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

/** Two fingers spread apart about a point, as the phone's touch screen reports them. */
async function pellizcar(page: Page, [x, y]: [number, number], desde: number, hasta: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const dedos = (d: number) => [
    { x: x - d, y, id: 1 },
    { x: x + d, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: dedos(desde) });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: dedos(desde + ((hasta - desde) * i) / 6),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger moved across the screen. */
async function deslizar(page: Page, desde: [number, number], hasta: [number, number]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: desde[0], y: desde[1], id: 1 }],
  });
  for (let i = 1; i <= 5; i++) {
    const [x, y] = [desde[0] + ((hasta[0] - desde[0]) * i) / 5, desde[1] + ((hasta[1] - desde[1]) * i) / 5];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The scale and offset the zoom wrote on an element. */
async function zoomDe(page: Page, selector: string): Promise<number[]> {
  const t = await page
    .locator(selector)
    .last()
    .evaluate((el: HTMLElement) => el.style.transform);
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(t);
  return m ? [Number(m[3]), Number(m[1]), Number(m[2])] : [];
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
  // the container zooms with its own gestures: a pinch about a point right of the centre keeps that point in place
  const medio = 'app-visor-media .medio';
  await expect(page.locator(medio).last()).toHaveCSS('touch-action', 'none');
  const caja = (await page.locator(medio).last().boundingBox())!;
  const centro: [number, number] = [caja.x + caja.width / 2, caja.y + caja.height / 2];
  await pellizcar(page, [centro[0] + 60, centro[1]], 40, 80);
  // (the fingers' events come one finger at a time, so the centre wobbles by a pixel or two on the way)
  await expect.poll(async () => (await zoomDe(page, medio))[0]).toBe(2);
  const [, x = NaN, y = NaN] = await zoomDe(page, medio);
  expect(Math.abs(x + 60)).toBeLessThan(4);
  expect(Math.abs(y)).toBeLessThan(4);
  await foto(page, 'visor-media-video-zoom.png');
  // zoomed, a drag pans it, held inside the window's bounds
  await deslizar(page, centro, [centro[0] + 400, centro[1] - 800]);
  await expect.poll(() => zoomDe(page, medio)).toEqual([2, caja.width / 2, -caja.height / 2]);
  // a double tap undoes the zoom
  await page.touchscreen.tap(...centro);
  await page.touchscreen.tap(...centro);
  await expect.poll(() => zoomDe(page, medio)).toEqual([1, 0, 0]);

  await irA(page, '/visor-media?archivo=..%2Fsecure-store.json');
  await expect(visor(page).getByText('Este archivo no se puede mostrar aquí.')).toBeVisible();
});

test('the event page lists its evidences and hands over to the gallery', async ({ page }) => {
  await abrirApp(page, phone);
  const ev = await sembrarEvento(page, 'Choque');
  await sembrar(page, ev, [
    { archivo: 'Wexa/Fotos/roja.jpg', datos: jpeg('red'), tipo: 'imagen', descripcion: 'Defensa' },
    { archivo: 'Wexa/Docs/poliza.pdf', datos: PDF, tipo: 'documento' },
    { archivo: 'Wexa/Audios/nota.m4a', datos: m4a(), tipo: 'audio' },
    { archivo: 'Wexa/Videos/clip.mp4', datos: mp4(), tipo: 'video' },
  ]);
  await irA(page, `/eventos/${ev}?nombre=Choque`);
  await expect(eventos(page).getByText('Carpeta: Choque')).toBeVisible();
  await expect(eventos(page).locator('ion-item.fila')).toHaveCount(4);
  // a video with no stored thumbnail previews as itself, muted, from a plain copy
  const previa = eventos(page).locator('ion-item.fila video');
  await expect.poll(() => previa.evaluate((v: HTMLVideoElement) => v.muted && v.videoWidth)).toBe(320);
  const notas = eventos(page).locator('ion-item.fila textarea');
  await expect(notas.nth(2)).toHaveValue('');
  await expect(notas.nth(3)).toHaveValue('Defensa');
  // on the phone the capture buttons show, the attach button as an icon alone
  await expect(eventos(page).getByRole('button', { name: 'Tomar foto' })).toBeVisible();
  await expect(eventos(page).getByRole('button', { name: 'Adjunta archivos' })).toHaveText('');
  await expect(eventos(page).locator('ion-item.fila img')).toHaveCount(1);
  await foto(page, 'eventos.png');

  // the header row's note is the event's name: edited, it is kept after the app starts again
  const nota = eventos(page).getByRole('textbox', { name: 'Nombre del evento' });
  await expect(nota).toHaveValue('Choque');
  await nota.fill('Choque en la 5');
  await eventos(page).locator('ion-item.fila textarea').first().focus();
  await expect
    .poll(() => consulta(page, 'SELECT descripcion FROM items WHERE id = ?', [ev]))
    .toEqual([{ descripcion: 'Choque en la 5' }]);
  await abrirApp(page, phone);
  await irA(page, `/eventos/${ev}?nombre=Choque`);
  await expect(eventos(page).getByRole('textbox', { name: 'Nombre del evento' })).toHaveValue('Choque en la 5');
  // a voice note's badge lights up once it was opened
  const badge = eventos(page).locator('ion-item.fila ion-badge.sonido');
  await expect(badge).toHaveAttribute('color', 'medium');
  await eventos(page)
    .locator('ion-item.fila')
    .filter({ has: page.locator('ion-badge.sonido') })
    .locator('.vista')
    .tap();
  await expect(visor(page).locator('audio')).toBeAttached();
  await visor(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(badge).toHaveAttribute('color', 'danger');
  await foto(page, 'eventos-nota.png');

  await eventos(page).getByRole('button', { name: 'Galeria' }).click();
  await expect(page.locator('app-ver-galeria').last().getByText('Evento: Choque')).toBeVisible();
  await expect(page.locator('app-ver-galeria').last().locator('button.celda')).toHaveCount(4);
});
