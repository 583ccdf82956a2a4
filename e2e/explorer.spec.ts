// The local explorer on the emulated phone, driven as its owner drives it: taps, typed names, the PIN.
import { expect, type Locator, type Page, test } from '@playwright/test';

import { abrirApp, PIN_PRUEBA } from './app';
import { type Phone, startPhone } from './phone';

/**
 * Shared by the hooks, the tests and the helpers "sembrar" and "impactos", which take no phone
 * argument. A Playwright worker runs one test at a time, so one variable is enough.
 */
let phone: Phone;
test.beforeEach(async () => {
  // A new phone for each test gives it an empty library. Within a test, calling "abrirApp" again
  // on the same phone acts as a restart that keeps the data.
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Ionic can keep earlier pages in the DOM, so the last explorer is taken as the current one.
 */
const explorador = (page: Page) => page.locator('app-explorer').last();
/**
 * Matches on the row's heading with the exact name, so "Casa" does not also find "Casa Pérez", and
 * a path written under a search hit does not count as its name.
 */
const fila = (page: Page, nombre: string) =>
  explorador(page)
    .locator('.fila')
    .filter({ has: page.getByRole('heading', { name: nombre, exact: true }) });
const breadcrumb = (page: Page) => explorador(page).getByRole('navigation', { name: 'Ubicación' });
/** The text field inside an Ionic input or search bar, by its placeholder. */
const campo = (donde: Locator | Page, placeholder: string) => donde.locator(`input[placeholder="${placeholder}"]`);
/**
 * Toasts overlap while one fades out, so the last one carrying the text is used.
 */
const toast = (page: Page, texto: string) => page.locator('ion-toast').filter({ hasText: texto }).last();

/**
 * Creates the item in whatever folder the explorer is showing, so callers go there first. It
 * returns once the row is on screen, which lets the next step tap it straight away.
 */
async function crear(page: Page, tipo: 'carpeta' | 'evento', nombre: string): Promise<void> {
  const ex = explorador(page);
  await ex.getByRole('button', { name: 'Agregar' }).click();
  await ex.getByRole('button', { name: tipo === 'carpeta' ? 'Crear carpeta' : 'Crear evento' }).click();
  // The placeholder tells which kind of item the open field will create, so this also checks that
  // the right button took effect.
  const input = campo(ex, tipo === 'carpeta' ? 'Carpeta nueva' : 'Evento nuevo');
  await input.fill(nombre);
  await input.press('Enter');
  await expect(fila(page, nombre)).toBeVisible();
}

/** Taps a folder row and waits until the explorer shows its contents. */
async function entrar(page: Page, nombre: string): Promise<void> {
  await fila(page, nombre).click();
  // The path is the sign that the folder opened. A locked folder outside its unlock window would
  // stop at the PIN prompt instead, so tests tap such a row themselves and then call
  // "escribirPin".
  await expect(breadcrumb(page)).toContainText(nombre);
}

/**
 * Opens the selection through the row's options button and hands back the action bar, on which
 * callers press the action they need.
 */
async function seleccionar(page: Page, nombre: string): Promise<Locator> {
  await fila(page, nombre).getByRole('button', { name: 'Opciones' }).click();
  const barra = explorador(page).locator('ion-footer.acciones');
  await expect(barra).toBeVisible();
  return barra;
}

/** Locks a row from its selection, hidden too when asked, and waits for the screen to say so. */
async function proteger(page: Page, nombre: string, oculto = false): Promise<void> {
  const barra = await seleccionar(page, nombre);
  await barra.getByRole('button', { name: 'Proteger' }).click();
  const alerta = page.locator('ion-alert').filter({ hasText: 'Proteger contenido' });
  // When hiding is not asked for, the box is checked to start unticked; otherwise a plain lock
  // could hide the row without the test noticing.
  if (oculto) await alerta.getByRole('checkbox', { name: 'Ocultar contenido' }).click();
  else
    await expect(alerta.getByRole('checkbox', { name: 'Ocultar contenido' })).toHaveAttribute('aria-checked', 'false');
  await alerta.getByRole('button', { name: 'Guardar' }).click();
  // Waits for the toast and not for the row, because a hidden row disappears from the list.
  await expect(toast(page, oculto ? '👻 Protegido y oculto' : '🔒 Protegido')).toBeVisible();
}

async function escribirPin(page: Page, pin = PIN_PRUEBA): Promise<void> {
  const alerta = page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });
  await expect(alerta).toBeVisible();
  await alerta.locator('input').fill(pin);
  await alerta.getByRole('button', { name: 'Continuar' }).click();
  // The prompt has to be gone before returning, since callers go on to look for toasts, pages or
  // other alerts.
  await expect(alerta).toBeHidden();
}

