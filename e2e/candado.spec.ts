import { expect, test } from '@playwright/test';

import { abrirApp, crearPin, irA, PIN_PRUEBA } from './app';
import { type Phone, startPhone } from './phone';

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

test('a first run creates the master PIN, and the next start asks for it', async ({ page }) => {
  await page.goto(phone.url);
  // the first run opens on the welcome help, which leads on to the PIN
  await page.getByRole('button', { name: 'Continuar y crear mi PIN' }).click({ timeout: 30_000 });
  const modal = page.locator('app-create-pin');
  await expect(modal.getByText('Crear PIN Maestro')).toBeVisible({ timeout: 30_000 });
  await expect(modal.getByText('Este PIN protegerá toda la aplicación.')).toBeVisible();

  for (const [pin, confirmacion, mensaje] of [
    ['', '', 'Completa ambos campos'],
    ['123', '123', 'El PIN debe tener mínimo 4 dígitos'],
    ['1234', '4321', 'Los PIN no coinciden'],
  ]) {
    await crearPin(page, pin, confirmacion);
    await expect(modal.getByText(mensaje)).toBeVisible();
  }
  // tapping outside does not close it
  await page.mouse.click(5, 5);
  await expect(modal.getByText('Crear PIN Maestro')).toBeVisible();

  await crearPin(page, PIN_PRUEBA, PIN_PRUEBA);
  await expect(modal).toHaveCount(0);
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden();

  // a restart asks for the PIN; a wrong one says so and keeps the alert
  await page.reload();
  const alerta = page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });
  await expect(alerta).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Aplicación bloqueada')).toBeVisible();
  for (let intento = 1; intento <= 3; intento++) {
    await alerta.locator('input').fill('9999');
    await alerta.getByRole('button', { name: 'Continuar' }).click();
    const aviso = page.locator('ion-toast').filter({ hasText: '❌ PIN incorrecto' });
    await expect(aviso).toBeVisible();
    await expect(aviso).toHaveCount(0, { timeout: 5_000 });
  }
  // from the fourth failure on, a check waits before it runs
  await alerta.locator('input').fill('9999');
  const antes = Date.now();
  await alerta.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: '❌ PIN incorrecto' })).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - antes).toBeGreaterThanOrEqual(1_900);

  await alerta.locator('input').fill(PIN_PRUEBA);
  await alerta.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden({ timeout: 15_000 });
});

test('cancelling the PIN leaves the lock screen, and "Desbloquear" asks again', async ({ page }) => {
  await abrirApp(page, phone);
  await page.reload();
  const alerta = page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });
  await expect(alerta).toBeVisible({ timeout: 30_000 });
  await alerta.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByText('Aplicación bloqueada')).toBeVisible();
  await page.getByRole('button', { name: 'Desbloquear' }).click();
  await expect(alerta).toBeVisible();
  // a second tap while the prompt is open opens no second prompt
  await page
    .getByRole('button', { name: 'Desbloquear' })
    .click({ force: true })
    .catch(() => undefined);
  await expect(page.locator('ion-alert')).toHaveCount(1);
});

test('returning after the lock timeout locks whatever page was open', async ({ page }) => {
  await page.clock.install();
  await abrirApp(page, phone);
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden();
  // a page pushed above the home shell
  await irA(page, '/configura');

  // well short of the 30-second timeout (the exact boundary is a unit test): still open
  await phone.control('app-event', { event: 'pause' });
  await page.clock.fastForward(28_000);
  await phone.control('app-event', { event: 'resume' });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden();

  await phone.control('app-event', { event: 'pause' });
  await page.clock.fastForward(30_000);
  await phone.control('app-event', { event: 'resume' });
  await expect(page.getByText('Aplicación bloqueada')).toBeVisible();
  await expect(page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' })).toBeVisible();
  // the page under the lock cannot be reached
  await expect(page.locator('app-configura')).toBeAttached();
  await expect(page.locator('ion-router-outlet').first()).toHaveAttribute('inert', '');
});

test('a start at another address shows the lock above that page', async ({ page }) => {
  await abrirApp(page, phone);
  await page.goto(`${phone.url}/configura`);
  await expect(page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Aplicación bloqueada')).toBeVisible();
  await expect(page.locator('app-configura')).toBeAttached();
  // the settings page lies under the lock and cannot be used
  await expect(page.locator('ion-router-outlet').first()).toHaveAttribute('inert', '');
});
