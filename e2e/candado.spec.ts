/*
 * Drives the app in a browser page against a phone from startPhone and checks the PIN lock: its
 * creation on a first run, the prompt at the next start, locking again after time away, and the
 * closing of overlays that were open at that moment. Tests about the timeout install the page
 * clock before the app opens, then send pause, move the clock and send resume through
 * phone.control. In the describe block a test typically opens an overlay, calls rebloquear, checks
 * with soloElCandado that just the PIN alert is left, then unlocks to see that the interrupted
 * action changed nothing.
 */
import { expect, type Page, test } from '@playwright/test';

import { abrirApp, crearPin, irA, pasarCandado, PIN_PRUEBA } from './app';
import { type Phone, startPhone } from './phone';

/**
 * Assigned before each test and read by the tests and by rebloquear, so those helpers work only
 * while a test or a later hook is running.
 */
let phone: Phone;
// The first-run test needs a phone that holds no PIN yet, so a phone is not carried over from one
// test to the next.
test.beforeEach(async () => {
  phone = await startPhone();
});
// Playwright runs this after a failed test too, so the phone is stopped either way.
test.afterEach(async () => {
  await phone.stop();
});

test('a first run creates the master PIN, and the next start asks for it', async ({ page }) => {
  await page.goto(phone.url);
  // the first run opens on the welcome help, which leads on to the PIN
  await page.getByRole('button', { name: 'Continuar y crear mi PIN' }).click({ timeout: 30_000 });
  // A locator is looked up again at each use, so this one serves both while the modal is open and
  // later to check that it is gone.
  const modal = page.locator('app-create-pin');
  await expect(modal.getByText('Crear PIN Maestro')).toBeVisible({ timeout: 30_000 });
  await expect(modal.getByText('Este PIN protegerá toda la aplicación.')).toBeVisible();

  // Each pair can fail for one reason only: '123' twice matches but is too short, '1234' and
  // '4321' are long enough but differ. A refusal has to leave the modal open, because the next
  // round fills in the same form.
  for (const [pin, confirmacion, mensaje] of [
    ['', '', 'Completa ambos campos'],
    ['123', '123', 'El PIN debe tener mínimo 4 dígitos'],
    ['1234', '4321', 'Los PIN no coinciden'],
  ] as const) {
    await crearPin(page, pin, confirmacion);
    await expect(modal.getByText(mensaje)).toBeVisible();
  }
  // tapping outside does not close it
  await page.mouse.click(5, 5);
  await expect(modal.getByText('Crear PIN Maestro')).toBeVisible();

  await crearPin(page, PIN_PRUEBA, PIN_PRUEBA);
  // A count of 0 asks for the modal to be out of the DOM, not just hidden.
  await expect(modal).toHaveCount(0);
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden();

  // a restart asks for the PIN; a wrong one says so and keeps the alert
  await page.reload();
  const alerta = page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });
  await expect(alerta).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Aplicación bloqueada')).toBeVisible();
  // the typing starts in the PIN field, not on the alert box
  await expect(alerta.locator('input')).toBeFocused();
  for (let intento = 1; intento <= 3; intento++) {
    await alerta.locator('input').fill('9999');
    await alerta.getByRole('button', { name: 'Continuar' }).click();
    const aviso = page.locator('ion-toast').filter({ hasText: '❌ PIN incorrecto' });
    await expect(aviso).toBeVisible();
    // The toast must be gone before the next round, or that round's visibility check could be met
    // by the toast of the previous attempt.
    await expect(aviso).toHaveCount(0, { timeout: 5_000 });
  }
  // from the fourth failure on, a check waits before it runs
  await alerta.locator('input').fill('9999');
  // Taken just before the tap, so the difference covers the whole wait until the toast shows. It
  // is compared with a lower bound only: a slow machine makes it longer and cannot fail the check.
  const antes = Date.now();
  await alerta.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: '❌ PIN incorrecto' })).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - antes).toBeGreaterThanOrEqual(1_900);

  // Four failures do not shut the owner out: the right PIN still unlocks. The 15 seconds leave
  // room for a check that waits first.
  await alerta.locator('input').fill(PIN_PRUEBA);
  await alerta.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden({ timeout: 15_000 });
});

