// The cloud account on the emulated phone with a real Auth emulator and the cloud worker stand-in: signing in on
// the cloud page, a backup with its progress, an evidence freed to the cloud from the gallery and seen again for the
// moment, everything brought back, signing out; and the sign-in form's errors as the account service gives them.
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { abrirApp, bloquearDesdeFondo, pasarCandado } from './app';
import { consulta, jpeg, sembrar, sembrarEvento } from './evidencias-sembradas';
import { expect, type Nube, test } from './nube';
import type { Phone } from './phone';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

/**
 * Kept at module level so that helpers such as `enTelefono` can reach them; they are set anew
 * before each test and mean nothing outside one.
 */
let phone: Phone;
let nube: Nube;

// Asking for both fixtures here gives every test in the file an emptied cloud and its own phone.
// The `telefono` fixture stops that phone, so no `afterEach` is needed.
test.beforeEach(({ telefono, nube: n }) => {
  phone = telefono;
  nube = n;
});

async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

/**
 * Ionic can keep pages and overlays in the DOM after newer ones open, so `.last()` picks the one
 * on top.
 */
const pagina = (page: Page) => page.locator('app-nube').last();
const galeria = (page: Page) => page.locator('app-ver-galeria').last();
const alerta = (page: Page) => page.locator('ion-alert').last();
const toast = (page: Page, texto: string | RegExp) => page.locator('ion-toast').filter({ hasText: texto }).last();
/**
 * Looks at the phone's data directory on disk, past the app. It answers once without retrying, so
 * a deletion that nothing on screen announces has to be polled for.
 */
const enTelefono = (ruta: string) => existsSync(path.join(phone.dir, 'data', ruta));

/**
 * Needs the explorer to be the page on top, because the menu it opens belongs to that page.
 */
async function alCielo(page: Page): Promise<void> {
  await page.locator('app-explorer').last().getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText('Respaldo en la nube').click();
  await expect(pagina(page).getByText('Respaldo en la nube', { exact: true })).toBeVisible();
}

/**
 * `fill` replaces what a field held, so the helper can be called again on a form that kept its
 * earlier values.
 */
async function escribir(page: Page, correo: string, contrasena: string): Promise<void> {
  await pagina(page).locator('ion-input[label="Correo"] input').fill(correo);
  await pagina(page).locator('ion-input[label="Contraseña"] input').fill(contrasena);
}

/**
 * Waits up to 30 s for the alert, since it may close a long transfer, and returns its trimmed
 * message for the caller to check. It also waits for the alert to go; otherwise the next
 * `alerta(page)` could still pick up the one that is closing.
 */
async function aceptar(page: Page, header: string, imagen?: string): Promise<string> {
  const a = page.locator('ion-alert').filter({ hasText: header }).last();
  await expect(a).toBeVisible({ timeout: 30_000 });
  if (imagen) await foto(page, imagen);
  const texto = (await a.locator('.alert-message').innerText()).trim();
  await a.getByRole('button', { name: 'Aceptar' }).click();
  await expect(a).toBeHidden();
  return texto;
}

