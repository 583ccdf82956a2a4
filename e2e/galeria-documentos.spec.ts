// Documents reached from an event's gallery and from the event page on the emulated phone, driven by touch: the
// document viewer, the editor for finance statements, and new blank documents made from the templates.
import { readFileSync } from 'node:fs';

import { expect, type Page, test } from '@playwright/test';

import { abrirApp, pasarCandado } from './app';
import { consulta, PDF, sembrar, sembrarEvento } from './evidencias-sembradas';
import { type Phone, startPhone } from './phone';

// Playwright's tap() throws unless the context has touch enabled, so every helper and test below
// depends on hasTouch.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 } });

/**
 * Reassigned before each test, so helpers must read it while a test runs and not at module load.
 */
let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
// Runs after a failed test too, so a started phone isn't left behind for the next one.
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Resolved against this file's own URL, so the working directory of the test run doesn't matter.
 * It is read once at load, and a missing template fails the whole file before any test starts.
 */
const DOCX = readFileSync(new URL('../src/assets/templates/blank.docx', import.meta.url)).toString('base64');

/**
 * Ionic can keep earlier pages in the DOM beneath the current one, so last() picks the most
 * recently added. These helpers return lazy locators that are looked up again at each action or
 * assertion, so one can be held across navigation.
 */
const galeria = (page: Page) => page.locator('app-ver-galeria').last();
const visor = (page: Page) => page.locator('app-visor-documentos').last();
const editor = (page: Page) => page.locator('app-editor-documento').last();
/**
 * hasText matches a case-insensitive substring, so 'Caja de obra' also finds a cell that shows
 * 'Caja de obra.html'. Names used within one test must not contain one another.
 */
const celda = (page: Page, nombre: string) => galeria(page).locator('button.celda', { hasText: nombre });
const alerta = (page: Page, titulo: string) => page.locator('ion-alert').filter({ hasText: titulo }).last();
const toast = (page: Page, texto: string) => page.locator('ion-toast').filter({ hasText: texto }).last();

/** A screenshot to look at, once the page transition has ended. */
async function foto(page: Page, nombre: string): Promise<void> {
  // A fixed pause, since a screenshot doesn't wait for the page animation; the assertions
  // elsewhere retry by themselves and need none.
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

/** An event with a PDF and a Word document, and the app restarted into the gallery of that event. */
async function galeriaConDocumentos(page: Page): Promise<number> {
  // The app must be open before seeding, because the seeding helpers work through the page. The
  // later goto loads it afresh with the rows in place, and the lock has to be passed again after
  // that load.
  await abrirApp(page, phone);
  const ev = await sembrarEvento(page, 'Obra');
  await sembrar(page, ev, [
    { archivo: 'Wexa/Docs/poliza.pdf', datos: PDF, tipo: 'documento', fechahora: '2025-03-01T10:00' },
    { archivo: 'Wexa/Documentos/contrato.docx', datos: DOCX, tipo: 'documento', fechahora: '2025-03-02T10:00' },
  ]);
  await page.goto(phone.url);
  await pasarCandado(page);
  await page.locator('app-explorer').last().getByRole('heading', { name: 'Obra', exact: true }).tap();
  await expect(galeria(page).getByText('Evento: Obra')).toBeVisible();
  // Waiting for both cells means callers start from a fully drawn grid, and their later count of 3
  // is exactly one new entry.
  await expect(galeria(page).locator('button.celda')).toHaveCount(2);
  return ev;
}

/** From the grid: the cell opens the full-screen viewer, whose card leads on to the document's own page. */
async function abrirDocumento(page: Page, nombre: string): Promise<void> {
  await celda(page, nombre).tap();
  // Waits until the card names the requested entry, so the button tapped next acts on that
  // document.
  await expect(galeria(page).locator('.visor .tarjeta')).toContainText(nombre);
  await galeria(page).getByRole('button', { name: 'Seleccionar documento' }).tap();
}

/** One income in the open editor, saved under a name; the editor then leaves. */
async function guardarControl(page: Page, concepto: string, monto: string, nombre: string): Promise<void> {
  const e = editor(page);
  await e.getByRole('button', { name: '+ Ingreso' }).tap();
  await e.locator('input[placeholder="Ej. Material, anticipo…"]').fill(concepto);
  await e.locator('input[placeholder="0.00"]').fill(monto);
  await e.getByRole('button', { name: '➕ Agregar movimiento' }).tap();
  // Without exact, the name would match as a substring and could hit any other button containing
  // "Guardar". The alert's own button is found inside the alert instead.
  await e.getByRole('button', { name: 'Guardar', exact: true }).tap();
  const pregunta = alerta(page, 'Nombre del control financiero');
  await pregunta.locator('input').fill(nombre);
  await pregunta.getByRole('button', { name: 'Guardar' }).tap();
  await expect(toast(page, '✅ Control financiero guardado')).toBeVisible();
  // Counts editors in the whole page rather than the last one, so it passes only when none is left
  // in the DOM and later lookups can't land on a stale one.
  await expect(page.locator('app-editor-documento')).toHaveCount(0);
}

async function volver(page: Page): Promise<void> {
  await page.locator('app-boton-atras').last().getByRole('button', { name: 'Atrás' }).tap();
}

test('a seeded PDF and DOCX open from the gallery in the document viewer, and the gallery is there on return', async ({
  page,
}) => {
  const ev = await galeriaConDocumentos(page);

  // The expected index follows the grid's newest-first order: contrato.docx is dated 2 March and
  // gets 0, poliza.pdf is dated 1 March and gets 1.
  for (const [nombre, archivo, indice] of [
    ['poliza.pdf', 'Wexa/Docs/poliza.pdf', 1],
    ['contrato.docx', 'Wexa/Documentos/contrato.docx', 0],
  ] as const) {
    await abrirDocumento(page, nombre);
    await expect(visor(page).locator('ion-title')).toHaveText(nombre);
    // page.url() is a single read with no retry, so the title assertion before it serves as the
    // wait for navigation.
    const url = new URL(page.url());
    expect(url.pathname).toBe('/visor-documentos');
    // Comparing the whole parameter object also fails on an extra parameter, not just on a wrong
    // or absent one.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      archivo,
      nombre,
      indice: String(indice),
      eventoId: String(ev),
    });
    // the phone hands these kinds to outside apps: the page offers them, and the replacement
    await expect(visor(page).getByRole('button', { name: '🔄 Reemplazar documento' })).toBeVisible();
    await volver(page);
    await expect(visor(page)).toHaveCount(0);
    // the viewer stays open on the entry, over the untouched grid
    await expect(galeria(page).locator('.visor .tarjeta')).toContainText(nombre);
    // Closes the full-screen viewer so the next pass of the loop can tap a cell in the grid.
    await galeria(page).getByRole('button', { name: 'Regresar' }).tap();
    // Given an array, toHaveText checks the number of cells and their order as well as the text.
    await expect(galeria(page).locator('button.celda .pie')).toHaveText(['contrato.docx', 'poliza.pdf']);
  }
});