/** A selector modal's folder row, then its confirm button. */
async function elegirDestino(page: Page, carpeta: string | null, confirmar: RegExp): Promise<void> {
  const modal = page.locator('ion-modal app-selector-destino');
  await expect(modal).toBeVisible();
  // With null the picker stays at the place where it opened, which the copy test uses to choose
  // the top level.
  if (carpeta) {
    await modal.locator('ion-item').filter({ hasText: carpeta }).click();
    // The confirm button acts on the place the picker currently shows, so the change of place is
    // awaited before pressing it.
    await expect(modal.locator('.lugar')).toContainText(carpeta);
  }
  await modal.getByRole('button', { name: confirmar }).click();
  await expect(modal).toBeHidden();
}

test('an empty library shows the welcome, and an empty folder says so', async ({ page }) => {
  await abrirApp(page, phone);
  const ex = explorador(page);
  await expect(ex.getByRole('heading', { name: '¡Bienvenido a Wexa!' })).toBeVisible();
  await expect(ex.getByText('de abajo para crear tu primera carpeta o evento.')).toBeVisible();
  await expect(ex.getByText('Mi teléfono')).toBeVisible();
  // An exact match: at the top level the path holds nothing but "Inicio".
  await expect(breadcrumb(page)).toHaveText('Inicio');

  await crear(page, 'carpeta', 'Casa');
  const hint = '💡 Cuando quieras, puedes volver a ver la ayuda desde el menú ⋮ de arriba';
  // The hint follows the first item ever created. The erase test at the end of this file relies on
  // it being shown once.
  await expect(toast(page, hint)).toBeVisible();
  await entrar(page, 'Casa');
  await expect(ex.getByText('Esta carpeta está vacía')).toBeVisible();
  await expect(ex.getByText('Modo Local')).toBeVisible();
  // The header menu belongs to the top level, so inside a folder it must be absent.
  await expect(ex.getByRole('button', { name: 'Menú' })).toHaveCount(0);

  // the search row open over an empty folder, before typing anything
  await ex.getByRole('button', { name: 'Buscar' }).click();
  // An open search row changes the message for an empty list from "Esta carpeta está vacía" to
  // "Sin resultados", even with nothing typed.
  await expect(ex.getByText('Sin resultados')).toBeVisible();
});

test('create, rename, move, copy and trash folders and events', async ({ page }) => {
  await abrirApp(page, phone);
  await crear(page, 'carpeta', 'Obras');
  await crear(page, 'carpeta', 'Archivo');
  await entrar(page, 'Obras');
  await crear(page, 'evento', 'Visita');
  // a blank name closes the input and makes nothing
  const ex = explorador(page);
  await ex.getByRole('button', { name: 'Agregar' }).click();
  await ex.getByRole('button', { name: 'Crear evento' }).click();
  // Spaces alone count as a blank name. The field must close, and the single row counted below is
  // the "Visita" made before.
  await campo(ex, 'Evento nuevo').fill('   ');
  await campo(ex, 'Evento nuevo').press('Enter');
  await expect(campo(ex, 'Evento nuevo')).toHaveCount(0);
  await expect(ex.locator('.fila')).toHaveCount(1);

  // rename
  let barra = await seleccionar(page, 'Visita');
  await barra.getByRole('button', { name: 'Renombrar' }).click();
  const nombre = ex.getByRole('textbox', { name: 'Editar nombre' });
  // The name contains markup on purpose. Were it rendered as HTML, the heading would read "Visita
  // obra" and the exact match in "fila" would find no row.
  await nombre.fill('Visita <b>obra</b>');
  await ex.getByRole('button', { name: '✔️' }).click();
  await expect(fila(page, 'Visita <b>obra</b>')).toBeVisible();

  // move into another folder: the name typed by the person reaches the toast as text
  barra = await seleccionar(page, 'Visita <b>obra</b>');
  await barra.getByRole('button', { name: 'Mover' }).click();
  await expect(page.locator('ion-modal ion-title')).toHaveText('Mover "Visita <b>obra</b>" a...');
  // The parentheses are escaped because they are part of the button's label, and the anchor ties
  // the match to the start of it.
  await elegirDestino(page, 'Archivo', /^Mover aquí \(Archivo\)/);
  await expect(toast(page, '✅ Movido a Archivo')).toBeVisible();
  // "Visita" was the one item in "Obras", so moving it out leaves the folder empty on screen.
  await expect(ex.getByText('Esta carpeta está vacía')).toBeVisible();

  // moving to where it already is
  await breadcrumb(page).getByRole('button', { name: 'Inicio' }).click();
  await entrar(page, 'Archivo');
  await expect(fila(page, 'Visita <b>obra</b>')).toBeVisible();
  barra = await seleccionar(page, 'Visita <b>obra</b>');
  await barra.getByRole('button', { name: 'Mover' }).click();
  await elegirDestino(page, 'Archivo', /^Mover aquí \(Archivo\)/);
  await expect(toast(page, '📍 Ya está en esa ubicación')).toBeVisible();
  // A move that changes nothing keeps the selection open, and the copy step below uses the same
  // bar without selecting again.
  await expect(barra).toBeVisible();

  // copy into the top level: a second event of the same name there
  await barra.getByRole('button', { name: 'Copiar' }).click();
  await expect(page.locator('ion-modal ion-title')).toHaveText('Copiar "Visita <b>obra</b>" a...');
  // No folder is tapped here: the picker opens at the top level, so its confirm button already
  // names "Inicio".
  await elegirDestino(page, null, /^Duplicar aquí \(Inicio\)/);
  await expect(toast(page, '✅ Copiado a Inicio')).toBeVisible();
  await breadcrumb(page).getByRole('button', { name: 'Inicio' }).click();
  await expect(fila(page, 'Visita <b>obra</b>')).toBeVisible();

  // trash: the sheet asks, then the row is gone
  barra = await seleccionar(page, 'Visita <b>obra</b>');
  await barra.getByRole('button', { name: 'Eliminar' }).click();
  // The action bar and the sheet both have a button called "Eliminar", so the second press is
  // looked up inside the sheet.
  const hoja = page.locator('app-delete-confirm');
  await expect(hoja.getByText('Si eliminas, podrás recuperar desde la Papelera de reciclaje.')).toBeVisible();
  await expect(hoja.getByText('Evento', { exact: true })).toBeVisible();
  await hoja.getByRole('button', { name: 'Eliminar' }).click();
  await expect(fila(page, 'Visita <b>obra</b>')).toHaveCount(0);
  // "Obras" and "Archivo" remain at the top level. The event still found inside "Archivo" below
  // shows that deleting the copy left the original alone.
  await expect(ex.locator('.fila')).toHaveCount(2);
  await entrar(page, 'Archivo');
  await expect(fila(page, 'Visita <b>obra</b>')).toBeVisible();
});