test('signs in, backs up with progress, frees an evidence and sees it for the moment, brings all back, signs out', async ({
  page,
}) => {
  // One long journey whose steps build on each other: the backup must exist before anything is
  // freed, and the files must be freed before they can be brought back or restored as cloud-only.
  test.setTimeout(180_000);
  await abrirApp(page, phone);
  const ev = await sembrarEvento(page, 'Choque');
  await sembrar(page, ev, [
    { archivo: 'Wexa/Imagenes/roja.jpg', datos: jpeg('red'), tipo: 'imagen', fechahora: '2025-03-01T10:00' },
    { archivo: 'Wexa/Imagenes/azul.jpg', datos: jpeg('blue'), tipo: 'imagen', fechahora: '2025-03-02T10:00' },
  ]);
  // the lock timeout the lock at the end needs, read by the app when it starts again (it keeps its settings)
  await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'run',
    options: { database: 'Wexa', statement: 'UPDATE app_security_config SET lock_timeout = 1', values: [] },
  });
  await page.goto(phone.url);
  await pasarCandado(page);

  // a new account from the cloud page
  await alCielo(page);
  // Typed with spaces on both sides of the address; the account has to be created all the same.
  await escribir(page, '  ana@ejemplo.mx ', 'secreta1');
  await pagina(page).getByRole('button', { name: 'Crear cuenta nueva' }).click();
  await expect(toast(page, '✅ Cuenta creada')).toBeVisible();
  await expect(pagina(page).getByText('ana@ejemplo.mx')).toBeVisible();
  await expect(pagina(page).getByText('Esta cuenta aún no tiene respaldos.')).toBeVisible();
  await foto(page, 'nube-con-sesion.png');

  // the backup, slowed down in the cloud so that its progress can be seen
  nube.worker.fallar({ veces: 10, metodo: 'PUT', prefijo: 'archivos/', demoraMs: 1500 });
  await pagina(page).getByRole('button', { name: 'Respaldar ahora' }).click();
  await alerta(page).getByRole('button', { name: 'Respaldar' }).click();
  const progreso = pagina(page).locator('.progreso');
  // The 1.5 s added to each upload under `archivos/` keeps this counter on screen; without it the
  // checks below would race against the end of the backup.
  await expect(progreso).toContainText(/Subiendo evidencias \(\d de \d\)…/);
  await expect(progreso.locator('ion-progress-bar')).toBeVisible();
  // While a backup runs its button is gone altogether, whereas signing out and going back stay
  // visible but disabled.
  await expect(pagina(page).getByRole('button', { name: 'Respaldar ahora' })).toHaveCount(0);
  await expect(pagina(page).getByRole('button', { name: 'Cerrar sesión' })).toBeDisabled();
  await expect(pagina(page).getByRole('button', { name: 'Atrás' })).toBeDisabled();
  await foto(page, 'nube-respaldando.png');
  // the phone's back button does nothing while it runs
  await phone.control('app-event', { event: 'backButton' });
  // Gives a back press that was wrongly obeyed time to leave the page. This pause and the 700 ms
  // in `foto` are spent while the uploads are delayed, so a shorter delay could let the backup end
  // before the next check.
  await page.waitForTimeout(300);
  await expect(progreso).toBeVisible();
  // The number of files is left open because the backup also uploads its key envelope, database,
  // manifest and metadata, not just the two pictures.
  expect(await aceptar(page, '✅ Respaldo completo', 'nube-respaldo-completo.png')).toMatch(
    /^Se subieron \d+ archivos\./,
  );
  await expect(pagina(page).getByText(/Último respaldo en la nube: .+ \(2 evidencias\)\./)).toBeVisible();
  await expect(pagina(page).getByText(/Último respaldo hecho desde este teléfono:/)).toBeVisible();
  // Only uploads that the worker accepted count. `arrayContaining` ignores order and extra keys,
  // so this proves that these objects arrived, not which came last.
  const subidos = nube.worker
    .registro()
    .filter((r) => r.metodo === 'PUT' && r.status < 300)
    .map((r) => r.clave);
  expect(subidos).toEqual(
    expect.arrayContaining([
      'llave/envoltura.json',
      'bd/respaldo.enc',
      'archivos/Wexa/Imagenes/roja.jpg',
      'manifiesto.enc',
      'meta.json',
    ]),
  );

  // one evidence freed from the gallery: its file leaves the phone once the cloud holds it; the back button
  // leaves the page again once nothing runs
  await phone.control('app-event', { event: 'backButton' });
  await expect(pagina(page)).toHaveCount(0);
  await page.locator('app-explorer').last().getByRole('heading', { name: 'Choque', exact: true }).click();
  await expect(galeria(page).getByText('Evento: Choque')).toBeVisible();
  await galeria(page).getByRole('button', { name: 'Seleccionar' }).click();
  await galeria(page).locator('button.celda', { hasText: 'roja.jpg' }).click();
  await foto(page, 'galeria-seleccion-nube.png');
  await galeria(page).getByRole('button', { name: 'Enviar a la nube' }).click();
  await expect(alerta(page)).toContainText('1 evidencia(s) se enviarán a la nube');
  await alerta(page).getByRole('button', { name: 'Enviar' }).click();
  await expect(toast(page, /☁️ 1 enviada\(s\), \d+\.\d MB liberados/)).toBeVisible({ timeout: 30_000 });
  // Read once, straight after the toast: the app must have deleted the file before it announces
  // the space gained. The picture that was not selected has to stay.
  expect(enTelefono('Wexa/Imagenes/roja.jpg')).toBe(false);
  expect(enTelefono('Wexa/Imagenes/azul.jpg')).toBe(true);
  // The row survives the freeing under the same path; only `ubicacion` tells that the file now
  // lives in the cloud.
  expect(await consulta(page, "SELECT ubicacion FROM evidencias WHERE archivo = 'Wexa/Imagenes/roja.jpg'")).toEqual([
    { ubicacion: 'nube' },
  ]);
  await expect(galeria(page).locator('button.celda', { hasText: 'roja.jpg' }).locator('.nube')).toBeVisible();

  // seen again: fetched for the moment, gone once the gallery is left
  await galeria(page).locator('button.celda', { hasText: 'roja.jpg' }).click();
  // The picture has to be downloaded first, hence the longer wait.
  await expect(galeria(page).locator('.visor img.foto')).toBeVisible({ timeout: 30_000 });
  // The temporary copy lands at the evidence's usual path, so the file can be on the phone while
  // its row still says 'nube'.
  expect(enTelefono('Wexa/Imagenes/roja.jpg')).toBe(true);
  await foto(page, 'nube-visor-descargada.png');
  await galeria(page).getByRole('button', { name: 'Regresar' }).click();
  await galeria(page).getByRole('button', { name: 'Atrás' }).click();
  // Nothing on screen tells when the temporary copy is removed, so the disk is polled.
  await expect.poll(() => enTelefono('Wexa/Imagenes/roja.jpg')).toBe(false);
  // Merely looking at an evidence must not turn it into 'ambos'; that would claim a copy on the
  // phone that has just been deleted.
  expect(await consulta(page, "SELECT ubicacion FROM evidencias WHERE archivo = 'Wexa/Imagenes/roja.jpg'")).toEqual([
    { ubicacion: 'nube' },
  ]);

  // everything back to the phone, to stay
  await alCielo(page);
  await pagina(page).getByRole('button', { name: 'Traer todo al teléfono' }).click();
  await alerta(page).getByRole('button', { name: 'Traer todo' }).click();
  // One evidence, not two: `azul.jpg` never left the phone, so only `roja.jpg` has to be
  // downloaded.
  expect(await aceptar(page, '✅ Todo en tu teléfono')).toMatch(/^Se descargaron 1 evidencias \(\d+\.\d MB\)\./);
  expect(enTelefono('Wexa/Imagenes/roja.jpg')).toBe(true);
  // After a lasting download the row says 'ambos', unlike after the passing view above, which left
  // it at 'nube'.
  expect(await consulta(page, "SELECT ubicacion FROM evidencias WHERE archivo = 'Wexa/Imagenes/roja.jpg'")).toEqual([
    { ubicacion: 'ambos' },
  ]);

  // The cloud page is still on top once the PIN is given, and the next step relies on that by
  // using it without opening it again.
  await bloquearDesdeFondo(page, phone);
  await foto(page, 'nube-con-sesion-bajo-candado.png');
  await pasarCandado(page);

  // everything freed from the cloud page, then a restore: a wrong PIN changes nothing, the right one restarts
  await pagina(page).getByRole('button', { name: 'Liberar espacio' }).click();
  await alerta(page).getByRole('button', { name: 'Liberar espacio' }).click();
  // Here both evidences go, with no selection: `roja.jpg`, which has just come back, and
  // `azul.jpg`, which had stayed on the phone since the start.
  expect(await aceptar(page, '✅ Espacio liberado')).toMatch(
    /^Se enviaron 2 evidencias a la nube y tu teléfono ganó \d+\.\d MB\.$/,
  );
  expect([enTelefono('Wexa/Imagenes/roja.jpg'), enTelefono('Wexa/Imagenes/azul.jpg')]).toEqual([false, false]);

  await pagina(page).getByRole('button', { name: 'Restaurar desde la nube' }).click();
  await expect(alerta(page)).toContainText('Todo lo que tengas ahora en este teléfono será REEMPLAZADO.');
  await alerta(page).getByRole('button', { name: 'Continuar' }).click();
  // A locator is looked up afresh at each use, so this one serves both the first prompt and the
  // one opened after the wrong PIN.
  const pin = page.locator('ion-alert').filter({ hasText: 'PIN del respaldo' });
  // A PIN of blanks is not accepted as an answer: the prompt stays open, and the next attempt is
  // typed into the same one.
  await pin.locator('input').fill('   ');
  await pin.getByRole('button', { name: 'Restaurar' }).click();
  await expect(pin).toBeVisible();
  await pin.locator('input').fill('9999');
  await pin.getByRole('button', { name: 'Restaurar' }).click();
  expect(await aceptar(page, 'La restauración no terminó')).toBe(
    'PIN incorrecto (usa el PIN del teléfono que hizo el respaldo)',
  );
  // The failed attempt leaves the page usable, so the restore can be started again from its
  // button.
  await pagina(page).getByRole('button', { name: 'Restaurar desde la nube' }).click();
  await alerta(page).getByRole('button', { name: 'Continuar' }).click();
  await pin.locator('input').fill('1234');
  await pin.getByRole('button', { name: 'Restaurar' }).click();
  const restaurada = page.locator('ion-alert').filter({ hasText: '✅ Restauración completa' });
  await expect(restaurada).toBeVisible({ timeout: 30_000 });
  // Accepting this alert restarts the app, so its text is checked and pictured before the button
  // is pressed.
  await expect(restaurada).toContainText('Se restauraron 2 evidencias con sus carpetas y eventos.');
  await foto(page, 'nube-restaurada.png');
  await restaurada.getByRole('button', { name: 'Aceptar' }).click();
  // the app starts again from its first address, behind its lock, with the restored library
  await pasarCandado(page);
  // Both rows come back as 'nube', the state of a file that is held only in the cloud: the restore
  // returns the library without bringing the pictures themselves to the phone.
  expect(await consulta(page, 'SELECT archivo, ubicacion FROM evidencias ORDER BY archivo')).toEqual([
    { archivo: 'Wexa/Imagenes/azul.jpg', ubicacion: 'nube' },
    { archivo: 'Wexa/Imagenes/roja.jpg', ubicacion: 'nube' },
  ]);

  // The session outlives the restore and the restart, since the page offers to sign out with no
  // new sign-in.
  await alCielo(page);
  await pagina(page).getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(toast(page, 'Sesión cerrada')).toBeVisible();
  await expect(pagina(page).getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  await expect(pagina(page).getByText('ana@ejemplo.mx')).toHaveCount(0);
});

