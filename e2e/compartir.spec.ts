// Sharing evidences on the emulated phone, driven by touch: a package made from the gallery's selection and saved
// from the phone's share sheet on the PC, opened apart from the app with its password; and every question of a
// share closed by the lock, which shares nothing.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { abrirApp, bloquearDesdeFondo, irA, pasarCandado } from './app';
import { idDeEvento, jpeg, PDF, sembrar, sembrarEvento } from './evidencias-sembradas';
import { type Phone, startPhone } from './phone';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/** A screenshot to look at, once overlays have finished coming in. */
async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

// The package read apart from the app, with node:crypto, from its byte layout alone.
function leerPaquete(paquete: Buffer, contrasena: string): { nombre: string; bytes: Buffer }[] {
  expect(paquete.subarray(0, 8).toString('latin1')).toBe('WEXAPKG1');
  const iteraciones = paquete.readUInt32LE(24);
  const llave = pbkdf2Sync(Buffer.from(contrasena, 'utf8'), paquete.subarray(8, 24), iteraciones, 32, 'sha256');
  const d = createDecipheriv('aes-256-gcm', llave, paquete.subarray(28, 40));
  d.setAuthTag(paquete.subarray(paquete.length - 16));
  const carga = Buffer.concat([d.update(paquete.subarray(40, paquete.length - 16)), d.final()]);
  const largo = carga.readUInt32LE(0);
  const manifiesto = JSON.parse(carga.subarray(4, 4 + largo).toString('utf8')) as {
    archivos: { nombre: string; offset: number; size: number }[];
  };
  const datos = carga.subarray(4 + largo);
  return manifiesto.archivos.map((a) => ({ nombre: a.nombre, bytes: datos.subarray(a.offset, a.offset + a.size) }));
}

const galeria = (page: Page) => page.locator('app-ver-galeria').last();
const celda = (page: Page, nombre: string) => galeria(page).locator('button.celda', { hasText: nombre });
const hojaSistema = (page: Page) => page.locator('[data-device-layer] [role="dialog"]');
const enCache = (carpeta: string) => {
  const ruta = path.join(phone.dir, 'cache', carpeta);
  return existsSync(ruta) ? readdirSync(ruta, { recursive: true }) : [];
};
const compartidos = async () =>
  ((await phone.control('shared')) as { value: { shares: { title: string }[] } }).value.shares;

const FOTO = jpeg('orange');

/** An event with a photo and a document, its gallery open in selection mode with both chosen. */
async function dosElegidas(page: Page): Promise<void> {
  await abrirApp(page, phone);
  const ev = await sembrarEvento(page, 'Entrega de llaves');
  await sembrar(page, ev, [
    { archivo: 'Wexa/Fotos/fachada.jpg', datos: FOTO, tipo: 'imagen', fechahora: '2025-03-01T10:00' },
    { archivo: 'Wexa/Docs/acta.pdf', datos: PDF, tipo: 'documento', fechahora: '2025-03-02T10:00' },
  ]);
  // a one-second lock timeout, read by the start that follows: a trip to the background locks, the sheet's does not
  await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'run',
    options: { database: 'Wexa', statement: 'UPDATE app_security_config SET lock_timeout = 1', values: [] },
  });
  await page.reload();
  await pasarCandado(page);
  await page.locator('app-explorer').last().getByRole('heading', { name: 'Entrega de llaves', exact: true }).click();
  await expect(galeria(page).getByText('Evento: Entrega de llaves')).toBeVisible();
  await elegirAmbas(page);
}

async function elegirAmbas(page: Page): Promise<void> {
  await galeria(page).getByRole('button', { name: 'Seleccionar' }).click();
  await celda(page, 'fachada.jpg').click();
  await celda(page, 'acta.pdf').click();
  await expect(galeria(page).getByText('2 seleccionadas')).toBeVisible();
}