test('the path shows where the person is and each entry goes back there', async ({ page }) => {
  await abrirApp(page, phone);
  await crear(page, 'carpeta', 'Clientes');
  await entrar(page, 'Clientes');
  await crear(page, 'carpeta', 'Pérez');
  await entrar(page, 'Pérez');
  await crear(page, 'carpeta', '2026');
  await entrar(page, '2026');
  await expect(breadcrumb(page)).toHaveText('Inicio / Clientes / Pérez / 2026');

  // Jumps from "2026" over "Pérez" in one tap, so the path must drop two entries and not just one.
  await breadcrumb(page).getByRole('button', { name: 'Clientes' }).click();
  await expect(breadcrumb(page)).toHaveText('Inicio / Clientes');
  await expect(fila(page, 'Pérez')).toBeVisible();

  // the back arrow goes up one level, the phone's back button too
  await entrar(page, 'Pérez');
  await explorador(page).getByRole('button', { name: 'Regresar' }).click();
  await expect(breadcrumb(page)).toHaveText('Inicio / Clientes');
  // Sends the phone's hardware back event to the app, which is a different route from tapping the
  // arrow on screen.
  await phone.control('app-event', { event: 'backButton' });
  await expect(breadcrumb(page)).toHaveText('Inicio');
  await expect(explorador(page).getByRole('button', { name: 'Menú' })).toBeVisible();

  // at the top level: the toast, then leaving
  await phone.control('app-event', { event: 'backButton' });
  await expect(page.getByText('Presiona otra vez para salir')).toBeVisible();
  await phone.control('app-event', { event: 'backButton' });
  await expect(page.getByText('La app se cerró')).toBeVisible();
});