test('a finance statement made from the gallery is saved, shows in the grid and opens again in the editor', async ({
  page,
}) => {
  const ev = await galeriaConDocumentos(page);
  await galeria(page).getByRole('button', { name: 'Control financiero' }).tap();
  const e = editor(page);
  await expect(e.locator('ion-title')).toHaveText('Control financiero');
  // A new statement has no file yet: archivo is present but empty, and there is no evidenciaid.
  // Both are filled when the saved statement is reopened below.
  expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
    eventoid: String(ev),
    archivo: '',
    escontrolfinanzas: 'true',
  });
  await e.getByRole('button', { name: '+ Ingreso' }).tap();
  await e.locator('input[placeholder="Ej. Material, anticipo…"]').fill('Anticipo');
  await e.locator('input[placeholder="0.00"]').fill('1500');
  await e.getByRole('button', { name: '➕ Agregar movimiento' }).tap();
  await e.getByRole('button', { name: '− Gasto' }).tap();
  await e.locator('input[placeholder="Ej. Material, anticipo…"]').fill('Cemento');
  await e.locator('input[placeholder="0.00"]').fill('250.5');
  await e.getByRole('button', { name: '➕ Agregar movimiento' }).tap();
  await e.getByRole('button', { name: 'Guardar', exact: true }).tap();
  const nombre = alerta(page, 'Nombre del control financiero');
  await nombre.locator('input').fill('Caja de obra');
  await nombre.getByRole('button', { name: 'Guardar' }).tap();
  await expect(toast(page, '✅ Control financiero guardado')).toBeVisible();
  await expect(page.locator('app-editor-documento')).toHaveCount(0);

  // back in the gallery, refreshed: the statement is the newest entry
  await expect(celda(page, 'Caja de obra')).toContainText('💰');
  await expect(galeria(page).locator('button.celda')).toHaveCount(3);
  // Reads the stored row directly, because its id and file path are set on saving and the test
  // needs them for the expected URL.
  const fila = (
    await consulta<{ id: number; archivo: string }>(
      page,
      "SELECT id, archivo FROM evidencias WHERE subtipo = 'financiero'",
    )
  )[0];
  if (!fila) throw new Error('no se guardó la fila');

  // The same card button that leads a PDF to the viewer leads a statement to the editor. The title
  // shows the name without its extension, while the nombre parameter keeps '.html'.
  await abrirDocumento(page, 'Caja de obra');
  await expect(editor(page).locator('ion-title')).toHaveText('Caja de obra');
  expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
    eventoid: String(ev),
    evidenciaid: String(fila.id),
    archivo: fila.archivo,
    escontrolfinanzas: 'true',
    nombre: 'Caja de obra.html',
  });
  await expect(editor(page).locator('.movimientos ion-item')).toHaveCount(2);
  // Income, expense and balance, in that order: 1500 − 250.5 = 1249.50, which also shows that both
  // movements survived saving and reopening.
  await expect(editor(page).locator('.totales b')).toHaveText(['$1,500.00', '$250.50', '$1,249.50']);
});

