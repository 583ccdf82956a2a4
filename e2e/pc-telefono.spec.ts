// "Conectar a PC" on the emulated phone: opened from the explorer's menu, it starts the phone's server for the
// PC, whose address and code a PC then uses; the lock covers the page without stopping the server, and
// "Desconectar" ends the session.
import { expect, type Page, test } from '@playwright/test';

import { abrirApp, bloquearDesdeFondo, irA, pasarCandado } from './app';
import { type Phone, startPhone } from './phone';

// Touch and a phone-sized viewport are for the app's page; the PC needs no browser here, as Node's
// own fetch plays it.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Taking the last match keeps the locator to one element should an earlier copy of the page still
 * be in the DOM.
 */
const pagina = (page: Page) => page.locator('app-conectar-pc').last();

/**
 * Saves a picture in the test's output folder and compares it with nothing; the pause gives
 * transitions time to finish.
 */
async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

test('the page starts the server, a PC logs in with the code shown, the lock leaves it running, Desconectar ends it', async ({
  page,
}) => {
  await abrirApp(page, phone);
  await page.locator('app-explorer').last().getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText('Conectar a PC').click();
  await expect(pagina(page).locator('ion-title')).toHaveText('Conectar a PC');
  await expect(pagina(page).getByText('Conecta tu teléfono y tu PC a la')).toBeVisible();
  await expect(pagina(page).locator('b', { hasText: 'misma red WiFi' })).toBeVisible();
  await foto(page, 'conectar-apagado.png');

  await pagina(page).getByRole('button', { name: 'Conectar a PC' }).click();
  const direccion = pagina(page).locator('.direccion');
  // The pattern leaves the port open because startPhone passes WEXA_PC_PORT=0, so it differs
  // between runs.
  await expect(direccion).toHaveText(/^http:\/\/127\.0\.0\.1:\d+$/);
  const codigo = (await pagina(page).locator('.codigo').textContent())!.trim();
  expect(codigo).toMatch(/^\d{6}$/);
  await expect(pagina(page).getByText('Se desconecta solo si pasan 10 minutos sin uso.')).toBeVisible();
  // startPhone emulates Android unless told otherwise, so the iPhone advice has to be absent here.
  await expect(pagina(page).getByText('En iPhone')).toHaveCount(0);
  await foto(page, 'conectar-activo.png');

  // the PC: the address and the code are all it needs
  const base = (await direccion.textContent())!.trim();
  // The six-digit code is exchanged once for a token of 32 hex digits, which the later calls carry
  // instead.
  const login = await fetch(`${base}/api/login?code=${codigo}`);
  const { token } = (await login.json()) as { token: string };
  expect(token).toMatch(/^[0-9a-f]{32}$/);
  const raiz = await (await fetch(`${base}/api/tree?id=0&token=${token}`)).json();
  expect(raiz).toMatchObject({ ok: true, tipo: 'raiz', breadcrumb: [{ id: 0, descripcion: 'Inicio' }] });

  await bloquearDesdeFondo(page, phone);
  await foto(page, 'conectar-bajo-candado.png');
  // The token handed out before the lock is still accepted, so the session outlived it as well as
  // the server.
  expect(await (await fetch(`${base}/api/ping?token=${token}`)).json()).toEqual({ ok: true });

  await pasarCandado(page);
  await pagina(page).getByRole('button', { name: 'Desconectar' }).click();
  await expect(pagina(page).getByRole('button', { name: 'Conectar a PC' })).toBeVisible();
  // A refusal such as 401 would still resolve; a rejection shows that nothing answers at that
  // address any more.
  await expect(fetch(`${base}/api/ping?token=${token}`)).rejects.toThrow();
});

test('on an iPhone the running page asks to keep Wexa open on it', async ({ page }) => {
  // beforeEach has already started an Android phone. It must be stopped before the variable is
  // reused, since afterEach stops just the phone the variable holds by then and the first would
  // keep running.
  await phone.stop();
  phone = await startPhone({ platform: 'ios' });
  await abrirApp(page, phone);
  await irA(page, '/conectar-pc');
  await pagina(page).getByRole('button', { name: 'Conectar a PC' }).click();
  await expect(pagina(page).getByText('En iPhone, deja')).toBeVisible();
  await expect(pagina(page).locator('b', { hasText: 'Wexa abierta en esta pantalla' })).toBeVisible();
  await foto(page, 'conectar-iphone.png');
  await pagina(page).getByRole('button', { name: 'Desconectar' }).click();
  await expect(pagina(page).getByRole('button', { name: 'Conectar a PC' })).toBeVisible();
});
