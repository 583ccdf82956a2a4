// The gallery of an event on the emulated phone, driven by touch: the grid, the viewer's swipes and zoom, notes,
// and moving evidences to another event.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { abrirApp, pasarCandado } from './app';
import { consulta, jpeg, mp4, PDF, sembrar, sembrarEvento } from './evidencias-sembradas';
import { type Phone, startPhone } from './phone';

/** A screenshot to look at, once the page transition has ended (the page below fades out meanwhile). */
async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

// page.touchscreen.tap works only in a context with hasTouch, so the double taps below depend on
// this line. The fixed viewport matters too: the swipes use absolute pixel positions, which must
// fall inside 412 by 860.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 } });

/**
 * Replaced before each test, so events and files seeded by one test can't reach the next. The
 * helpers below read it when they are called, which is why it must be set before any of them runs.
 */
let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * .last() takes the match latest in the document, so a gallery page still held in the DOM from
 * earlier navigation doesn't make the locator ambiguous.
 */
const galeria = (page: Page) => page.locator('app-ver-galeria').last();
/**
 * hasText matches any part of the cell's text, ignoring case. Names seeded into one event must
 * therefore not contain one another, or a click would find two cells and fail.
 */
const celda = (page: Page, nombre: string) => galeria(page).locator('button.celda', { hasText: nombre });
const copiasPlanas = () => {
  const carpeta = path.join(phone.dir, 'cache', 'WexaTemp');
  // The folder may not exist until a plain copy has been made, so its absence counts as no copies.
  // Everything is read afresh and synchronously on each call, which lets expect.poll call this
  // function repeatedly until the list is empty.
  return existsSync(carpeta) ? readdirSync(carpeta, { recursive: true }).filter((f) => String(f).endsWith('.mp4')) : [];
};
/**
 * Toasts can overlap while one fades out, so the text picks the right one and .last() the newest
 * of equal ones.
 */
const toast = (page: Page, texto: string) => page.locator('ion-toast').filter({ hasText: texto }).last();

/** A finger moved across the screen, as the phone's touch screen reports it. */
async function deslizar(page: Page, desde: [number, number], hasta: [number, number]): Promise<void> {
  // The touches go through the DevTools protocol because Playwright's touchscreen offers a tap but
  // no drag. This ties the tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The id stays 1 for the whole gesture, so that the page sees one finger moving and not several
  // fingers.
  const punto = ([x, y]: [number, number]) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: punto(desde) });
  for (let i = 1; i <= 5; i++) {
    // Five equal steps, the last landing exactly on `hasta`. From [120, 400] to [300, 410] the
    // first move is to [156, 402] and the fifth to [300, 410].
    const p: [number, number] = [
      desde[0] + ((hasta[0] - desde[0]) * i) / 5,
      desde[1] + ((hasta[1] - desde[1]) * i) / 5,
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: punto(p) });
  }
  // The protocol wants an empty list at touchEnd, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The app restarted on the same phone, back to the explorer. */
async function reiniciar(page: Page): Promise<void> {
  await page.goto(phone.url);
  await pasarCandado(page);
}

async function abrirEvento(page: Page, nombre: string): Promise<void> {
  // exact keeps an event whose name merely contains this one from being clicked. The wait on the
  // gallery's own event line that follows shows that the right event opened.
  await page.locator('app-explorer').last().getByRole('heading', { name: nombre, exact: true }).click();
  await expect(galeria(page).getByText(`Evento: ${nombre}`)).toBeVisible();
}

/**
 * Seeds through the running app, so abrirApp comes first, and restarts afterwards so that the
 * explorer is loaded with the rows in place. The dates lie one day apart, which fixes the
 * newest-first order the tests rely on: poliza, clip, verde, roja. Only roja.jpg is given a stored
 * thumbnail.
 */
async function eventoConEvidencias(page: Page): Promise<number> {
  await abrirApp(page, phone);
  const ev = await sembrarEvento(page, 'Choque');
  await sembrar(page, ev, [
    {
      archivo: 'Wexa/Fotos/roja.jpg',
      datos: jpeg('red'),
      tipo: 'imagen',
      miniatura: jpeg('red', '96x96'),
      fechahora: '2025-03-01T10:00',
    },
    { archivo: 'Wexa/Fotos/verde.jpg', datos: jpeg('green'), tipo: 'imagen', fechahora: '2025-03-02T10:00' },
    { archivo: 'Wexa/Videos/clip.mp4', datos: mp4(), tipo: 'video', duracion: 3, fechahora: '2025-03-03T10:00' },
    { archivo: 'Wexa/Docs/poliza.pdf', datos: PDF, tipo: 'documento', fechahora: '2025-03-04T10:00' },
  ]);
  await reiniciar(page);
  await abrirEvento(page, 'Choque');
  return ev;
}