test('a new Word document from the gallery’s add bar is the template and opens in the viewer', async ({ page }) => {
  await galeriaConDocumentos(page);
  await galeria(page).getByRole('button', { name: 'Nuevo documento' }).tap();
  const pregunta = alerta(page, 'Nuevo documento');
  await pregunta.locator('input').fill('Acta de entrega');
  await pregunta.getByRole('button', { name: 'Continuar' }).tap();
  const hoja = page.locator('ion-action-sheet').filter({ hasText: 'Seleccione tipo' });
  // Waiting for an option that isn't chosen proves the sheet is open and offers both types before
  // the screenshot is taken.
  await expect(hoja.getByRole('button', { name: 'Excel (.xlsx)' })).toBeVisible();
  await foto(page, 'galeria-agregar-documento.png');
  await hoja.getByRole('button', { name: 'Word (.docx)' }).tap();

  // Only 'Acta de entrega' was typed; the extension comes from the type picked in the sheet.
  await expect(visor(page).locator('ion-title')).toHaveText('Acta de entrega.docx');
  const fila = (
    await consulta<{ archivo: string; consecutivo: number; subtipo: string }>(
      page,
      "SELECT archivo, consecutivo, subtipo FROM evidencias WHERE nombre_original = 'Acta de entrega.docx'",
    )
  )[0];
  if (!fila) throw new Error('no se guardó la fila');
  // The event already holds two seeded documents, so the new one is numbered 3.
  expect(fila).toMatchObject({ consecutivo: 3, subtipo: 'docx' });
  // Unlike opening from a grid entry, a newly made document arrives without indice or eventoId.
  expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
    archivo: fila.archivo,
    nombre: 'Acta de entrega.docx',
  });
  await foto(page, 'visor-documento-nuevo.png');
  // the stored file is encrypted at rest, never the plain template
  const guardado = readFileSync(`${phone.dir}/data/${fila.archivo}`);
  // A plain .docx is a ZIP archive and would start with 'PK'. Decoding as latin1 maps each byte to
  // one character, so the four-byte comparison is exact.
  expect(guardado.subarray(0, 4).toString('latin1')).toBe('WXE1');

  await volver(page);
  await expect(celda(page, 'Acta de entrega.docx')).toContainText('📘');
  await expect(galeria(page).locator('button.celda')).toHaveCount(3);
});

test('the event page opens a document in the viewer and a statement in the editor', async ({ page }) => {
  await abrirApp(page, phone);
  const ev = await sembrarEvento(page, 'Obra');
  await sembrar(page, ev, [{ archivo: 'Wexa/Docs/poliza.pdf', datos: PDF, tipo: 'documento' }]);
  // no screen opens the event page: it is reached by its address, inside the running app
  await page.evaluate((r) => {
    // pushState changes the address without reloading but fires no popstate event, so one is
    // dispatched by hand for the app's router to notice. The route is passed in as an argument
    // because the callback runs in the browser and can't see ev.
    history.pushState({}, '', r);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, `/eventos/${ev}?nombre=Obra`);
  const pagina = page.locator('app-eventos').last();
  await expect(pagina.getByRole('button', { name: 'Nuevo documento' })).toBeVisible();
  await foto(page, 'eventos-barra.png');
  await pagina.locator('ion-item.fila', { hasText: 'poliza.pdf' }).locator('.vista').tap();
  await expect(visor(page).locator('ion-title')).toHaveText('poliza.pdf');
  // The event page passes just the file and its name, without the position and event id that the
  // gallery adds.
  expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
    archivo: 'Wexa/Docs/poliza.pdf',
    nombre: 'poliza.pdf',
  });
  await volver(page);

  // Role names match without regard to case by default, so the capital F here isn't being tested,
  // whereas the title text below is case-sensitive.
  await pagina.getByRole('button', { name: 'Control Financiero' }).tap();
  await expect(editor(page).locator('ion-title')).toHaveText('Control financiero');
  expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
    eventoid: String(ev),
    archivo: '',
    escontrolfinanzas: 'true',
  });
  await guardarControl(page, 'Anticipo', '800', 'Caja');

  // back on the event page, the statement's row opens it again in the editor
  const fila = pagina.locator('ion-item.fila', { hasText: 'Caja.html' });
  await fila.locator('.vista').tap();
  // No nombre parameter is sent from here, and the title stays generic instead of showing 'Caja'.
  // A blank editor has the same title, so evidenciaid and the totals are what prove the saved
  // statement was loaded.
  await expect(editor(page).locator('ion-title')).toHaveText('Control financiero');
  const guardado = (
    await consulta<{ id: number; archivo: string }>(
      page,
      "SELECT id, archivo FROM evidencias WHERE subtipo = 'financiero'",
    )
  )[0];
  if (!guardado) throw new Error('no se guardó la fila');
  expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
    eventoid: String(ev),
    evidenciaid: String(guardado.id),
    archivo: guardado.archivo,
    escontrolfinanzas: 'true',
  });
  // With a single income of 800 and no expense, the balance equals the income: 800 − 0 = 800.
  await expect(editor(page).locator('.totales b')).toHaveText(['$800.00', '$0.00', '$800.00']);
});