test("a single tap draws the folder's rows in the task that ends the double-tap wait, not a frame later", async ({
  page,
}) => {
  await abrirApp(page, phone);
  await crear(page, 'carpeta', 'Obras');
  await entrar(page, 'Obras');
  await crear(page, 'evento', 'Plano');
  // Back at the top level, the one row is "Obras" and the one inside it is "Plano", so the names
  // read later tell which list was drawn.
  await explorador(page).getByRole('button', { name: 'Regresar' }).click();
  await expect(fila(page, 'Obras')).toBeVisible();

  // the wait's timer is wrapped: a task queued right after it runs once its microtasks are done, before any
  // check the app would schedule for later
  const dibujada = await page.evaluate(async () => {
    // Works on the DOM from inside the page, because Playwright's own checks retry and would not
    // notice rows that arrive a frame late.
    const ex = [...document.querySelectorAll('app-explorer')].at(-1)!;
    const obras = [...ex.querySelectorAll<HTMLElement>('.fila')].find((f) => f.textContent?.includes('Obras'))!;
    const original = window.setTimeout;
    const nombres = () => [...ex.querySelectorAll('.fila .nombre')].map((n) => n.textContent?.trim());
    // The promise's body runs at once, so the timer is already replaced when the click further
    // down makes the app start its wait.
    const visto = new Promise<(string | undefined)[]>((resolver) => {
      window.setTimeout = ((fn: () => void, ms?: number) => {
        // Only a 300 ms timer is intercepted, the length of the double-tap wait; timers of other
        // lengths go through unchanged.
        if (ms !== 300) return original(fn, ms);
        // The real function is put back on the first hit, so timers the app starts from then on
        // are not wrapped.
        window.setTimeout = original;
        return original(() => {
          fn();
          // Queued after the app's callback has returned, this runs once the callback's microtasks
          // are done. Rows drawn within that task are read as "Plano"; rows left for a later check
          // would still read "Obras".
          original(() => resolver(nombres()), 0);
        }, ms);
      }) as typeof window.setTimeout;
    });
    obras.click();
    return visto;
  });
  expect(dibujada).toEqual(['Plano']);
  await expect(breadcrumb(page)).toHaveText('Inicio / Obras');
});

test('a locked folder asks for the PIN to open; cancelling leaves the person where they were', async ({ page }) => {
  await abrirApp(page, phone);
  await crear(page, 'carpeta', 'Salud');
  await proteger(page, 'Salud');
  const pin = page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });

  // copying hands out what is inside: it asks first, and a cancel changes nothing
  const barra = await seleccionar(page, 'Salud');
  await barra.getByRole('button', { name: 'Copiar' }).click();
  await expect(pin).toBeVisible();
  await pin.getByRole('button', { name: 'Cancelar' }).click();
  // The prompt is closed by its own button and not through "escribirPin", since that helper enters
  // the PIN and continues.
  await expect(pin).toBeHidden();
  await expect(toast(page, '❌ Autenticación cancelada')).toBeVisible();
  // Cancelling must stop before the destination picker opens, and the selection stays as it was.
  await expect(page.locator('app-selector-destino')).toHaveCount(0);
  await expect(barra).toBeVisible();
  // A tap on the empty area below the single row closes the selection, so that the next tap on the
  // row opens the folder.
  await explorador(page)
    .locator('ion-content')
    .click({ position: { x: 200, y: 500 } });
  await expect(barra).toBeHidden();

  await fila(page, 'Salud').click();
  await expect(pin).toBeVisible();
  await pin.getByRole('button', { name: 'Cancelar' }).click();
  await expect(pin).toBeHidden();
  await expect(toast(page, '❌ Autenticación cancelada')).toBeVisible();
  // The path still reads "Inicio", so the cancelled prompt did not enter the folder.
  await expect(breadcrumb(page)).toHaveText('Inicio');

  await fila(page, 'Salud').click();
  await escribirPin(page);
  await expect(toast(page, '🔓 Acceso concedido')).toBeVisible();
  await expect(breadcrumb(page)).toHaveText('Inicio / Salud');

  // within the lock window it opens again without asking
  await explorador(page).getByRole('button', { name: 'Regresar' }).click();
  await entrar(page, 'Salud');
  // An absence check passes immediately, so it comes after "entrar" has seen the folder open; a
  // prompt would have held that back.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // taking the lock off always asks, also right after opening
  await explorador(page).getByRole('button', { name: 'Regresar' }).click();
  const otra = await seleccionar(page, 'Salud');
  await otra.getByRole('button', { name: 'Desproteger' }).click();
  // The PIN was accepted moments ago and the folder has just reopened without it, yet removing the
  // lock asks again.
  await escribirPin(page);
  await expect(toast(page, '🔓 Protección eliminada')).toBeVisible();
});

test('a hidden folder is gone until private mode is on', async ({ page }) => {
  await abrirApp(page, phone);
  await crear(page, 'carpeta', 'Diario');
  await crear(page, 'carpeta', 'Trabajo');
  await proteger(page, 'Diario', true);
  // "proteger" has waited for the toast, so the row must go without a reload. The other folder
  // shows that the list itself is still there.
  await expect(fila(page, 'Diario')).toHaveCount(0);
  await expect(fila(page, 'Trabajo')).toBeVisible();

  // the search does not find it either
  await explorador(page).getByRole('button', { name: 'Buscar' }).click();
  await campo(page, 'Buscar').fill('Diario');
  await expect(explorador(page).getByText('Sin resultados')).toBeVisible();
  // Closes the search row, so the header menu can be reached in the next step.
  await phone.control('app-event', { event: 'backButton' });

  // private mode, from the settings page of the header menu
  await explorador(page).getByRole('button', { name: 'Menú' }).click();
  await page.locator('app-home-submenu').getByText('Configura seguridad').click();
  await page.getByText('Mostrar contenido oculto').click();
  // Turning private mode on needs the PIN as well, so the setting alone does not reveal what is
  // hidden.
  await escribirPin(page);
  await expect(page.getByText('🔓 Modo privado activado')).toBeVisible();
  // Returning to the explorer must list the folder again without a restart.
  await page.goBack();
  await expect(fila(page, 'Diario')).toBeVisible();
});

