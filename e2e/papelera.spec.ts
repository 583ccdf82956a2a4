// The local trash on the emulated phone: an evidence trashed from the gallery, restored, trashed again and
// deleted for good, with its files gone from the phone's folder.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { abrirApp, pasarCandado } from './app';
import { consulta, jpeg, sembrar, sembrarEvento } from './evidencias-sembradas';
import { type Phone, startPhone } from './phone';

/** A screenshot to look at, once the page transition has ended (the page below fades out meanwhile). */
async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(700);
  // The image goes into the running test's own output folder, so two tests can use the same
  // `nombre` without overwriting each other.
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 } });

/**
 * Replaced before each test and stopped after it, so files and rows do not carry over.
 * `enTelefono` reads it when called, which makes it usable inside a test but not while the file
 * loads.
 */
let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Ionic keeps earlier pages in the DOM while newer ones are on top, so the same component can
 * match more than once; `.last()` takes the newest.
 */
const galeria = (page: Page) => page.locator('app-ver-galeria').last();
const papelera = (page: Page) => page.locator('app-papelera').last();
const toast = (page: Page, texto: string) => page.locator('ion-toast').filter({ hasText: texto }).last();
/**
 * Looks at the disk directly instead of asking the app. It checks once and does not wait, so call
 * it after the screen has shown that the work is done.
 */
const enTelefono = (ruta: string) => existsSync(path.join(phone.dir, 'data', ruta));

async function abrirEvento(page: Page, nombre: string): Promise<void> {
  await page.locator('app-explorer').last().getByRole('heading', { name: nombre, exact: true }).click();
  await expect(galeria(page).getByText(`Evento: ${nombre}`)).toBeVisible();
}

/**
 * Needs the gallery open with nothing selected, because the expected toast counts exactly one
 * evidence.
 */
async function aLaPapelera(page: Page, nombre: string): Promise<void> {
  await galeria(page).getByRole('button', { name: 'Seleccionar' }).click();
  await galeria(page).locator('button.celda', { hasText: nombre }).click();
  await galeria(page).getByRole('button', { name: 'Eliminar' }).click();
  // The gallery has a button with this same name, so the search is limited to the alert to press
  // the confirmation.
  await page.locator('ion-alert').getByRole('button', { name: 'Eliminar' }).click();
  await expect(toast(page, '🗑️ 1 eliminada(s)')).toBeVisible();
  await expect(galeria(page).locator('button.celda', { hasText: nombre })).toHaveCount(0);
}

/**
 * The menu belongs to the explorer, so a test that is in the gallery has to call `alExplorador`
 * first.
 */
async function abrirPapelera(page: Page): Promise<void> {
  await page.locator('app-explorer').last().getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText('Papelera reciclaje').click();
  await expect(papelera(page).locator('ion-title')).toHaveText('Papelera');
}

async function alExplorador(page: Page): Promise<void> {
  await galeria(page).getByRole('button', { name: 'Atrás' }).click();
  await expect(page.locator('app-explorer').last()).toBeVisible();
}

test('an evidence trashed, restored, trashed again and deleted for good leaves no file on the phone', async ({
  page,
}) => {
  await abrirApp(page, phone);
  const ev = await sembrarEvento(page, 'Choque');
  await sembrar(page, ev, [
    { archivo: 'Wexa/Fotos/golpe.jpg', datos: jpeg('red'), tipo: 'imagen', miniatura: jpeg('red', '96x96') },
    { archivo: 'Wexa/Fotos/queda.jpg', datos: jpeg('blue'), tipo: 'imagen' },
  ]);
  // Loaded again after seeding, so that the explorer builds its lists from the rows just written.
  await page.goto(phone.url);
  await pasarCandado(page);
  const archivos = ['Wexa/Fotos/golpe.jpg', 'Wexa/Fotos/golpe_thumb.jpg'];
  // Without this check the final `[false, false]` could also pass because the photo and its
  // thumbnail had not been written at all.
  expect(archivos.map(enTelefono)).toEqual([true, true]);

  await abrirEvento(page, 'Choque');
  await aLaPapelera(page, 'golpe.jpg');
  await alExplorador(page);
  await abrirPapelera(page);
  const fila = papelera(page).locator('ion-item', { hasText: 'golpe.jpg' });
  await expect(fila).toContainText('Foto · .jpg · de "Choque"');
  await expect(fila.locator('img')).toBeVisible();
  await foto(page, 'papelera.png');
  await fila.locator('ion-checkbox').click();
  await papelera(page).getByRole('button', { name: 'Restaurar Seleccionados' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Restaurar' }).click();
  // Restoring leaves the trash without a tap on "Atrás"; `abrirEvento` relies on being back in the
  // explorer.
  await expect(page.locator('app-explorer').last()).toBeVisible();

  await abrirEvento(page, 'Choque');
  // Two cells mean that golpe.jpg came back to its own event, beside queda.jpg, which was not
  // touched.
  await expect(galeria(page).locator('button.celda')).toHaveCount(2);
  await aLaPapelera(page, 'golpe.jpg');
  await alExplorador(page);
  await abrirPapelera(page);
  await papelera(page).locator('ion-item', { hasText: 'golpe.jpg' }).locator('ion-checkbox').click();
  await papelera(page).getByRole('button', { name: 'Eliminar Permanentemente' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Eliminar' }).click();
  await expect(toast(page, '🗑️ 1 eliminado(s) para siempre')).toBeVisible();

  // `existsSync` does not retry, so the toast awaited above is what makes this moment late enough.
  // The untouched queda.jpg then shows that the deletion stayed within the selection.
  expect(archivos.map(enTelefono)).toEqual([false, false]);
  expect(enTelefono('Wexa/Fotos/queda.jpg')).toBe(true);
  // No filter on `baja` here: a row merely marked as trashed would still be listed, so one
  // remaining row proves that the other was removed.
  const filas = await consulta<{ nombre_original: string }>(page, 'SELECT nombre_original FROM evidencias');
  expect(filas).toEqual([{ nombre_original: 'queda.jpg' }]);
});

test('an empty trash shows no rows and its select-all button is disabled', async ({ page }) => {
  await abrirApp(page, phone);
  await abrirPapelera(page);
  await expect(papelera(page).getByText('La papelera está vacía')).toBeVisible();
  await expect(papelera(page).getByRole('button', { name: 'Todo' })).toBeDisabled();
  // A count of zero asks for the footer to be absent from the DOM, which is stricter than hidden.
  await expect(papelera(page).locator('ion-footer')).toHaveCount(0);
});
