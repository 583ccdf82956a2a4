// Opening the app as its owner: start-up, then whatever the lock asks, until the library is usable.
import { expect, type Page } from '@playwright/test';

import type { Phone } from './phone';

export const PIN_PRUEBA = '1234';

export async function abrirApp(page: Page, phone: Phone): Promise<void> {
  await page.goto(phone.url);
  await expect(page.locator('app-home')).toBeAttached({ timeout: 30_000 });
}
