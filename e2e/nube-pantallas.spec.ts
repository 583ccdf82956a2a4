// The cloud page as a person first meets it: reached from the explorer's menu, signed out, on a 390x844 touch
// phone, also with the lock over it; and the sign-in form's own checks before any request.
import { expect, type Page, test } from '@playwright/test';

import { abrirApp, bloquearDesdeFondo } from './app';
import { type Phone, startPhone } from './phone';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

const pagina = (page: Page) => page.locator('app-nube').last();
const alerta = (page: Page) => page.locator('ion-alert').last();

test('the menu leads to the cloud page; signed out it explains and offers the form; the lock covers it', async ({
  page,
}) => {
  await abrirApp(page, phone);
  await page.locator('app-explorer').last().getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText('Respaldo en la nube').click();
  const p = pagina(page);
  await expect(p.getByText('Respaldo en la nube', { exact: true })).toBeVisible();
  await expect(p.getByText('Nadie más puede ver tus archivos')).toBeVisible();
  await expect(p.getByRole('button', { name: 'Iniciar sesión' })).toBeEnabled();
  await expect(p.getByRole('button', { name: 'Crear cuenta nueva' })).toBeEnabled();
  // no operation is offered before signing in
  await expect(p.getByRole('button', { name: 'Respaldar ahora' })).toHaveCount(0);
  await foto(page, 'nube-sin-sesion.png');

  // the form asks for both fields before it asks the account service
  await p.locator('ion-input[label="Contraseña"] input').fill('secreta1');
  await p.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(alerta(page)).toContainText('Faltan datos');
  await expect(alerta(page)).toContainText('Escribe tu correo y tu contraseña.');
  await alerta(page).getByRole('button', { name: 'Aceptar' }).click();
  await p.getByRole('button', { name: 'Olvidé mi contraseña' }).click();
  await expect(alerta(page)).toContainText('Escribe tu correo');
  await foto(page, 'nube-escribe-tu-correo.png');
  await alerta(page).getByRole('button', { name: 'Aceptar' }).click();
  // the password shows on request, and the fields keep what was typed
  await p.getByRole('button', { name: 'Mostrar contraseña' }).click();
  await expect(p.locator('ion-input[label="Contraseña"] input')).toHaveAttribute('type', 'text');
  await expect(p.locator('ion-input[label="Contraseña"] input')).toHaveValue('secreta1');

  await bloquearDesdeFondo(page, phone);
  await foto(page, 'nube-bajo-candado.png');
  // only the lock's own PIN question shows: nothing of the page's
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expect(alerta(page)).toContainText('Ingresa tu PIN');
});
