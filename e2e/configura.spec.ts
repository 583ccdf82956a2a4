/*
 * Drives the settings page on an emulated phone and checks each change by what the page then shows
 * and, for the timeout, by what the phone's database holds. Each test opens the app on the phone
 * made by `beforeEach`, then goes to the settings. The database helpers open the same SQLite file
 * from Node while the app is in use, both to read the stored timeout and to plant a trigger that
 * makes its update fail. A page reload stands for a restart: the lock is back, and the PIN or the
 * fingerprint has to open it before the settings can be used again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3-multiple-ciphers';

import { abrirApp, irA, pasarCandado, PIN_PRUEBA } from './app';
import { type Phone, startPhone } from './phone';

/**
 * Replaced before each test; two tests count on a timeout of 30 seconds at their start, although
 * the first one stores 300.
 */
let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Waits for the page's title, so what follows never looks for settings while the previous page is
 * still up.
 */
async function abrirAjustes(page: Page): Promise<void> {
  await irA(page, '/configura');
  await expect(page.locator('app-configura ion-title')).toHaveText('Configuración');
}

/**
 * The text the select displays, not its value, so the tests compare what a person reads.
 */
const tiempoMostrado = (page: Page) => page.locator('app-configura ion-select .select-text');

/** The phone's database, opened from outside the app with the phone's own key. */
function conBase<T>(phone: Phone, uso: (db: Database.Database) => T): T {
  // Read again on every call; the key and the database file must already be there, so `abrirApp`
  // has to come first.
  const secure = JSON.parse(readFileSync(path.join(phone.dir, 'secure-store.json'), 'utf8'));
  const db = new Database(path.join(phone.dir, 'sqlite', 'WexaSQLite.db'));
  try {
    // Order matters here: the cipher and its SQLCipher 4 format are set before the key, and the
    // key before the first query. Otherwise the file cannot be decrypted.
    db.pragma("cipher='sqlcipher'");
    db.pragma('legacy=4');
    // A quote inside the SQL string is doubled, so a key such as a'b is written a''b and does not
    // end the string early.
    db.pragma(`key='${secure['wexa_dek'].replace(/'/g, "''")}'`);
    // `uso` has to finish its work synchronously: the connection is closed as soon as it returns,
    // so a promise would find it shut.
    return uso(db);
  } finally {
    // Also runs when the key or `uso` throws, so no connection stays open on the file the app is
    // using.
    db.close();
  }
}

/**
 * `pluck` gives the bare column value instead of a row object, so it compares directly with a
 * number of seconds.
 */
const tiempoGuardado = (phone: Phone) =>
  conBase(phone, (db) => db.prepare('SELECT lock_timeout FROM app_security_config').pluck().get());

test('the settings page changes the lock timeout, and the new one is kept after a restart', async ({ page }) => {
  await abrirApp(page, phone);
  await abrirAjustes(page);
  await expect(page.getByText('Usar biometría')).toBeVisible();
  await expect(page.getByText('Mostrar contenido oculto')).toBeVisible();
  await expect(page.getByText(/^Wexa versión \d+\.\d+\.\d+ \(1\)$/)).toBeVisible();
  await expect(tiempoMostrado(page)).toHaveText('30 segundos');

  await page.locator('app-configura ion-select').click();
  await page.locator('ion-popover').getByText('5 minutos').click();
  await expect(page.getByText('⏱️ Tiempo actualizado')).toBeVisible();
  await expect(tiempoMostrado(page)).toHaveText('5 minutos');
  // The column holds seconds: 5 minutes is 5 × 60 = 300. The message awaited above comes first, so
  // the read does not run ahead of the save.
  expect(tiempoGuardado(phone)).toBe(300);

  await page.reload();
  await pasarCandado(page);
  // No `abrirAjustes` here: the reload keeps the address, so the settings page is what lies behind
  // the lock.
  await expect(tiempoMostrado(page)).toHaveText('5 minutos');
});

