/*
 * Checks that a new PIN is already stored when its creation modal closes, once by killing the
 * phone at that moment and once by reloading the page. The kill test starts a second phone on the
 * first one's folder, so what had reached the disk is what carries over. In both, the app must
 * come back asking for the PIN and not offering to create one.
 */
import { expect, test } from '@playwright/test';

import { crearPin, PIN_PRUEBA } from './app';
import { type Phone, startPhone } from './phone';

const phones: Phone[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing over its phones, so the next test starts with none.
  for (const p of phones.splice(0)) await p.stop();
});

test('the PIN holds when the phone is killed right after "Crear PIN" answers', async ({ page }) => {
  const primero = await startPhone();
  phones.push(primero);
  await page.goto(primero.url);
  await page.getByRole('button', { name: 'Continuar y crear mi PIN' }).click({ timeout: 30_000 });
  await expect(page.getByText('Crear PIN Maestro')).toBeVisible({ timeout: 30_000 });
  // the phone dies the moment the modal answers: nothing it had not yet written by then survives
  let muerto = false;
  await page.exposeFunction('matarTelefono', () => {
    // The listener stays on the document, and a second kill of a group already gone would throw.
    if (muerto) return;
    muerto = true;
    // The minus sign addresses the whole process group, which startPhone creates by spawning the
    // host detached; SIGKILL cannot be caught, so nothing gets a last chance to write.
    process.kill(-primero.pid, 'SIGKILL');
  });
  await page.evaluate(() =>
    document.addEventListener(
      'ionModalWillDismiss',
      () => void (window as unknown as { matarTelefono(): void }).matarTelefono(),
    ),
  );
  await crearPin(page, PIN_PRUEBA, PIN_PRUEBA);
  await expect.poll(() => muerto, { timeout: 30_000 }).toBe(true);
  await page.goto('about:blank');

  const segundo = await startPhone({ dir: primero.dir });
  phones.push(segundo);
  await page.goto(segundo.url);
  const alerta = page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });
  // Waits for whichever screen the app settles on, so that a lost PIN shows up at the next check
  // as the wrong screen and not as a slow start.
  await expect(alerta.or(page.getByRole('button', { name: 'Continuar y crear mi PIN' }))).toBeVisible({
    timeout: 30_000,
  });
  await expect(alerta).toBeVisible();
  await alerta.locator('input').fill(PIN_PRUEBA);
  await alerta.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden({ timeout: 15_000 });
});

test('the PIN holds through a reload right after "Crear PIN" answers', async ({ page }) => {
  const phone = await startPhone();
  phones.push(phone);
  await page.goto(phone.url);
  await page.getByRole('button', { name: 'Continuar y crear mi PIN' }).click({ timeout: 30_000 });
  await expect(page.getByText('Crear PIN Maestro')).toBeVisible({ timeout: 30_000 });
  await crearPin(page, PIN_PRUEBA, PIN_PRUEBA);
  await expect(page.locator('app-create-pin')).toHaveCount(0);
  await page.reload();
  const alerta = page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });
  await expect(alerta.or(page.getByRole('button', { name: 'Continuar y crear mi PIN' }))).toBeVisible({
    timeout: 30_000,
  });
  await expect(alerta).toBeVisible();
});
