// The document and finance-statement editor on the emulated phone, driven as its owner drives it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, type Locator, type Page, test } from '@playwright/test';

import { abrirApp } from './app';
import { guardarCifrado as guardarCifradoEn, irDentro, leerDescifrado } from './cifrado-telefono';
import { type Phone, startPhone } from './phone';
import { elemento } from '../src/testing/elemento';

/**
 * Every test gets a phone of its own, started before it and stopped after it. The tests read whole
 * tables without a filter and expect a consecutivo of 1, so they count on no evidence being left
 * over from another test.
 */
let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Ionic can keep a covered page in the DOM, so the last match is the editor on top. Checks that
 * the editor has closed use the bare tag instead and expect a count of zero.
 */
const editor = (page: Page) => page.locator('app-editor-documento').last();
/**
 * The placeholder goes between double quotes inside a CSS selector and must match whole, so it
 * can't itself hold a double quote.
 */
const campo = (donde: Locator, placeholder: string) => donde.locator(`input[placeholder="${placeholder}"]`);
const toast = (page: Page, texto: string) => page.locator('ion-toast').filter({ hasText: texto }).last();
const alerta = (page: Page, titulo: string) => page.locator('ion-alert').filter({ hasText: titulo }).last();

/**
 * Runs a query on the phone's own database through the plugin call, with the values bound to the
 * question marks in order. T is only a cast: nothing checks that the columns selected match it.
 */
async function sql<T = Record<string, unknown>>(statement: string, values: unknown[] = []): Promise<T[]> {
  const r = (await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'query',
    options: { database: 'Wexa', statement, values },
  })) as { value: { values: T[] } };
  // iOS answers a first row of column names; this phone plays Android
  return r.value.values;
}

/**
 * Reads the file again on each call, so it can be handed to expect.poll to wait for a save to
 * reach the disk.
 */
const descifrar = async (ruta: string) => (await leerDescifrado(phone, ruta)).toString('utf8');

/** the recorded size of the evidence and the size of its file on the phone's disk */
async function tamanos(ruta: string): Promise<[unknown, number]> {
  // The disk size is that of the file as stored, still encrypted, not the length of its text.
  // Without a row the first value is undefined, while a file that isn't there makes statSync
  // throw.
  const [fila] = await sql<{ tamano: number }>('SELECT tamano FROM evidencias WHERE archivo = ?', [ruta]);
  return [fila?.tamano, statSync(path.join(phone.dir, 'data', ruta)).size];
}

const guardarCifrado = (ruta: string, texto: string) => guardarCifradoEn(phone, ruta, texto);

/**
 * Creates the event through the screen, then looks up its id by name, so a name should be used
 * once per test. Waiting for the heading first lets the app finish creating the event before the
 * query runs.
 */
async function crearEvento(page: Page, nombre: string): Promise<number> {
  const ex = page.locator('app-explorer').last();
  await ex.getByRole('button', { name: 'Agregar' }).click();
  await ex.getByRole('button', { name: 'Crear evento' }).click();
  const input = campo(ex, 'Evento nuevo');
  await input.fill(nombre);
  await input.press('Enter');
  await expect(ex.getByRole('heading', { name: nombre, exact: true })).toBeVisible();
  return elemento(await sql<{ id: number }>('SELECT id FROM items WHERE descripcion = ?', [nombre]), 0).id;
}

/**
 * Returns once an editor is visible, so callers can use it straight away. Query values are
 * strings, which is why ids pass through String() and flags are written as 'true'.
 */
async function ir(page: Page, ruta: string, query: Record<string, string>): Promise<void> {
  await irDentro(page, ruta, query);
  await expect(editor(page)).toBeVisible();
}

/**
 * Picks the kind of movement, which brings up the form, then fills it in. With agregar false the
 * values stay typed in the form without becoming a row, the state a person leaves when they forget
 * the add button.
 */
async function movimiento(page: Page, tipo: 'Gasto' | 'Ingreso', concepto: string, monto: string, agregar = true) {
  const e = editor(page);
  await e.getByRole('button', { name: tipo === 'Gasto' ? '− Gasto' : '+ Ingreso' }).click();
  await campo(e, 'Ej. Material, anticipo…').fill(concepto);
  await campo(e, '0.00').fill(monto);
  if (agregar) await e.getByRole('button', { name: '➕ Agregar movimiento' }).click();
}

