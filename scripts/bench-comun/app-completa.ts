// The benches that drive the whole built app in headless Chromium on the emulated phone: the phone, a browser at
// the phone's screen size with touch, and the app opened on its first run as its owner.
import { execSync } from 'node:child_process';

import { type Browser, chromium, type Page } from 'playwright';

import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { type Phone, startPhone } from '../../e2e/phone';

export const PIN = '1234';

export interface AppEnMarcha {
  phone: Phone;
  browser: Browser;
  page: Page;
  cerrar(): Promise<void>;
}

/** Builds the app when stale, starts a phone serving it and opens it on a first run, PIN made, library shown. */
export async function abrirAppCompleta(): Promise<AppEnMarcha> {
  execSync('node scripts/build-if-stale.mjs', { stdio: 'inherit' });
  const phone = await startPhone();
  let browser: Browser | undefined;
  const cerrar = async () => {
    await browser?.close();
    await phone.stop();
  };
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      isMobile: true,
      locale: 'es-MX',
    });
    const page = await context.newPage();
    // tsx names the functions it compiles through a helper of its own, which the page's evaluations then call
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(phone.url);
    // a first run opens on the welcome help, which leads on to creating the PIN
    await page.getByRole('button', { name: 'Continuar y crear mi PIN' }).click({ timeout: 60_000 });
    await page.getByText('Crear PIN Maestro').waitFor({ timeout: 30_000 });
    await page.locator('ion-input[label="PIN"] input').fill(PIN);
    await page.locator('ion-input[label="Confirmar PIN"] input').fill(PIN);
    await page.getByRole('button', { name: 'Crear PIN' }).click();
    await page.locator('app-explorer').last().getByText('¡Bienvenido a Wexa!').waitFor({ timeout: 30_000 });
    return { phone, browser, page, cerrar };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

/** Statements run on the phone's database in one transaction, through the phone's control bridge. */
export async function sqlEnTelefono(phone: Phone, statements: string): Promise<void> {
  await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'execute',
    options: { database: 'Wexa', statements, transaction: true },
  });
}

/** The phone's data-encryption key, from its secure store. */
export async function llaveDelTelefono(phone: Phone): Promise<Buffer> {
  const r = (await phone.control('call', {
    plugin: 'SecureStoragePlugin',
    method: 'get',
    options: { key: 'wexa_dek' },
  })) as { value: { value: string } };
  return Buffer.from(r.value.value, 'base64');
}