test('share two evidences as a package: the file saved from the share sheet opens with the package reader and the password, and its entries equal the evidences’ plain bytes', async ({
  page,
}) => {
  await dosElegidas(page);
  await foto(page, 'galeria-seleccion.png');
  await galeria(page).getByRole('button', { name: 'Compartir' }).click();

  const modo = page.locator('ion-action-sheet').filter({ hasText: '¿Cómo compartir?' });
  await expect(modo.getByRole('button', { name: 'Archivos normales' })).toBeVisible();
  await foto(page, 'como-compartir.png');
  await modo.getByRole('button', { name: 'Paquete cifrado (solo otro Wexa)' }).click();

  const clave = page.locator('ion-alert').filter({ hasText: 'Contraseña del paquete' });
  await expect(clave.getByText('El receptor la necesitará')).toBeVisible();
  await foto(page, 'contrasena-paquete.png');
  await clave.locator('input[placeholder="Contraseña (mínimo 4)"]').fill('abc');
  await clave.locator('input[placeholder="Repite la contraseña"]').fill('abc');
  await clave.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'al menos 4 caracteres' })).toBeVisible();
  await clave.locator('input[placeholder="Contraseña (mínimo 4)"]').fill(' llave de obra ');
  await clave.locator('input[placeholder="Repite la contraseña"]').fill('llave de obra');
  await clave.getByRole('button', { name: 'Continuar' }).click();

  // the phone's own share sheet, over the app: the package with a link that saves it on the PC
  const hoja = hojaSistema(page).filter({ hasText: 'Enviar paquete cifrado…' });
  await expect(hoja).toBeVisible();
  const enlace = hoja.getByRole('link', { name: /^Guardar Wexa_\d{8}_\d{6}\.wexa en el PC$/ });
  await foto(page, 'hoja-paquete.png');
  const [descarga] = await Promise.all([page.waitForEvent('download'), enlace.click()]);
  expect(descarga.suggestedFilename()).toMatch(/^Wexa_\d{8}_\d{6}\.wexa$/);
  const paquete = readFileSync((await descarga.path())!);

  const porNombre = (a: { nombre: string }, b: { nombre: string }) => a.nombre.localeCompare(b.nombre);
  expect(leerPaquete(paquete, 'llave de obra').sort(porNombre)).toEqual([
    { nombre: 'acta.pdf', bytes: Buffer.from(PDF, 'base64') },
    { nombre: 'fachada.jpg', bytes: Buffer.from(FOTO, 'base64') },
  ]);
  expect(() => leerPaquete(paquete, 'llave de Obra')).toThrow();
  // while the sheet is open the package waits in its own cache folder, and nothing plain lies beside it
  expect(enCache('WexaPaquete').length).toBeGreaterThan(0);
  expect(enCache('WexaTemp')).toEqual([]);

  await hoja.getByRole('button', { name: 'Otra app' }).click();
  // back in the app: unlocked (the sheet was an outside action), the selection done, the package deleted
  await expect(galeria(page).getByRole('button', { name: 'Seleccionar' })).toBeVisible();
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden();
  await expect.poll(() => enCache('WexaPaquete')).toEqual([]);
  expect(await compartidos()).toHaveLength(1);
});

test('the lock closing over a share question shares nothing; plain files go through the sheet and leave no copy', async ({
  page,
}) => {
  await dosElegidas(page);
  await galeria(page).getByRole('button', { name: 'Compartir' }).click();
  const modo = page.locator('ion-action-sheet').filter({ hasText: '¿Cómo compartir?' });
  await expect(modo).toBeVisible();
  await bloquearDesdeFondo(page, phone);
  await expect(modo).toHaveCount(0);
  await foto(page, 'como-compartir-bajo-candado.png');
  await pasarCandado(page);
  // no answer is no choice: nothing was shared, and the share is over
  expect(await compartidos()).toEqual([]);
  await elegirAmbas(page);

  await galeria(page).getByRole('button', { name: 'Compartir' }).click();
  await modo.getByRole('button', { name: 'Paquete cifrado (solo otro Wexa)' }).click();
  const clave = page.locator('ion-alert').filter({ hasText: 'Contraseña del paquete' });
  await clave.locator('input[placeholder="Contraseña (mínimo 4)"]').fill('llave');
  await bloquearDesdeFondo(page, phone);
  await expect(clave).toHaveCount(0);
  await foto(page, 'contrasena-bajo-candado.png');
  await pasarCandado(page);
  expect(await compartidos()).toEqual([]);
  expect(enCache('WexaPaquete')).toEqual([]);

  // plain files: the sheet lists both under their own names; cancelled, their copies are deleted
  await elegirAmbas(page);
  await galeria(page).getByRole('button', { name: 'Compartir' }).click();
  await modo.getByRole('button', { name: 'Archivos normales' }).click();
  const hoja = hojaSistema(page).filter({ hasText: 'Compartir con…' });
  await expect(hoja.locator('[data-device-shared]')).toHaveCount(2);
  expect(enCache('WexaTemp').length).toBeGreaterThan(0);
  await foto(page, 'hoja-archivos.png');
  await hoja.getByRole('button', { name: 'Cancelar' }).click();
  await expect.poll(() => enCache('WexaTemp')).toEqual([]);
  const [compartido] = await compartidos();
  expect(compartido).toMatchObject({ title: '2 evidencias', dialogTitle: 'Compartir con…' });
});

test('share and send to a team are offered in the explorer, the viewer and the event page', async ({ page }) => {
  await dosElegidas(page);
  await galeria(page).getByRole('button', { name: 'Salir', exact: true }).click();
  await celda(page, 'fachada.jpg').click();
  const visor = galeria(page).locator('.visor');
  await expect(visor.getByRole('button', { name: 'Guardar o compartir' })).toBeVisible();
  await foto(page, 'visor-compartir.png');

  await page.goto(phone.url);
  await pasarCandado(page);
  const ex = page.locator('app-explorer').last();
  const fila = ex
    .locator('.fila')
    .filter({ has: page.getByRole('heading', { name: 'Entrega de llaves', exact: true }) });
  await fila.getByRole('button', { name: 'Opciones' }).click();
  const barra = ex.locator('ion-footer.acciones');
  await expect(barra.getByRole('button', { name: 'Compartir' })).toBeVisible();
  await expect(barra.getByRole('button', { name: 'A Mi equipo' })).toBeVisible();
  await foto(page, 'explorer-barra.png');

  // the event page: the whole event to a team from its header row
  const id = await idDeEvento(page, 'Entrega de llaves');
  await irA(page, `/eventos/${id}`);
  const evento = page.locator('app-eventos').last();
  await expect(evento.getByRole('button', { name: 'A Mi equipo' })).toBeVisible();
  await foto(page, 'evento-cabecera.png');
});