test('the search finds folders and events by name, wherever they are', async ({ page }) => {
  await abrirApp(page, phone);
  await crear(page, 'carpeta', 'Clientes');
  await entrar(page, 'Clientes');
  await crear(page, 'carpeta', 'Casa Pérez');
  await entrar(page, 'Casa Pérez');
  await crear(page, 'evento', 'Entrega casa');
  await breadcrumb(page).getByRole('button', { name: 'Inicio' }).click();
  await crear(page, 'carpeta', 'Oficina');
  // The search starts from "Oficina", an empty folder that is unrelated to the hits, to show that
  // it is not limited to the current place.
  await entrar(page, 'Oficina');

  const ex = explorador(page);
  await ex.getByRole('button', { name: 'Buscar' }).click();
  // Typed in lower case, "casa" has to match the start of "Casa Pérez" and the end of "Entrega
  // casa".
  await campo(page, 'Buscar').fill('casa');
  await expect(fila(page, 'Casa Pérez')).toBeVisible();
  await expect(fila(page, 'Entrega casa')).toBeVisible();
  // The path under a hit is that of its parent and leaves the hit's own name out: "Casa Pérez"
  // lies in "Clientes", and the event one level deeper.
  await expect(fila(page, 'Casa Pérez')).toContainText('📁 Clientes');
  await expect(fila(page, 'Entrega casa')).toContainText('📁 Clientes / Casa Pérez');
  await expect(ex.locator('.fila')).toHaveCount(2);

  // a found folder opens at its real place
  await fila(page, 'Casa Pérez').click();
  // Opening a hit replaces the path with the folder's real one, so "Oficina" is gone from it.
  await expect(breadcrumb(page)).toHaveText('Inicio / Clientes / Casa Pérez');
  await expect(fila(page, 'Entrega casa')).toBeVisible();
  await ex.getByRole('button', { name: 'Regresar' }).click();
  // Going back leads to the folder's parent, not to the search results nor to where the search
  // began.
  await expect(breadcrumb(page)).toHaveText('Inicio / Clientes');

  // a date narrows evidences only: with a date and no text no folder or event is found
  await ex.getByRole('button', { name: 'Buscar' }).click();
  await ex.getByRole('button', { name: 'Desde' }).click();
  // Day 15 exists in all months, and the first match is taken because neighbouring months may be
  // in the DOM too.
  await page.locator('ion-popover ion-datetime').locator('button[data-day="15"]').first().click();
  await expect(page.locator('ion-popover ion-datetime')).toBeHidden();
  // the button shows the day picked, in the month the picker opened on
  await expect(ex.getByRole('button', { name: /^\d{4}-\d{2}-15$/ })).toBeVisible();
  await expect(ex.getByText('Sin resultados')).toBeVisible();
  await ex.getByRole('button', { name: 'Quitar fechas' }).click();
  // With the dates removed, the button shows its label again in place of the chosen day.
  await expect(ex.getByRole('button', { name: 'Desde' })).toBeVisible();
  // the back button closes the search row; the folder's list is back
  await phone.control('app-event', { event: 'backButton' });
  // The field must be gone as well as the filter, and the list of "Clientes" returns in the same
  // place as before the search.
  await expect(campo(page, 'Buscar')).toHaveCount(0);
  await expect(fila(page, 'Casa Pérez')).toBeVisible();
  await expect(breadcrumb(page)).toHaveText('Inicio / Clientes');
});

test('a restart reopens the explorer where it was, unless that place became protected', async ({ page }) => {
  await abrirApp(page, phone);
  await crear(page, 'carpeta', 'Casa');
  await entrar(page, 'Casa');
  await crear(page, 'carpeta', 'Cocina');
  await entrar(page, 'Cocina');
  await crear(page, 'evento', 'Fuga');

  // A second start on the same phone, so the place can come only from what the app stored.
  await abrirApp(page, phone);
  await expect(breadcrumb(page)).toHaveText('Inicio / Casa / Cocina');
  await expect(fila(page, 'Fuga')).toBeVisible();

  // from inside "Cocina", its own search hit is locked: the place stays, and the next start may not land in it
  const ex = explorador(page);
  await ex.getByRole('button', { name: 'Buscar' }).click();
  // A folder is not listed inside itself, so the search is what brings up a row for "Cocina" while
  // the explorer stands in it.
  await campo(page, 'Buscar').fill('Cocina');
  await proteger(page, 'Cocina');

  await abrirApp(page, phone);
  // The stored place was "Inicio / Casa / Cocina". With its last step locked, the start goes up to
  // "Casa", the nearest place that is open, and does not ask for the PIN.
  await expect(breadcrumb(page)).toHaveText('Inicio / Casa');
  await expect(fila(page, 'Cocina')).toBeVisible();
  // The contents of the locked folder must not appear, although its row is listed.
  await expect(fila(page, 'Fuga')).toHaveCount(0);
});