// The refusals come from the Auth emulator itself, so this covers the whole way from its error to
// the text on screen.
test("the sign-in form tells the account service's refusals in Spanish and keeps what was typed", async ({ page }) => {
  await abrirApp(page, phone);
  await alCielo(page);
  // Each case holds the button to press, the address, the password, the alert's title and its
  // exact message.
  const casos: [string, string, string, string, string][] = [
    [
      'Crear cuenta nueva',
      'no-es-correo',
      'secreta1',
      'No se pudo crear la cuenta',
      'El correo no tiene un formato válido.',
    ],
    [
      'Crear cuenta nueva',
      'bea@ejemplo.mx',
      '123',
      'No se pudo crear la cuenta',
      'La contraseña debe tener al menos 6 caracteres.',
    ],
    ['Iniciar sesión', 'nadie@ejemplo.mx', 'secreta1', 'No se pudo iniciar sesión', 'Correo o contraseña incorrectos.'],
  ];
  // The cases share one page. Each must close its alert before the next begins, which `aceptar`
  // guarantees by waiting until it is hidden.
  for (const [boton, correo, clave, header, texto] of casos) {
    await escribir(page, correo, clave);
    await pagina(page).getByRole('button', { name: boton }).click();
    await expect(alerta(page)).toContainText(header);
    expect(await aceptar(page, header, boton === 'Iniciar sesión' ? 'nube-error-acceso.png' : undefined)).toBe(texto);
    await expect(pagina(page).locator('ion-input[label="Correo"] input')).toHaveValue(correo);
    await expect(pagina(page).locator('ion-input[label="Contraseña"] input')).toHaveValue(clave);
    // After a refusal the form has to be ready for another try, not stuck in its busy state.
    await expect(pagina(page).getByRole('button', { name: 'Iniciar sesión' })).toBeEnabled();
  }

  // an account made elsewhere, then a wrong password, then the reset mail
  await escribir(page, 'ana@ejemplo.mx', 'secreta1');
  await pagina(page).getByRole('button', { name: 'Crear cuenta nueva' }).click();
  await expect(toast(page, '✅ Cuenta creada')).toBeVisible();
  // Creating an account also signs in, so the form only returns after signing out; the `fill` that
  // follows waits for its fields.
  await pagina(page).getByRole('button', { name: 'Cerrar sesión' }).click();
  await escribir(page, 'ana@ejemplo.mx', 'equivocada');
  await pagina(page).getByRole('button', { name: 'Iniciar sesión' }).click();
  // The same words as for the unknown address above, so the message does not tell which of the two
  // was wrong.
  expect(await aceptar(page, 'No se pudo iniciar sesión')).toBe('Correo o contraseña incorrectos.');
  // The reset takes the address still standing in the form; nothing is typed between the refusal
  // and this tap.
  await pagina(page).getByRole('button', { name: 'Olvidé mi contraseña' }).click();
  expect(await aceptar(page, 'Correo enviado')).toBe(
    'Te enviamos a ana@ejemplo.mx un enlace para restablecer tu contraseña. Revisa también el correo no deseado.',
  );
  // The password field still holds the wrong one. Asking for the mail has not changed the account,
  // so the first password must go on working.
  await escribir(page, 'ana@ejemplo.mx', 'secreta1');
  await pagina(page).getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(toast(page, '✅ Sesión iniciada')).toBeVisible();
  await expect(pagina(page).getByText('ana@ejemplo.mx')).toBeVisible();
});