test('cancelling the PIN leaves the lock screen, and "Desbloquear" asks again', async ({ page }) => {
  await abrirApp(page, phone);
  // The stored PIN outlives the page but the unlocked state does not, so a reload is enough to
  // bring the prompt back.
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
  // The forced click skips Playwright's check that the button can receive it, and an error is
  // swallowed, because the open alert may cover the button. Whatever became of the click, the
  // number of alerts decides.
  await expect(page.locator('ion-alert')).toHaveCount(1);
});

test('returning after the lock timeout locks whatever page was open', async ({ page }) => {
  // Must come before the app loads, so that the app's dates and timers are the ones fastForward
  // moves.
  await page.clock.install();
  await abrirApp(page, phone);
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden();
  // a page pushed above the home shell
  await irA(page, '/configura');

  // well short of the 30-second timeout (the exact boundary is a unit test): still open
  await phone.control('app-event', { event: 'pause' });
  // The installed clock also keeps running in real time, so the 2 seconds left below 30 absorb
  // what passes between the two events.
  await page.clock.fastForward(28_000);
  await phone.control('app-event', { event: 'resume' });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden();

  await phone.control('app-event', { event: 'pause' });
  // 30 000 ms plus the real time spent between the events reaches the timeout, so this return has
  // to lock.
  await page.clock.fastForward(30_000);
  await phone.control('app-event', { event: 'resume' });
  await expect(page.getByText('Aplicación bloqueada')).toBeVisible();
  await expect(page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' })).toBeVisible();
  // the page under the lock cannot be reached
  await expect(page.locator('app-configura')).toBeAttached();
  // The page stays in the DOM under the lock; it is `inert` on the outlet that takes clicks and
  // focus away from everything inside it. The first outlet in document order cannot be nested in
  // another one.
  await expect(page.locator('ion-router-outlet').first()).toHaveAttribute('inert', '');
});

test('a start at another address shows the lock above that page', async ({ page }) => {
  await abrirApp(page, phone);
  // A full load, not a move inside the app, so the app starts anew at this address with the PIN
  // already stored.
  await page.goto(`${phone.url}/configura`);
  await expect(page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Aplicación bloqueada')).toBeVisible();
  await expect(page.locator('app-configura')).toBeAttached();
  // the settings page lies under the lock and cannot be used
  await expect(page.locator('ion-router-outlet').first()).toHaveAttribute('inert', '');
});

test.describe('locking closes every overlay, and none of them acts behind the lock', () => {
  // Ionic can keep earlier pages in the DOM, so the last explorer is taken as the one on top.
  const explorador = (page: Page) => page.locator('app-explorer').last();
  // The heading must match exactly, so a row whose name merely contains `nombre` is not picked up.
  const fila = (page: Page, nombre: string) =>
    explorador(page)
      .locator('.fila')
      .filter({ has: page.getByRole('heading', { name: nombre, exact: true }) });
  const alerta = (page: Page, texto: string) => page.locator('ion-alert').filter({ hasText: texto });

  // Returns once the new row is visible, so the caller can act on it at once.
  async function crearCarpeta(page: Page, nombre: string): Promise<void> {
    const ex = explorador(page);
    await ex.getByRole('button', { name: 'Agregar' }).click();
    await ex.getByRole('button', { name: 'Crear carpeta' }).click();
    const input = ex.locator('input[placeholder="Carpeta nueva"]');
    await input.fill(nombre);
    await input.press('Enter');
    await expect(fila(page, nombre)).toBeVisible();
  }

  /** Selects the row (unless it still is) and taps an action of the selection. */
  async function accion(page: Page, nombre: string, boton: string): Promise<void> {
    const barra = explorador(page).locator('ion-footer.acciones');
    // isVisible answers at once without waiting, so the page should have settled before this is
    // called. The bar may still be up from an earlier selection, in which case the row is left
    // alone.
    if (!(await barra.isVisible())) await fila(page, nombre).getByRole('button', { name: 'Opciones' }).click();
    await barra.getByRole('button', { name: boton }).click();
  }

  /** Away for longer than the lock timeout and back: the lock shows and asks for the PIN. */
  async function rebloquear(page: Page): Promise<void> {
    // Needs the page clock installed, as the beforeEach below does. The order matters: the clock
    // has to move between pause and resume, and 31 seconds is just past the 30-second timeout.
    await phone.control('app-event', { event: 'pause' });
    await page.clock.fastForward(31_000);
    await phone.control('app-event', { event: 'resume' });
    await expect(page.getByText('Aplicación bloqueada')).toBeVisible();
    await expect(alerta(page, 'Ingresa tu PIN')).toBeVisible();
  }

  // Needs the PIN alert to be open already. It waits until the lock screen is hidden, so the next
  // step acts on the page beneath.
  async function desbloquear(page: Page): Promise<void> {
    const pin = alerta(page, 'Ingresa tu PIN');
    await pin.locator('input').fill(PIN_PRUEBA);
    await pin.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByText('Aplicación bloqueada')).toBeHidden();
  }

  /** Only the lock's own PIN alert is left above the lock screen. */
  async function soloElCandado(page: Page): Promise<void> {
    // Counts overlays of every listed kind that are displayed; hidden ones left in the DOM do not
    // count. The check retries, which gives closing animations time to end, and the text check
    // then makes sure the survivor is the PIN alert.
    const visibles = page.locator(
      'ion-alert:visible, ion-action-sheet:visible, ion-loading:visible, ion-modal:visible, ion-popover:visible, ion-toast:visible',
    );
    await expect(visibles).toHaveCount(1);
    await expect(visibles.first()).toContainText('Ingresa tu PIN');
  }

  // The outer beforeEach runs first, so `phone` is already set here. The clock again goes in
  // before the app opens.
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
    await abrirApp(page, phone);
    await crearCarpeta(page, 'Caso');
    // the first run's hint toast lies over the selection's action bar until it goes
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  });

  test('the header menu', async ({ page }) => {
    await explorador(page).getByRole('button', { name: 'Menú' }).click();
    const menu = page.locator('ion-popover');
    await expect(menu.getByText('Configura seguridad')).toBeVisible();
    await rebloquear(page);
    await soloElCandado(page);
    // Stricter than the check before it: the menu's content must have left the DOM, not merely be
    // out of sight.
    await expect(page.locator('app-home-submenu')).toHaveCount(0);
    await desbloquear(page);
    await expect(page).toHaveURL(/\/home\/explorer-local$/);
  });

  test('the protect alert', async ({ page }) => {
    await accion(page, 'Caso', 'Proteger');
    await expect(alerta(page, 'Proteger contenido')).toBeVisible();
    await rebloquear(page);
    await soloElCandado(page);
    await desbloquear(page);
    // Closing the alert because of the lock must not count as a confirmation.
    await expect(page.locator('ion-toast').filter({ hasText: 'Protegido' })).toHaveCount(0);
    // still unprotected: protecting it again asks the same question, not for the PIN
    await accion(page, 'Caso', 'Proteger');
    await expect(alerta(page, 'Proteger contenido')).toBeVisible();
  });

  test('the delete sheet', async ({ page }) => {
    await accion(page, 'Caso', 'Eliminar');
    const hoja = page.locator('app-delete-confirm');
    await expect(hoja.getByRole('button', { name: 'Eliminar' })).toBeVisible();
    await rebloquear(page);
    await soloElCandado(page);
    await expect(hoja).toHaveCount(0);
    await desbloquear(page);
    // After a reload the list is built anew, so a deletion carried out behind the lock could not
    // hide behind an old row still on screen.
    await page.reload();
    await pasarCandado(page);
    await expect(fila(page, 'Caso')).toBeVisible();
  });

  test('the destination picker with its new-folder alert', async ({ page }) => {
    // A second folder gives the picker a destination to list, and its name is one that must not be
    // readable under the lock.
    await crearCarpeta(page, 'Archivo');
    await accion(page, 'Caso', 'Mover');
    const selector = page.locator('app-selector-destino');
    await expect(selector.getByText('Archivo')).toBeVisible();
    await selector.getByRole('button', { name: 'Carpeta' }).click();
    const nombre = page.locator('ion-alert input[placeholder="Nombre"]');
    // Typed but not confirmed: if the lock closed this alert as accepted, a folder with this name
    // would turn up.
    await nombre.fill('Detrás del candado');
    await rebloquear(page);
    await soloElCandado(page);
    // no folder name of the picker can be read under the lock
    await expect(selector).toHaveCount(0);
    await desbloquear(page);
    await page.reload();
    await pasarCandado(page);
    await expect(fila(page, 'Archivo')).toBeVisible();
    await expect(fila(page, 'Detrás del candado')).toHaveCount(0);
    // The folder could have been created at the top level or inside the other folder, so both
    // places are checked.
    await fila(page, 'Archivo').click();
    await expect(explorador(page).getByText('Detrás del candado')).toHaveCount(0);
  });

  test('a loading overlay and a toast that would stay', async ({ page }) => {
    // These overlays are made straight in the page, so no component of the app holds a reference
    // through which it could close them.
    await page.evaluate(async () => {
      type Overlay = HTMLElement & { message: string; duration: number; present(): Promise<void> };
      const app = document.querySelector('ion-app')!;
      const carga = document.createElement('ion-loading') as Overlay;
      carga.message = 'Copiando…';
      const aviso = document.createElement('ion-toast') as Overlay;
      aviso.message = 'Un aviso que se queda';
      // A duration of 0 keeps an Ionic toast up until something dismisses it, so it cannot vanish
      // by itself before the check.
      aviso.duration = 0;
      app.append(carga, aviso);
      await carga.present();
      await aviso.present();
    });
    await expect(page.locator('ion-loading').getByText('Copiando…')).toBeVisible();
    await expect(page.locator('ion-toast').filter({ hasText: 'Un aviso que se queda' })).toBeVisible();
    await rebloquear(page);
    await soloElCandado(page);
  });
  test('a slow action whose alert would open after the lock came up', async ({ page }) => {
    // the phone's database answers slowly: the protect action's first read is held back until the test lets it go
    await page.evaluate(() => {
      const w = window as unknown as {
        retener?: string;
        soltar?: () => void;
        respondidas: number;
        vistas: string[];
      };
      w.vistas = [];
      w.respondidas = 0;
      const enviar = WebSocket.prototype.send;
      // Patched on the prototype, so sockets that are already open go through it too. The patch
      // lives in this page only; a reload would drop it.
      WebSocket.prototype.send = function (this: WebSocket, datos) {
        if (w.retener && typeof datos === 'string' && datos.includes(w.retener)) {
          // Cleared on the first match, so exactly one message is held and later ones with the
          // same text pass.
          w.retener = undefined;
          w.soltar = () => {
            // The listener is added before the held message goes out, so its answer cannot be
            // missed. It counts whatever message reaches that socket from then on.
            this.addEventListener('message', () => (w.respondidas += 1));
            enviar.call(this, datos);
          };
          // The sender sees a normal return, so the action simply goes on waiting for its answer.
          return;
        }
        enviar.call(this, datos);
      };
      // Records the header of an alert as it is about to open, so even one that never becomes
      // visible leaves a trace.
      document.addEventListener('ionAlertWillPresent', (ev) => {
        w.vistas.push((ev.target as HTMLElement & { header?: string }).header ?? '');
      });
    });
    await fila(page, 'Caso').getByRole('button', { name: 'Opciones' }).click();
    const proteger = explorador(page).locator('ion-footer.acciones').getByRole('button', { name: 'Proteger' });
    await expect(proteger).toBeVisible();
    await page.evaluate(() => {
      // Armed only after the row is selected and the button is visible, so a read made by the
      // selection itself is not the one held.
      (window as unknown as { retener: string }).retener = 'FROM seguridad_contenido WHERE tipo_contenido';
    });
    await proteger.click();
    // Once `soltar` exists, the action has sent its read and is stuck on it. Locking earlier could
    // catch the action before it began.
    await expect.poll(() => page.evaluate(() => typeof (window as { soltar?: unknown }).soltar)).toBe('function');

    await rebloquear(page);
    await page.evaluate(() => (window as unknown as { soltar: () => void }).soltar());
    // Waits until the phone has answered on that socket, so the action has had its data before the
    // overlays are counted.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { respondidas: number }).respondidas))
      .toBeGreaterThan(0);
    await soloElCandado(page);
    await desbloquear(page);
    // the question the action asked behind the lock answered as cancelled without an alert, not even a hidden one
    expect(await page.evaluate(() => (window as unknown as { vistas: string[] }).vistas)).toEqual(['Verificación']);
    await expect(alerta(page, 'Proteger contenido')).toHaveCount(0);
    // nothing was protected: protecting it now asks the same question, not for the PIN
    await accion(page, 'Caso', 'Proteger');
    await expect(alerta(page, 'Proteger contenido')).toBeVisible();
  });
});