test('erasing everything leaves an empty library and a working app', async ({ page }) => {
  await abrirApp(page, phone);
  await crear(page, 'carpeta', 'Casa');
  await entrar(page, 'Casa');
  await crear(page, 'evento', 'Fuga');
  await breadcrumb(page).getByRole('button', { name: 'Inicio' }).click();
  await entrar(page, 'Casa');

  await breadcrumb(page).getByRole('button', { name: 'Inicio' }).click();
  await explorador(page).getByRole('button', { name: 'Menú' }).click();
  await page.locator('app-home-submenu').getByText('Borrar todo y empezar de cero').click();
  // The PIN comes before the warning, so the question about erasing is put only to someone who has
  // entered it.
  await escribirPin(page);
  const alerta = page.locator('ion-alert').filter({ hasText: '⚠️ Borrar todo' });
  await expect(alerta).toContainText('Esta acción no se puede deshacer.');
  await expect(alerta.getByRole('button', { name: 'Borrar todo' })).toHaveClass(/danger-alert-button/);
  // "Cancelar" erases nothing
  await alerta.getByRole('button', { name: 'Cancelar' }).click();
  await expect(fila(page, 'Casa')).toBeVisible();

  await explorador(page).getByRole('button', { name: 'Menú' }).click();
  await page.locator('app-home-submenu').getByText('Borrar todo y empezar de cero').click();
  // The PIN given for the cancelled attempt does not carry over to this one.
  await escribirPin(page);
  await alerta.getByRole('button', { name: 'Borrar todo' }).click();
  await expect(page.getByText('🗑️ Todo borrado')).toBeVisible();

  // the app starts again from scratch: the first run's welcome help, a new PIN, then the explorer's welcome
  await expect(page.getByRole('button', { name: 'Continuar y crear mi PIN' })).toBeVisible({ timeout: 30_000 });
  // Starts the app on the same phone after the erase. The welcome heading and the bare path show
  // that neither items nor the remembered place survived.
  await abrirApp(page, phone);
  await expect(explorador(page).getByRole('heading', { name: '¡Bienvenido a Wexa!' })).toBeVisible();
  await expect(breadcrumb(page)).toHaveText('Inicio');
  await crear(page, 'carpeta', 'Nueva');
  // the one-time hint was shown before the erase and does not come back
  await page.waitForTimeout(1000);
  // In an untouched library the first item brings this hint, so the pause above gives it time to
  // appear. Without that pause, the absence check would pass before the toast could show.
  await expect(toast(page, '💡 Cuando quieras')).toHaveCount(0);
});

/** Rows written straight into the app's open database, then "Mi teléfono" to list them. */
async function sembrar(page: Page, statements: string): Promise<void> {
  // The rows go in through the database plugin and not through the app's own screens, so the
  // explorer is not told about them. They run in one transaction: either the whole set is stored
  // or none of it.
  await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'execute',
    options: { database: 'Wexa', statements, transaction: true },
  });
  // Tapping the segment makes the explorer list again; without it the new rows would not be on
  // screen.
  await explorador(page).locator('ion-segment-button[value="telefono"]').click();
}

/**
 * Writes one INSERT for each name, at the top level because the parent is 0. Quotes are doubled
 * for SQL, so O'Neil becomes 'O''Neil' and does not end the string early.
 */
const carpetas = (nombres: string[]) =>
  nombres
    .map(
      (n) =>
        `INSERT INTO items (descripcion, tipo, padre_id, fechahora, baja) VALUES ('${n.replace(/'/g, "''")}', 'carpeta', 0, '2025-01-01T00:00:00.000Z', 0);`,
    )
    .join('\n');

/**
 * Asks the haptics plugin for the vibrations it has recorded on this phone, in order, so a test
 * can compare the whole list.
 */
const impactos = async () =>
  (
    (await phone.control('call', { plugin: 'Haptics', method: 'events' })) as {
      value: { events: { kind: string; style?: string }[] };
    }
  ).value.events;