test('a lock timeout that could not be stored shows the stored one again', async ({ page }) => {
  await abrirApp(page, phone);
  await abrirAjustes(page);
  await expect(tiempoMostrado(page)).toHaveText('30 segundos');
  // the phone's storage refuses the change from now on
  conBase(phone, (db) =>
    db.exec(
      `CREATE TRIGGER falla BEFORE UPDATE ON app_security_config BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    ),
  );

  // The trigger is stored in the database file, so the app's own connection meets it too: its
  // UPDATE aborts while reads go on working.
  await page.locator('app-configura ion-select').click();
  await page.locator('ion-popover').getByText('Mantener desbloqueado').click();
  await expect(page.getByText('❌ No se pudo guardar el tiempo')).toBeVisible();
  // The select has to go back from the option just picked to the stored 30 seconds, so the page
  // never shows a timeout that is not in force.
  await expect(tiempoMostrado(page)).toHaveText('30 segundos');
  expect(tiempoGuardado(phone)).toBe(30);
});

test('the settings page changes the PIN: a restart refuses the old PIN and accepts the new one', async ({ page }) => {
  const nuevo = '25802580';
  await abrirApp(page, phone);
  await abrirAjustes(page);

  await page.getByText('Cambiar PIN').click();
  const alerta = page.locator('ion-alert').filter({ hasText: 'Cambiar PIN' });
  // the typing starts in the first field, not on the alert box
  await expect(alerta.getByPlaceholder('PIN actual')).toBeFocused();
  await alerta.getByPlaceholder('PIN actual').fill(PIN_PRUEBA);
  await alerta.getByPlaceholder('Nuevo PIN').fill(nuevo);
  // Differs from the new PIN in the last digit alone, so a comparison of length or of the first
  // digits would not pass.
  await alerta.getByPlaceholder('Confirmar PIN').fill('25802581');
  await alerta.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('PIN no coincide')).toBeVisible();
  await expect(alerta).toBeVisible();
  // The alert stayed open with its other two fields filled, so correcting the confirmation is
  // enough to save.
  await alerta.getByPlaceholder('Confirmar PIN').fill(nuevo);
  await alerta.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('🔑 PIN actualizado')).toBeVisible();
  await expect(alerta).toBeHidden();

  await page.reload();
  const verificacion = page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });
  // The longer timeout covers the whole start of the app after the reload, not just the alert.
  await verificacion.locator('input').fill(PIN_PRUEBA, { timeout: 30_000 });
  await verificacion.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('❌ PIN incorrecto')).toBeVisible();
  await expect(verificacion).toBeVisible();
  // A refused PIN must leave the lock closed as well as show the message.
  await expect(page.getByText('Aplicación bloqueada')).toBeVisible();

  // The lock is still asking after the refused try, so the new PIN goes in without another reload.
  await pasarCandado(page, nuevo);
  await abrirAjustes(page);
  await expect(page.getByText('Cambiar PIN')).toBeVisible();
});

const interruptor = (page: Page, texto: string) => page.locator('app-configura ion-toggle').filter({ hasText: texto });

test('a biometrics or private-mode switch that is not confirmed goes back off and says why', async ({ page }) => {
  await abrirApp(page, phone);
  await abrirAjustes(page);

  const biometria = interruptor(page, 'Usar biometría');
  await biometria.click();
  const activar = page.locator('ion-alert').filter({ hasText: 'Activar biometría' });
  await expect(activar).toContainText('Ingresa tu PIN actual');
  await expect(activar.getByPlaceholder('PIN')).toBeFocused();
  // The switch is already on while the PIN is being asked; without this check, the `false`
  // expected later could mean that it never moved.
  await expect(biometria).toHaveJSProperty('checked', true);
  await activar.getByPlaceholder('PIN').fill('0000');
  await activar.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('❌ PIN incorrecto')).toBeVisible();
  // a failed step shows the switch off again while the alert waits for another try
  await expect(activar).toBeVisible();
  await expect(biometria).toHaveJSProperty('checked', false);
  await activar.getByRole('button', { name: 'Cancelar' }).click();
  await expect(activar).toBeHidden();
  await expect(biometria).toHaveJSProperty('checked', false);

  const privado = interruptor(page, 'Mostrar contenido oculto');
  await privado.click();
  const verificacion = page.locator('ion-alert').filter({ hasText: 'Verificación' });
  await verificacion.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByText('❌ Autenticación cancelada')).toBeVisible();
  // Cancelling counts as a failed confirmation: the switch returns to off, just as after a wrong
  // PIN.
  await expect(privado).toHaveJSProperty('checked', false);
});

test('biometrics switched on through the phone prompt unlocks the next start without the PIN', async ({ page }) => {
  await abrirApp(page, phone);
  await abrirAjustes(page);

  const biometria = interruptor(page, 'Usar biometría');
  await biometria.click();
  const activar = page.locator('ion-alert').filter({ hasText: 'Activar biometría' });
  await activar.getByPlaceholder('PIN').fill(PIN_PRUEBA);
  // The answer is set before the tap, because the phone's prompt follows the accepted PIN with no
  // step of the test in between.
  await phone.control('answer', { facility: 'biometric', answer: 'success' });
  await activar.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('🔐 Biometría activada')).toBeVisible();
  await expect(activar).toBeHidden();
  await expect(biometria).toHaveJSProperty('checked', true);

  // A second answer, for the prompt of the next start; it has to be in place before the reload,
  // since the app asks while starting.
  await phone.control('answer', { facility: 'biometric', answer: 'success' });
  // the app starts again where it was, behind the lock, which the fingerprint opens
  await page.reload();
  await expect(interruptor(page, 'Usar biometría')).toHaveJSProperty('checked', true, { timeout: 30_000 });
  // An `inert` outlet takes no taps or focus, so the page must be usable, not just visible.
  await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('inert');
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden();
  // No alert at all means the fingerprint alone opened the lock, with no PIN question left behind.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // Switching off takes effect at once; only switching on goes through the PIN and the prompt.
  await interruptor(page, 'Usar biometría').click();
  await expect(page.getByText('👆 Biometría desactivada')).toBeVisible();
  await expect(interruptor(page, 'Usar biometría')).toHaveJSProperty('checked', false);
});
