/*
 * Starts the app on a new emulated phone and checks what the person sees and what is left on disk,
 * then a start whose key cannot be read, and finally the back button. The tests drive the page
 * through Playwright and raise phone events or faults through `phone.control`. Files are read
 * straight from the phone's folder, without the app's help, so these checks do not depend on its
 * own reading code. Every test has its own phone, so each begins as a first run.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3-multiple-ciphers';

import { abrirApp, irA } from './app';
import { type Phone, startPhone } from './phone';

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

test('a fresh phone shows the start-up loader, then the app', async ({ page }) => {
  const errors: string[] = [];
  // Registered before the page loads, so that errors thrown during start-up are caught as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(phone.url);
  // Seeing the loader first gives the next line its meaning: `toBeHidden` would also pass if the
  // text had never appeared.
  await expect(page.getByText('Preparando todo...')).toBeVisible();
  await expect(page.getByText('Preparando todo...')).toBeHidden({ timeout: 30_000 });
  await expect(page.locator('app-home')).toBeAttached();
  expect(errors).toEqual([]);
  // The direct file reads below do not retry, so this poll is what waits for the start to reach
  // the disk.
  await expect.poll(() => existsSync(path.join(phone.dir, 'data', 'Wexa', 'Thumbs'))).toBe(true);

  // what a new user's phone holds after the first start, read from outside the app
  const secure = JSON.parse(readFileSync(path.join(phone.dir, 'secure-store.json'), 'utf8'));
  // The key is kept as base64 text and must decode to 32 bytes, that is 256 bits.
  expect(Buffer.from(secure['wexa_dek'], 'base64')).toHaveLength(32);
  const prefs = JSON.parse(readFileSync(path.join(phone.dir, 'preferences.json'), 'utf8'));
  expect(prefs['db_version_key']).toBe('42');
  expect(prefs['wexa_db_encrypted']).toBe('1');
  for (const d of ['Imagenes', 'Videos', 'Audios', 'Documentos', 'Thumbs']) {
    // Passing `d` as the message makes a failure name the missing folder.
    expect(existsSync(path.join(phone.dir, 'data', 'Wexa', d)), d).toBe(true);
  }
  const file = path.join(phone.dir, 'sqlite', 'WexaSQLite.db');
  // An unencrypted SQLite file opens with these 15 characters, so finding them would mean plain
  // data on disk.
  expect(readFileSync(file).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
  const db = new Database(file, { readonly: true });
  try {
    // Cipher and format are chosen before the key is given, since they decide how it is used. The
    // key is the base64 text itself, not the 32 decoded bytes. A wrong key shows only at the first
    // query.
    db.pragma("cipher='sqlcipher'");
    db.pragma('legacy=4');
    db.pragma(`key='${secure['wexa_dek'].replace(/'/g, "''")}'`);
    const tablas = db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'").all();
    expect(tablas).toHaveLength(12);
    // The prefix leaves out the indexes SQLite makes by itself for unique columns.
    const indices = db.prepare("SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'idx_%'").all();
    expect(indices).toHaveLength(7);
    expect(db.prepare('SELECT lock_timeout FROM app_security_config').get()).toEqual({ lock_timeout: 30 });
  } finally {
    // Closes the file even when an expectation fails, and before the app starts on it again.
    db.close();
  }

  // a second start on the same phone reuses everything
  await page.reload();
  // without a PIN yet, every start opens on the welcome help again
  await expect(page.locator('app-home').or(page.locator('app-ayuda'))).toBeAttached({ timeout: 30_000 });
  await expect(page.getByText('No se pudo iniciar Wexa')).toHaveCount(0);
});

test('a start that fails says where, and "Reintentar" starts again', async ({ page }) => {
  // the phone's key store does not answer once: the key cannot be loaded
  await phone.control('call', { plugin: 'SecureStoragePlugin', method: 'failReads', options: { count: 1 } });
  await page.goto(phone.url);
  const alerta = page.locator('ion-alert');
  await expect(alerta.getByText('No se pudo iniciar Wexa')).toBeVisible({ timeout: 30_000 });
  await expect(alerta).toContainText('Detalle técnico: [cifrado]');
  // tapping outside does not close it
  await page.mouse.click(5, 5);
  await expect(alerta.getByText('No se pudo iniciar Wexa')).toBeVisible();

  await alerta.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.locator('app-home')).toBeAttached({ timeout: 30_000 });
  await expect(page.getByText('No se pudo iniciar Wexa')).toHaveCount(0);
});

test('the back button on the home screen asks once, then closes the app', async ({ page }) => {
  await abrirApp(page, phone);
  await phone.control('app-event', { event: 'backButton' });
  // Waiting for the question makes sure the first press was handled before the second is sent.
  await expect(page.getByText('Presiona otra vez para salir')).toBeVisible();
  await phone.control('app-event', { event: 'backButton' });
  await expect(page.getByText('La app se cerró')).toBeVisible();
});

test('the back button on another page goes back to the home screen', async ({ page }) => {
  await abrirApp(page, phone);
  await expect(page).toHaveURL(/\/home\/explorer-local$/);
  await irA(page, '/configura');
  await phone.control('app-event', { event: 'backButton' });
  await expect(page).toHaveURL(/\/home\/explorer-local$/);
  // The press was spent on going back, so it must not also count as the first of the two that
  // close the app.
  await expect(page.getByText('Presiona otra vez para salir')).toHaveCount(0);
});