test.describe('on a touch screen', () => {
  // Limited to this group: "tap" needs a touch context, while the tests above run with mouse
  // clicks.
  test.use({ hasTouch: true, isMobile: true });

  test('a long press selects the row; lifting the finger opens nothing and keeps the selection', async ({ page }) => {
    await abrirApp(page, phone);
    await sembrar(page, carpetas(['Alfa', 'Beta', 'Gamma', 'Delta']));
    const beta = fila(page, 'Beta');
    await expect(beta).toBeVisible();
    // The box is null for an element that is not shown, so the row is awaited first.
    const caja = (await beta.boundingBox())!;
    // Playwright's "tap" presses and releases at once. Holding the finger down needs raw touch
    // events, sent here through Chromium's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    // A third of the way across and half way down: a row at x 0, y 100, 412 wide and 64 high is
    // touched at about x 137, y 132.
    const punto = { x: caja.x + caja.width / 3, y: caja.y + caja.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [punto] });
    await page.waitForTimeout(700);
    // An empty list of points means that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // long enough for a stray single tap (300 ms) to have opened a folder or closed the selection
    await page.waitForTimeout(1200);
    const barra = explorador(page).locator('ion-footer.acciones');
    await expect(barra).toBeVisible();
    // Exactly one selected row, checked before its name, so a press that selected a neighbour as
    // well would fail.
    await expect(explorador(page).locator('.fila.seleccionada')).toHaveCount(1);
    await expect(explorador(page).locator('.fila.seleccionada .nombre')).toHaveText('Beta');
    // still at the top level: no folder was opened
    await expect(fila(page, 'Alfa')).toBeVisible();
    // The complete list is compared, so a missing or an extra vibration fails the test.
    expect(await impactos()).toEqual([
      { kind: 'impact', style: 'MEDIUM' },
      { kind: 'impact', style: 'MEDIUM' },
    ]);

    // the next tap acts normally: with the selection open, it closes it and opens nothing
    await fila(page, 'Gamma').tap();
    // This tap is used up by closing the selection. The path is checked next, because the same tap
    // opening "Gamma" would be the error looked for.
    await expect(barra).toBeHidden();
    await expect(breadcrumb(page)).toHaveText('Inicio');
    // and then a tap opens the folder
    await fila(page, 'Gamma').tap();
    await expect(breadcrumb(page)).toContainText('Gamma');
  });

  test('a selected row is light, keeps dark text and its options button', async ({ page }) => {
    await abrirApp(page, phone);
    await sembrar(page, carpetas(['Alfa', 'Beta']));
    await seleccionar(page, 'Alfa');
    const seleccionada = explorador(page).locator('.fila.seleccionada');
    await expect(seleccionada.getByRole('button', { name: 'Opciones' })).toBeVisible();
    // Reads the colours the browser really applies, after the stylesheets and theme variables are
    // resolved.
    const [fondo, texto] = await seleccionada.evaluate((el) => [
      getComputedStyle(el).backgroundColor,
      getComputedStyle(el.querySelector('.nombre')!).color,
    ]);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const luz = (rgb: string) => {
      // Takes the numbers out of a text such as "rgb(255, 255, 255)" and keeps the first three,
      // which drops an alpha value if there is one.
      const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      // Scales a channel to 0–1 and undoes the sRGB curve. For 128: 128 / 255 is 0.502, and
      // ((0.502 + 0.055) / 1.055) to the power 2.4 gives about 0.216.
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    // The background goes on top because it is expected to be the lighter colour. White behind
    // black gives 1.05 / 0.05 = 21, while light text on a dark row gives less than 1 and fails
    // below.
    const contraste = (luz(fondo!) + 0.05) / (luz(texto!) + 0.05);
    expect(luz(fondo!)).toBeGreaterThan(0.6);
    expect(contraste).toBeGreaterThan(7);
  });

  test('long names are cut in rows and the path, and the delete sheet can be confirmed for 600 characters', async ({
    page,
  }) => {
    // "Expediente " has 11 characters and each repeat 10, so 11 + 59 × 10 = 601, or 600 once the
    // space at the end is trimmed.
    const largo = 'Expediente ' + 'muy largo '.repeat(59);
    expect(largo.length).toBeGreaterThanOrEqual(600);
    await abrirApp(page, phone);
    await sembrar(page, carpetas([largo, 'Corta']));
    // Trimmed because accessible names are compared without spaces at the ends.
    const fLarga = fila(page, largo.trim());
    await expect(fLarga).toBeVisible();
    // Measures the whole document, which shows sideways overflow even where the row's own box
    // looks narrow enough.
    const anchoPagina = () => page.evaluate(() => document.documentElement.scrollWidth);
    expect((await fLarga.boundingBox())!.width).toBeLessThanOrEqual(412);
    expect(await anchoPagina()).toBeLessThanOrEqual(412);
    // A name that was not cut could push this button off the right edge.
    await expect(fLarga.getByRole('button', { name: 'Opciones' })).toBeInViewport();

    await entrar(page, largo.trim());
    const nav = breadcrumb(page);
    // The path repeats the long name, so its right edge must stay within the same limit as the
    // row.
    expect(await nav.evaluate((n) => n.getBoundingClientRect().right)).toBeLessThanOrEqual(412);
    expect(await anchoPagina()).toBeLessThanOrEqual(412);
    await explorador(page).getByRole('button', { name: 'Regresar' }).click();

    const barra = await seleccionar(page, largo.trim());
    await barra.getByRole('button', { name: 'Eliminar' }).click();
    const hoja = page.locator('app-delete-confirm');
    const eliminar = hoja.getByRole('button', { name: 'Eliminar' });
    // A ratio of 1 requires the whole button to be visible, not just an edge of it.
    await expect(eliminar).toBeInViewport({ ratio: 1 });
    // the name is read whole on purpose: a tap shows it all, and the buttons stay where they are
    await hoja.locator('.nombre').click();
    await expect(hoja.locator('.nombre')).toHaveClass(/entero/);
    // Checked again with the name expanded, because 600 characters in full could push the buttons
    // below the screen.
    await expect(eliminar).toBeInViewport({ ratio: 1 });
    await eliminar.click();
    await expect(hoja).toBeHidden();
    await expect(fLarga).toHaveCount(0);
    await expect(fila(page, 'Corta')).toBeVisible();
  });

  test("the add button never covers the last row's options button", async ({ page }) => {
    await abrirApp(page, phone);
    // The numbers are padded to two digits so that text order agrees with number order: unpadded,
    // "Carpeta 2" would sort after "Carpeta 10" and the last row would not be 30.
    const nombres = Array.from({ length: 30 }, (_, i) => `Carpeta ${String(i + 1).padStart(2, '0')}`);
    await sembrar(page, carpetas(nombres));
    await expect(fila(page, 'Carpeta 01')).toBeVisible();
    // A virtual list keeps only the rows near the visible part in the DOM, so row 30 can be found
    // only after scrolling to the end.
    await explorador(page)
      .locator('cdk-virtual-scroll-viewport')
      .evaluate((v) => v.scrollTo({ top: v.scrollHeight }));
    const opciones = fila(page, 'Carpeta 30').getByRole('button', { name: 'Opciones' });
    await expect(opciones).toBeInViewport({ ratio: 1 });
    const a = (await opciones.boundingBox())!;
    const b = (await explorador(page).locator('ion-fab').boundingBox())!;
    // Two boxes overlap when their ranges cross on both axes. A button at x 360–400, y 700–740 and
    // a fab at x 340–396, y 760–816 cross in x, but 760 < 740 is false, so nothing is covered.
    const cruzan = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(cruzan).toBe(false);
    // Besides the geometry, a real tap must reach the button and select the last row.
    await opciones.tap();
    await expect(explorador(page).locator('.fila.seleccionada .nombre')).toHaveText('Carpeta 30');
  });
});