test('an event with photos, a video and a PDF shows its grid, opened from the explorer', async ({ page }) => {
  await eventoConEvidencias(page);
  await expect(galeria(page).getByText('Carpeta: Inicio')).toBeVisible();
  await expect(galeria(page).locator('button.celda')).toHaveCount(4);
  // the newest first: the PDF, the video, then the photos with their pictures decrypted
  await expect(galeria(page).locator('button.celda .pie')).toHaveText([
    'poliza.pdf',
    'clip.mp4',
    'verde.jpg',
    'roja.jpg',
  ]);
  await expect(celda(page, 'poliza.pdf')).toContainText('📕');
  await expect(celda(page, 'clip.mp4')).toContainText('▶ 0:03');
  // One photo was seeded with a thumbnail and the other without, so both ways of getting a cell's
  // picture are covered.
  for (const n of ['roja.jpg', 'verde.jpg']) {
    // `complete` is also true for an image that failed to load, so the natural width is checked as
    // well: a broken picture has width 0.
    await expect(celda(page, n).locator('img')).toHaveJSProperty('complete', true);
    expect(
      await celda(page, n)
        .locator('img')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBeGreaterThan(0);
  }
  await foto(page, 'galeria-rejilla.png');

  // a video plays from a plain copy that goes as soon as the viewer closes
  await celda(page, 'clip.mp4').click();
  await expect(galeria(page).locator('.visor video')).toHaveClass(/listo/, { timeout: 15_000 });
  // Checked while the viewer is still open, because the copy exists only for that time.
  expect(copiasPlanas()).toHaveLength(1);
  await galeria(page).getByRole('button', { name: 'Regresar' }).click();
  await expect(galeria(page).locator('.visor')).toBeHidden();
  // Polled, because the deletion may end a little after the viewer has disappeared from view.
  await expect.poll(copiasPlanas).toEqual([]);

  await galeria(page).locator('ion-select').first().click();
  await page.locator('ion-popover').getByText('Imágenes').click();
  // Of the four entries only roja.jpg and verde.jpg are pictures.
  await expect(galeria(page).locator('button.celda')).toHaveCount(2);
});

test('the viewer swipes between entries and zooms a picture with a double tap', async ({ page }) => {
  await eventoConEvidencias(page);
  await celda(page, 'verde.jpg').click();
  const visor = galeria(page).locator('.visor');
  await expect(visor.locator('img.foto')).toBeVisible();
  await expect(galeria(page).locator('ion-title')).toHaveText('verde.jpg');
  await foto(page, 'galeria-visor.png');

  // to the right goes forward: the next shown entry is the older photo
  await deslizar(page, [120, 400], [300, 410]);
  await expect(galeria(page).locator('ion-title')).toHaveText('roja.jpg');
  await expect(visor.locator('img.foto')).toHaveAttribute('alt', 'roja.jpg');
  // The next touch must wait until the overlay has gone, or the overlay would receive it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // a short movement is no swipe
  await deslizar(page, [200, 400], [150, 400]);
  // The 50 pixels went left, the direction that leads back to verde.jpg, so an unchanged title
  // shows that the movement was ignored.
  await expect(galeria(page).locator('ion-title')).toHaveText('roja.jpg');

  const imagen = visor.locator('img.foto');
  // Without touch-action none the browser may claim a drag for its own scrolling or zooming and
  // cancel the touch events the viewer listens to.
  await expect(imagen).toHaveCSS('touch-action', 'none');
  // Measured before zooming and reused for the later taps, so they land on the same screen point
  // in both states.
  const caja = (await imagen.boundingBox())!;
  await page.touchscreen.tap(caja.x + caja.width / 2, caja.y + caja.height / 2);
  await page.touchscreen.tap(caja.x + caja.width / 2, caja.y + caja.height / 2);
  // Only the scale is matched; the translation is left open here.
  await expect(imagen).toHaveCSS('transform', /matrix\(2, 0, 0, 2/);
  // zoomed, a drag pans the picture and does not step
  await deslizar(page, [caja.x + 100, caja.y + 100], [caja.x + 200, caja.y + 100]);
  await expect(galeria(page).locator('ion-title')).toHaveText('roja.jpg');

  // A drag to the left has verde.jpg to step back to, so this one proves that stepping is off
  // while zoomed.
  await deslizar(page, [200, 300], [60, 300]);
  await expect(galeria(page).locator('ion-title')).toHaveText('roja.jpg');
  await page.touchscreen.tap(caja.x + caja.width / 2, caja.y + caja.height / 2);
  await page.touchscreen.tap(caja.x + caja.width / 2, caja.y + caja.height / 2);
  // Here the translation must be zero as well: leaving the zoom also undoes the pan.
  await expect(imagen).toHaveCSS('transform', /matrix\(1, 0, 0, 1, 0, 0\)/);
  await deslizar(page, [300, 400], [100, 400]);
  await expect(galeria(page).locator('ion-title')).toHaveText('verde.jpg');
  // the picture is decrypted behind a loading overlay, which takes the touches while it shows
  await expect(imagen).toHaveAttribute('alt', 'verde.jpg');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // up shows the panel, down hides it, down again closes
  await deslizar(page, [200, 500], [200, 300]);
  await expect(visor.getByText('Datos de la evidencia')).toBeVisible();
  await deslizar(page, [200, 300], [200, 500]);
  // This wait is needed before the next swipe, because the same downward movement closes the
  // viewer only once the panel is gone.
  await expect(visor.getByText('Datos de la evidencia')).toBeHidden();
  await deslizar(page, [200, 300], [200, 500]);
  await expect(visor).toBeHidden();
  await expect(galeria(page).locator('ion-title')).toHaveText('Galería');
});

test('a note written in the viewer is kept after a restart', async ({ page }) => {
  await eventoConEvidencias(page);
  await celda(page, 'poliza.pdf').click();
  await galeria(page).locator('.visor').getByRole('button', { name: 'Nota' }).click();
  const alerta = page.locator('ion-alert').filter({ hasText: 'Nota' });
  await alerta.locator('textarea').fill('Póliza del seguro');
  await alerta.getByRole('button', { name: 'Guardar' }).click();
  await expect(toast(page, '✅ Nota guardada')).toBeVisible();
  // The note takes the place of the file name in the title, so the entry is also looked up by its
  // note after the restart.
  await expect(galeria(page).locator('ion-title')).toHaveText('Póliza del seguro');

  await reiniciar(page);
  await abrirEvento(page, 'Choque');
  await expect(celda(page, 'Póliza del seguro')).toContainText('📝 Póliza del seguro');
});

test('two evidences moved to another event take its next numbers', async ({ page }) => {
  await abrirApp(page, phone);
  const origen = await sembrarEvento(page, 'Origen');
  const destino = await sembrarEvento(page, 'Destino');
  // These two rows take numbers 1 and 2 in the target event, so moved evidences have to continue
  // at 3.
  await sembrar(page, destino, [
    { archivo: 'Wexa/Docs/d1.pdf', datos: PDF, tipo: 'documento' },
    { archivo: 'Wexa/Docs/d2.pdf', datos: PDF, tipo: 'documento' },
  ]);
  await sembrar(page, origen, [
    { archivo: 'Wexa/Docs/a.pdf', datos: PDF, tipo: 'documento' },
    { archivo: 'Wexa/Docs/b.pdf', datos: PDF, tipo: 'documento' },
    { archivo: 'Wexa/Docs/c.pdf', datos: PDF, tipo: 'documento' },
  ]);
  await reiniciar(page);
  await abrirEvento(page, 'Origen');
  // In selection mode a tap marks a cell instead of opening the viewer.
  await galeria(page).getByRole('button', { name: 'Seleccionar' }).click();
  await celda(page, 'a.pdf').click();
  await celda(page, 'c.pdf').click();
  await expect(galeria(page).locator('ion-title')).toHaveText('2 seleccionadas');
  await galeria(page).getByRole('button', { name: 'Mover' }).click();
  const picker = page.locator('app-selector-destino');
  await expect(picker.getByText('Mover 2 evidencia(s) a...')).toBeVisible();
  await picker.locator('ion-item', { hasText: 'Destino' }).click();
  await picker.getByRole('button', { name: /Mover aquí/ }).click();
  await expect(toast(page, '✅ Movidas a Destino')).toBeVisible();
  // Only b.pdf stays behind in the source event.
  await expect(galeria(page).locator('button.celda')).toHaveCount(1);
  // The numbers are read straight from the database.
  const filas = await consulta<{ nombre_original: string; consecutivo: number }>(
    page,
    'SELECT nombre_original, consecutivo FROM evidencias WHERE eventosid = ? ORDER BY consecutivo',
    [destino],
  );
  // The numbers don't follow the order of tapping: a.pdf was tapped first, yet c.pdf gets 3 and
  // a.pdf gets 4. The two older rows keep theirs.
  expect(filas.map((f) => [f.nombre_original, f.consecutivo])).toEqual([
    ['d1.pdf', 1],
    ['d2.pdf', 2],
    ['c.pdf', 3],
    ['a.pdf', 4],
  ]);
});
