// The help page and the first run's welcome on the emulated phone.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type Page, test } from '@playwright/test';

import { abrirApp, crearPin, PIN_PRUEBA } from './app';
import { abrirRuta } from './captura-comun';
import { type Phone, startPhone } from './phone';

const HELP = fileURLToPath(new URL('../src/assets/help/', import.meta.url));

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

const ayuda = (page: Page) => page.locator('app-ayuda');
const tema = (page: Page, titulo: string) => ayuda(page).locator('ion-accordion').filter({ hasText: titulo });

test('the first run goes welcome → PIN → explorer, and back does not return to the welcome', async ({ page }) => {
  await page.goto(phone.url);
  await expect(ayuda(page).locator('ion-title')).toHaveText('¡Bienvenido a Wexa!');
  await expect(ayuda(page).getByText('Esta es una guía rápida de lo que puedes hacer con Wexa.')).toBeVisible();
  await expect(ayuda(page).getByRole('button', { name: 'Volver' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Continuar y crear mi PIN' }).click();
  await expect(page.getByText('Crear PIN Maestro')).toBeVisible();
  await crearPin(page, PIN_PRUEBA, PIN_PRUEBA);
  await expect(page.locator('app-explorer').last()).toBeVisible();
  await expect(page).toHaveURL(/\/home\/explorer-local$/);
  await page.goBack();
  await expect(page).not.toHaveURL(/ayuda/);
});

test('the topics open one at a time, their clips playing; a missing clip gives its placeholder', async ({ page }) => {
  await abrirApp(page, phone);
  await abrirRuta(page, '/ayuda?bienvenida=true');
  await expect(ayuda(page).locator('ion-title')).toHaveText('¿Cómo usar Wexa?');
  await expect(ayuda(page).getByRole('button', { name: 'Volver' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continuar y crear mi PIN' })).toHaveCount(0);
  await expect(ayuda(page).locator('ion-accordion')).toHaveCount(13);

  // the first topic is open and its clip plays at once
  const clips = ayuda(page).locator('video');
  const lugares = ayuda(page).locator('video, .sin-clip');
  await expect(clips).toHaveCount(1);
  await expect
    .poll(() => clips.first().evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 15_000 })
    .toBe(true);
  await expect(clips.first()).toHaveAttribute('poster', 'assets/help/organizar.jpg');

  // another topic closes the first: only its four option clips are on the page, the recorded ones playing
  await tema(page, 'Agregar evidencias').locator('ion-item[slot="header"]').click();
  await expect(lugares).toHaveCount(4);
  const grabados = ['agregar-fotos', 'agregar-adjuntar', 'agregar-documento', 'agregar-financiero'].filter((n) =>
    existsSync(path.join(HELP, `${n}.mp4`)),
  );
  await expect(clips).toHaveCount(grabados.length);
  for (let i = 0; i < grabados.length; i++) {
    // Chromium pauses a muted autoplay video that is off screen: each plays once it is scrolled to. The topic may
    // still be opening (the page moves under the clip), so it is scrolled to again at every look
    await expect
      .poll(
        async () => {
          await clips.nth(i).scrollIntoViewIfNeeded();
          return clips.nth(i).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
  }
  await expect(ayuda(page).getByText('Clip próximamente')).toHaveCount(4 - grabados.length);

  await tema(page, 'Compartir desde la computadora (web)').locator('ion-item[slot="header"]').click();
  await expect(lugares).toHaveCount(0);
  // closing the open topic leaves all closed
  await tema(page, 'Compartir desde la computadora (web)').locator('ion-item[slot="header"]').click();
  await expect(ayuda(page).locator('ion-accordion.accordion-expanded')).toHaveCount(0);

  // a clip that does not load shows the placeholder for the rest of the page's life
  await page.route('**/assets/help/borrar.mp4', (r) => r.fulfill({ status: 404, body: '' }));
  const borrar = tema(page, 'Borrar y Papelera de reciclaje');
  await borrar.locator('ion-item[slot="header"]').click();
  await expect(borrar.getByText('Clip próximamente')).toBeVisible();
  await page.unroute('**/assets/help/borrar.mp4');
  await tema(page, 'Mover').locator('ion-item[slot="header"]').click();
  await borrar.locator('ion-item[slot="header"]').click();
  await expect(borrar.getByText('Clip próximamente')).toBeVisible();
  await expect(borrar.locator('video')).toHaveCount(0);

  await ayuda(page).getByRole('button', { name: 'Volver' }).click();
  await expect(page).not.toHaveURL(/ayuda/);
});