/**
 * The order is income, expenses, balance. allTextContents takes what is there without waiting, so
 * after a change callers first wait for something that shows it, such as the number of rows or the
 * stored amount.
 */
async function totales(page: Page): Promise<string[]> {
  return editor(page).locator('.totales b').allTextContents();
}

test('a new finance statement is saved, reopened with its totals, and its file is a readable page', async ({
  page,
  browser,
}) => {
  await abrirApp(page, phone);
  const eventoid = await crearEvento(page, 'Obra');
  // An empty archivo opens a new document, and escontrolfinanzas makes it a finance statement
  // instead of plain text.
  await ir(page, '/editor-documento', { eventoid: String(eventoid), archivo: '', escontrolfinanzas: 'true' });
  const e = editor(page);
  await expect(e.locator('ion-title')).toHaveText('Control financiero');
  expect(await totales(page)).toEqual(['$0.00', '$0.00', '$0.00']);

  // an amount missing is refused and nothing is added
  await movimiento(page, 'Gasto', 'Cemento <b>gris</b>', '');
  await expect(toast(page, 'Escribe un monto mayor a cero.')).toBeVisible();
  await expect(e.locator('.movimientos ion-item')).toHaveCount(0);

  await movimiento(page, 'Gasto', 'Cemento <b>gris</b>', '150.5');
  await expect(e.locator('.movimientos ion-item')).toHaveCount(1);
  // typed but not added: "Guardar" adds it first
  await movimiento(page, 'Ingreso', 'Anticipo "A&B"', '100', false);
  // The keyboard types into whatever has the focus, so the notes area must be clicked before
  // typing.
  await e.locator('.ql-editor').click();
  await page.keyboard.type('Revisar facturas');

  await e.getByRole('button', { name: 'Guardar', exact: true }).click();
  const nombre = alerta(page, 'Nombre del control financiero');
  // The suggested name ends in the day and time, with a dot between hour and minute, as in
  // "Control financiero 04-03-2025 17.05".
  await expect(nombre.locator('input')).toHaveValue(/^Control financiero \d{2}-\d{2}-\d{4} \d{2}\.\d{2}$/);
  // A colon and a slash are awkward in file names. The name shown must keep them, so
  // nombre_original is expected to be exactly this text plus ".html".
  await nombre.locator('input').fill('Obra: Fase 1/2');
  await nombre.getByRole('button', { name: 'Guardar' }).click();
  await expect(toast(page, '✅ Control financiero guardado')).toBeVisible();
  // The editor closes after a good save, so waiting for it to go makes the plain table reads below
  // run on finished data.
  await expect(page.locator('app-editor-documento')).toHaveCount(0);

  const row = elemento(
    await sql<{
      id: number;
      archivo: string;
      nombre_original: string;
      subtipo: string;
      consecutivo: number;
    }>('SELECT id, archivo, nombre_original, subtipo, consecutivo FROM evidencias'),
    0,
  );
  expect(row).toMatchObject({ nombre_original: 'Obra: Fase 1/2.html', subtipo: 'financiero', consecutivo: 1 });
  expect(row.archivo).toMatch(/^Wexa\/Documentos\/.+\.html$/);
  // Sorting by concept fixes the order whatever the order of insertion: "Anticipo" comes before
  // "Cemento" although it was entered second. Its presence also shows that the movement left in
  // the form was stored.
  const movs = await sql<{ concepto: string; evidenciaid: number; eventosid: number; monto: number; tipo: string }>(
    'SELECT concepto, evidenciaid, eventosid, monto, tipo FROM evidencias_finanzas ORDER BY concepto',
  );
  expect(movs).toEqual([
    { concepto: 'Anticipo "A&B"', evidenciaid: row.id, eventosid: eventoid, monto: 100, tipo: 'ingreso' },
    { concepto: 'Cemento <b>gris</b>', evidenciaid: row.id, eventosid: eventoid, monto: 150.5, tipo: 'gasto' },
  ]);

  // reopened as the gallery opens it
  await ir(page, '/editor-documento', {
    eventoid: String(eventoid),
    evidenciaid: String(row.id),
    archivo: row.archivo,
    escontrolfinanzas: 'true',
    nombre: row.nombre_original,
  });
  // The title shows the name without the ".html" that the row carries.
  await expect(editor(page).locator('ion-title')).toHaveText('Obra: Fase 1/2');
  await expect(editor(page).locator('.movimientos ion-item')).toHaveCount(2);
  // 100 − 150.50 = −50.50. In totals the minus goes after the dollar sign, while the rows of the
  // stored page put it before, as in "-$150.50".
  expect(await totales(page)).toEqual(['$100.00', '$150.50', '$-50.50']);
  // A negative balance takes the same class as an expense.
  await expect(editor(page).locator('.totales b').last()).toHaveClass(/gasto/);
  await expect(editor(page).locator('.ql-editor')).toHaveText('Revisar facturas');
  await page.screenshot({ path: test.info().outputPath('control.png') });

  // the stored file, decrypted, in a browser page of its own without scripts
  const carpeta = mkdtempSync(path.join(os.tmpdir(), 'wexa-control-'));
  // The copy on disk is decrypted, so the finally block removes its folder even when a check
  // fails.
  try {
    const archivo = path.join(carpeta, 'control.html');
    writeFileSync(archivo, await descifrar(row.archivo));
    // With scripts off, what the page shows must come from its HTML alone.
    const ctx = await browser.newContext({ javaScriptEnabled: false });
    const simple = await ctx.newPage();
    await simple.goto(`file://${archivo}`);
    await expect(simple.locator('h1')).toHaveText('Obra: Fase 1/2');
    // The summary is the first paragraph directly under the body. The notes add another further
    // down, so first() is needed.
    await expect(simple.locator('body > p').first()).toHaveText(
      'Ingresos: $100.00 · Gastos: $150.50 · Balance: $-50.50',
    );
    const celdas = await simple
      .locator('tbody tr')
      .evaluateAll((filas) => filas.map((f) => Array.from(f.querySelectorAll('td'), (td) => td.textContent)));
    // Today is worked out inside the app's page, so it uses the browser's time zone and not that
    // of the Node process running the test.
    const hoy = await page.evaluate(() =>
      new Date().toLocaleDateString('es-MX', { day: '2-digit', month: '2-digit', year: 'numeric' }),
    );
    // arrayContaining ignores the order and would accept extra rows, so the length check after it
    // is what limits the table to these two. The literal "<b>" in a cell's text shows that the
    // concept was escaped, not turned into markup.
    expect(celdas).toEqual(
      expect.arrayContaining([
        [hoy, 'Cemento <b>gris</b>', '-$150.50'],
        [hoy, 'Anticipo "A&B"', '+$100.00'],
      ]),
    );
    expect(celdas).toHaveLength(2);
    await expect(simple.locator('h2')).toHaveText('Notas');
    await ctx.close();
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
});

test('leaving a statement asks only when something would be lost, and twice before discarding', async ({ page }) => {
  await abrirApp(page, phone);
  const eventoid = await crearEvento(page, 'Cuentas');
  await ir(page, '/editor-documento', { eventoid: String(eventoid), archivo: '', escontrolfinanzas: 'true' });
  // nothing typed: back at once
  await editor(page).getByRole('button', { name: 'Regresar' }).click();
  await expect(page.locator('app-editor-documento')).toHaveCount(0);

  await ir(page, '/editor-documento', { eventoid: String(eventoid), archivo: '', escontrolfinanzas: 'true' });
  // This movement is added to the list but the statement is not saved, which is enough for leaving
  // to ask.
  await movimiento(page, 'Gasto', 'Luz', '300');
  // the phone's own back button asks the same
  await phone.control('app-event', { event: 'backButton' });
  const pregunta = alerta(page, '¿Guardar antes de salir?');
  await expect(pregunta).toContainText('Tienes información sin guardar.');
  await pregunta.getByRole('button', { name: 'Seguir aquí' }).click();
  // Wait for the alert to go before causing another, or the next lookup could find the one still
  // closing.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(editor(page).locator('.movimientos ion-item')).toHaveCount(1);

  await editor(page).getByRole('button', { name: 'Regresar' }).click();
  await alerta(page, '¿Guardar antes de salir?').getByRole('button', { name: 'No guardar' }).click();
  const seguro = alerta(page, '¿Seguro que no quieres guardar?');
  await expect(seguro).toContainText('Se perderá todo lo que capturaste en este control financiero');
  await seguro.getByRole('button', { name: 'Sí, salir sin guardar' }).click();
  await expect(page.locator('app-editor-documento')).toHaveCount(0);
  // Discarding leaves no evidence row behind: a new statement is stored only when it is saved.
  expect(await sql('SELECT id FROM evidencias')).toEqual([]);
});

test('a stored HTML document with scripts opens as plain rich text, runs nothing, and saves what was typed', async ({
  page,
}) => {
  await abrirApp(page, phone);
  const dialogos: string[] = [];
  // The listener goes in before the document opens, so that a dialog raised while loading is
  // recorded too. Once there is a listener, Playwright leaves dialogs to it, and one not dismissed
  // would block the page.
  page.on('dialog', (d) => {
    dialogos.push(d.message());
    void d.dismiss();
  });
  const ruta = 'Wexa/Documentos/Nota_20250304_170509123.html';
  // Stored encrypted, as the app keeps its documents, so the editor reads it by its normal route.
  // The image handler, the script and the iframe each leave a different number, which tells which
  // of them ran.
  await guardarCifrado(
    ruta,
    '<h1>Título</h1><p>hola <img src="x" onerror="window.__pwned=1;alert(1)"><b>negrita</b></p>' +
      '<script>window.__pwned=2;alert(2)</script><iframe src="javascript:alert(3)"></iframe>',
  );
  await ir(page, '/editor-documento', { eventoid: '1', evidenciaid: '0', archivo: ruta });
  const area = editor(page).locator('.ql-editor');
  await expect(editor(page).locator('ion-title')).toHaveText('Modificar Documento');
  // The stored <b> comes back as <strong>: the editor rebuilds the text in its own markup and does
  // not insert the HTML as it was.
  await expect(area.locator('strong')).toHaveText('negrita');
  await expect(area).toContainText('Título');
  await expect(area.locator('script, iframe, [onerror]')).toHaveCount(0);

  await area.locator('strong').click();
  // The click puts the caret somewhere inside the word. End moves it to the end of the line, so
  // the typed text follows "negrita".
  await page.keyboard.press('End');
  await page.keyboard.type(' y más');
  // changes not saved: leaving asks
  await editor(page).getByRole('button', { name: 'Regresar' }).click();
  await alerta(page, '¿Guardar antes de salir?').getByRole('button', { name: 'Seguir aquí' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await editor(page).getByRole('button', { name: 'Guardar', exact: true }).click();
  // A text document stays open after saving, so there is no closing page to wait for. The file
  // itself is polled until the new words are in it.
  await expect.poll(() => descifrar(ruta)).toContain('y más');
  const guardado = await descifrar(ruta);
  expect(guardado).not.toMatch(/onerror|<script|<iframe|javascript:/i);
  // saved: leaving asks nothing
  await editor(page).getByRole('button', { name: 'Regresar' }).click();
  await expect(page.locator('app-editor-documento')).toHaveCount(0);
  // Checked last, so it covers opening, editing, saving and leaving.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(dialogos).toEqual([]);
});

// Tests the conversion by itself: the module is bundled in memory and run in a blank page, which
// gives it a real DOM without the app around it.
test('notes HTML becomes the editor operations and plain text a statement carries', async ({ browser }) => {
  const { build } = await import('esbuild');
  // The small entry script puts the function on window so that page.evaluate can reach it.
  // resolveDir is the folder above e2e, from which './src' resolves, and the iife format lets the
  // bundle run as an ordinary script tag.
  const out = await build({
    stdin: {
      contents:
        "import { notasDesdeHtml } from './src/app/capture/control-financiero/notas-desde-html';" +
        '(window as any).notasDesdeHtml = notasDesdeHtml;',
      resolveDir: path.resolve(import.meta.dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const page = await browser.newPage();
  // The body starts empty so that the later count of zero children proves the conversion leaves
  // nothing in the live document.
  await page.setContent('<html><body></body></html>');
  await page.addScriptTag({ content: elemento(out.outputFiles, 0).text });
  const r = await page.evaluate(() =>
    (window as unknown as { notasDesdeHtml(h: string): { notas: unknown[]; notasTexto: string } }).notasDesdeHtml(
      '<p>Uno <b>dos</b></p><ul><li>tres</li></ul><img src="x" onerror="window.__pwned=1">',
    ),
  );
  // The list item becomes a line of its own with no bullet. Trailing line breaks are trimmed
  // because they are not part of what is checked.
  expect(r.notasTexto.trimEnd()).toBe('Uno dos\ntres');
  // Bold text becomes an insert operation of its own with a bold attribute, the form Quill uses
  // for its contents.
  expect(r.notas).toContainEqual({ insert: 'dos', attributes: { bold: true } });
  expect(JSON.stringify(r.notas)).not.toContain('onerror');
  expect(await page.evaluate(() => document.body.children.length)).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await page.close();
});

test('an existing statement writes each movement change at once and asks only after its notes change', async ({
  page,
}) => {
  await abrirApp(page, phone);
  const eventoid = await crearEvento(page, 'Casa');
  await ir(page, '/editor-documento', { eventoid: String(eventoid), archivo: '', escontrolfinanzas: 'true' });
  await movimiento(page, 'Ingreso', 'Sueldo', '1500');
  await movimiento(page, 'Gasto', 'Renta', '700');
  await editor(page).getByRole('button', { name: 'Guardar', exact: true }).click();
  const nombre = alerta(page, 'Nombre del control financiero');
  await nombre.locator('input').fill('Casa');
  await nombre.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('app-editor-documento')).toHaveCount(0);
  const row = elemento(await sql<{ id: number; archivo: string }>('SELECT id, archivo FROM evidencias'), 0);
  // The same opening is needed twice, always with the id and path of the stored row, so the editor
  // works on the existing statement and not on a new one.
  const abrir = () =>
    ir(page, '/editor-documento', {
      eventoid: String(eventoid),
      evidenciaid: String(row.id),
      archivo: row.archivo,
      escontrolfinanzas: 'true',
      nombre: 'Casa.html',
    });

  // opened and left at once: no question
  await abrir();
  await expect(editor(page).locator('.movimientos ion-item')).toHaveCount(2);
  // Half a second gives any late change event from loading the notes time to arrive. If one marked
  // the statement as changed, leaving would ask and the editor would not close.
  await page.waitForTimeout(500);
  await editor(page).getByRole('button', { name: 'Regresar' }).click();
  await expect(page.locator('app-editor-documento')).toHaveCount(0);

  await abrir();
  const renta = editor(page).locator('.movimientos ion-item').filter({ hasText: 'Renta' });
  await renta.getByRole('button', { name: 'Editar movimiento' }).click();
  await expect(editor(page).getByText('✏️ Editando movimiento')).toBeVisible();
  await campo(editor(page), '0.00').fill('650');
  await editor(page).getByRole('button', { name: '💾 Guardar cambios' }).click();
  // The statement's own "Guardar" has not been pressed, so the amount in the table shows that the
  // edit is written by itself. The write ends some time after the click, hence the poll.
  await expect
    .poll(() => sql('SELECT monto FROM evidencias_finanzas WHERE concepto = ?', ['Renta']))
    .toEqual([{ monto: 650 }]);
  // 1500 − 650 = 850, with the old 700 no longer counted.
  expect(await totales(page)).toEqual(['$1,500.00', '$650.00', '$850.00']);
  // the statement file follows at once
  await expect.poll(() => descifrar(row.archivo)).toContain('-$650.00');

  // deleting the movement being edited ends the edit
  const sueldo = editor(page).locator('.movimientos ion-item').filter({ hasText: 'Sueldo' });
  // The edit is opened first so that the deletion falls on the very movement held in the form.
  await sueldo.getByRole('button', { name: 'Editar movimiento' }).click();
  await expect(editor(page).getByText('✏️ Editando movimiento')).toBeVisible();
  await sueldo.getByRole('button', { name: 'Eliminar movimiento' }).click();
  const eliminar = alerta(page, 'Confirmar eliminación');
  // The question shows the amount with its sign but without the thousands separator and decimals
  // that the totals use.
  await expect(eliminar).toContainText('¿Deseas eliminar "Sueldo" por +$1500?');
  await eliminar.getByRole('button', { name: 'Eliminar' }).click();
  await expect(editor(page).getByText('✏️ Editando movimiento')).toHaveCount(0);
  await expect(editor(page).locator('.movimientos ion-item')).toHaveCount(1);
  // With the income gone, the balance is 0 − 650 = −650.
  expect(await totales(page)).toEqual(['$0.00', '$650.00', '$-650.00']);
  expect(await sql('SELECT concepto FROM evidencias_finanzas')).toEqual([{ concepto: 'Renta' }]);

  // notes typed: leaving asks
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type('pendiente');
  await editor(page).getByRole('button', { name: 'Regresar' }).click();
  await expect(alerta(page, '¿Guardar antes de salir?')).toBeVisible();
  // Saving from the question stores the notes and then leaves. The statement already has a name,
  // so none is asked for this time.
  await alerta(page, '¿Guardar antes de salir?').getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(toast(page, '✅ Control financiero guardado')).toBeVisible();
  await expect(page.locator('app-editor-documento')).toHaveCount(0);
  // The pre-wrap style makes a browser keep the spaces and line breaks of notes stored as plain
  // text.
  expect(await descifrar(row.archivo)).toContain('<h2>Notas</h2><p style="white-space:pre-wrap">pendiente</p>');
});

test('a stored document that cannot be read opens read only and is never saved over', async ({ page }) => {
  await abrirApp(page, phone);
  const ruta = 'Wexa/Documentos/Roto_20250304_170509123.html';
  const destino = path.join(phone.dir, 'data', ruta);
  // The file is written straight to the phone's disk and no document has been saved yet, so its
  // folder may not exist.
  mkdirSync(path.dirname(destino), { recursive: true });
  // Four bytes of marker and 60 random ones, 64 in all. They are kept in a variable so the file
  // can be compared with them at the end.
  const roto = Buffer.concat([Buffer.from('WXE1'), randomBytes(60)]);
  writeFileSync(destino, roto);
  await ir(page, '/editor-documento', { eventoid: '1', evidenciaid: '0', archivo: ruta });
  await expect(toast(page, 'No se pudo abrir el documento.')).toBeVisible();
  // Both ways of changing the file are closed: there is no save button, and the text area takes no
  // typing.
  await expect(editor(page).getByRole('button', { name: 'Guardar', exact: true })).toHaveCount(0);
  await expect(editor(page).locator('.ql-editor')).toHaveAttribute('contenteditable', 'false');
  await editor(page).getByRole('button', { name: 'Regresar' }).click();
  await expect(page.locator('app-editor-documento')).toHaveCount(0);
  // Compared byte for byte, since even a save of an empty document would replace content that
  // might still be recovered.
  expect(readFileSync(destino).equals(roto)).toBe(true);
});

test('a new text document is stored on its first save and overwritten by the next, its size following; blanks are not saved', async ({
  page,
}) => {
  await abrirApp(page, phone);
  const eventoid = await crearEvento(page, 'Notas');
  // Without escontrolfinanzas the editor opens a text document, which is saved without asking for
  // a name.
  await ir(page, '/editor-documento', { eventoid: String(eventoid), archivo: '' });
  await expect(editor(page).locator('ion-title')).toHaveText('Nuevo Documento');
  const area = editor(page).locator('.ql-editor');
  await area.click();
  await page.keyboard.type('   ');
  const guardar = editor(page).getByRole('button', { name: 'Guardar', exact: true });
  await guardar.click();
  // A refused save leaves nothing here to wait for, so a fixed pause gives a wrong write time to
  // show up in the table.
  await page.waitForTimeout(500);
  expect(await sql('SELECT id FROM evidencias')).toEqual([]);

  await page.keyboard.type('Primera versión');
  await guardar.click();
  // This first save creates the row. The blanks refused before used up no number, so consecutivo
  // is still 1.
  await expect
    .poll(() => sql('SELECT subtipo, tipo, consecutivo FROM evidencias'))
    .toEqual([{ subtipo: 'texto', tipo: 'documento', consecutivo: 1 }]);
  const { archivo } = elemento(await sql<{ archivo: string }>('SELECT archivo FROM evidencias'), 0);
  expect(archivo).toMatch(/^Wexa\/Documentos\/.+\.html$/);
  await expect.poll(() => descifrar(archivo)).toContain('Primera versión');
  const [primero, enDisco] = await tamanos(archivo);
  // The recorded size must be that of the encrypted file on disk, not of the text typed.
  expect(primero).toBe(enDisco);

  await page.keyboard.type(' y segunda, con lo que se acordó en la visita');
  await guardar.click();
  // The caret is still at the end of the text, so the new words continue the sentence. Finding
  // both parts together shows that the whole document was written again.
  await expect.poll(() => descifrar(archivo)).toContain('Primera versión y segunda, con lo que se acordó');
  expect(await sql('SELECT id FROM evidencias')).toHaveLength(1);
  // Read after the poll above, when the longer text is known to be on disk. The file must have
  // grown and the row must have followed it, or the size shown would be that of the first save.
  const [segundo, ahora] = await tamanos(archivo);
  expect(ahora).toBeGreaterThan(enDisco);
  expect(segundo).toBe(ahora);
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath('texto.png') });
  // everything saved: leaving asks nothing
  await editor(page).getByRole('button', { name: 'Regresar' }).click();
  await expect(page.locator('app-editor-documento')).toHaveCount(0);
});

test("a movement's day is picked in a calendar: Listo takes it, Cancelar leaves the one before", async ({ page }) => {
  await abrirApp(page, phone);
  const eventoid = await crearEvento(page, 'Fechas');
  await ir(page, '/editor-documento', { eventoid: String(eventoid), archivo: '', escontrolfinanzas: 'true' });
  const e = editor(page);
  const hoy = new Date();
  // getMonth counts from zero while data-month counts from one, so March is 2 in the first and 3
  // in the second.
  const mes = hoy.getMonth() + 1;
  const dia = (d: number) => new Date(hoy.getFullYear(), hoy.getMonth(), d);
  // Builds the label expected on the button for a day of this month, in the Mexican Spanish short
  // form.
  const texto = (d: number) =>
    new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'short', year: 'numeric' }).format(dia(d));
  const boton = e.locator('.fecha button');
  const calendario = page.locator('ion-modal ion-datetime');
  await expect(boton).toHaveText(texto(hoy.getDate()));

  // The day must differ from today's, or the button would read the same whether or not the choice
  // was taken. On the 15th it picks 16, otherwise 15, and every month has both.
  const elegido = hoy.getDate() === 15 ? 16 : 15;
  await boton.click();
  // ion-datetime also draws the neighbouring months, so the day alone could match more than one
  // button. The month settles which.
  await calendario.locator(`button[data-day="${elegido}"][data-month="${mes}"]`).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Listo' }).click();
  // Wait for the calendar to go before reading the button or opening it again, so the next lookup
  // finds the new one.
  await expect(calendario).toHaveCount(0);
  await expect(boton).toHaveText(texto(elegido));

  await boton.click();
  // Day 1 can't be the 15 or 16 chosen before, so if Cancelar took it the label would change.
  await calendario.locator(`button[data-day="1"][data-month="${mes}"]`).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Cancelar' }).click();
  await expect(calendario).toHaveCount(0);
  await expect(boton).toHaveText(texto(elegido));

  await movimiento(page, 'Gasto', 'Cemento', '10');
  // The row shows the date with two digits for day and month: the 15th of March 2025 reads
  // "15/03/2025". It also proves that the movement carries the picked day, not today's.
  const dd = String(elegido).padStart(2, '0');
  await expect(e.locator('.movimientos ion-item p')).toHaveText(
    `${dd}/${String(mes).padStart(2, '0')}/${hoy.getFullYear()}`,
  );
});
