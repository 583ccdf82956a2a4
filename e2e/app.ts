// Opening the app as its owner: start-up, then whatever the lock asks, until the library is usable.
import { expect, type Page } from '@playwright/test';

import type { Phone } from './phone';

export const PIN_PRUEBA = '1234';

export async function abrirApp(page: Page, phone: Phone, pin = PIN_PRUEBA): Promise<void> {
  await page.goto(phone.url);
  await pasarCandado(page, pin);
}

/** Creates the master PIN on a first run, or types it into the lock's PIN alert. */
export async function pasarCandado(page: Page, pin = PIN_PRUEBA): Promise<void> {
  const crear = page.getByText('Crear PIN Maestro');
  const alerta = page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });
  // a first run opens on the welcome help, which leads on to creating the PIN
  const bienvenida = page.getByRole('button', { name: 'Continuar y crear mi PIN' });
  await expect(crear.or(alerta).or(bienvenida)).toBeVisible({ timeout: 30_000 });
  if (await bienvenida.isVisible()) {
    await bienvenida.click();
    await expect(crear).toBeVisible();
  }
  if (await crear.isVisible()) {
    await crearPin(page, pin, pin);
  } else {
    await alerta.locator('input').fill(pin);
    await alerta.getByRole('button', { name: 'Continuar' }).click();
  }
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden();
}

export async function crearPin(page: Page, pin: string, confirmacion: string): Promise<void> {
  await page.locator('ion-input[label="PIN"] input').fill(pin);
  await page.locator('ion-input[label="Confirmar PIN"] input').fill(confirmacion);
  await page.getByRole('button', { name: 'Crear PIN' }).click();
}

/** Moves inside the running app; a new address in the browser would start the app again, behind the lock. */
export async function irA(page: Page, ruta: string): Promise<void> {
  await page.evaluate((r) => {
    history.pushState({}, '', r);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, ruta);
  await expect(page).toHaveURL(new RegExp(`${ruta}$`));
}

/** Locks the app as a return after the lock timeout does: a one-second timeout, a trip to the background, back. */
export async function bloquearDesdeFondo(page: Page, phone: Phone): Promise<void> {
  await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'run',
    options: { database: 'Wexa', statement: 'UPDATE app_security_config SET lock_timeout = 1', values: [] },
  });
  await phone.control('app-event', { event: 'pause' });
  await page.waitForTimeout(1500);
  await phone.control('app-event', { event: 'resume' });
  await expect(page.getByText('Aplicación bloqueada')).toBeVisible();
}