test('the picker creates a folder where it stands, asked through an alert, and the item moves into it', async ({
  page,
}) => {
  await abrirApp(page, phone);
  await crear(page, 'evento', 'Audiencia');
  const barra = await seleccionar(page, 'Audiencia');
  await barra.getByRole('button', { name: 'Mover' }).click();
  const modal = page.locator('ion-modal app-selector-destino');
  await expect(modal).toBeVisible();
  // The event being moved is at this level, yet the picker reports no folders, so events are not
  // offered as destinations.
  await expect(modal.getByText('No hay carpetas aquí')).toBeVisible();
  await modal.getByRole('button', { name: 'Carpeta' }).click();
  const alerta = page.locator('ion-alert').filter({ hasText: 'Nueva carpeta' });
  await expect(alerta).toContainText('Se creará en: Inicio');
  // The spaces around the name must be dropped: the confirm button is expected to read "(Juzgado)"
  // with none inside the parentheses.
  await alerta.locator('input[placeholder="Nombre"]').fill('  Juzgado  ');
  await alerta.getByRole('button', { name: 'Crear' }).click();
  await expect(alerta).toBeHidden();
  // Creating the folder leaves the picker where it was, so the helper taps the new row to enter it
  // before confirming.
  await elegirDestino(page, 'Juzgado', /Mover aquí \(Juzgado\)/);
  await expect(toast(page, '✅ Movido a Juzgado')).toBeVisible();
  // Gone from the top level and found inside "Juzgado" below, so the event was moved and not
  // copied.
  await expect(fila(page, 'Audiencia')).toHaveCount(0);
  await entrar(page, 'Juzgado');
  await expect(fila(page, 'Audiencia')).toBeVisible();
});
