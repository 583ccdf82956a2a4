// The document viewer on the emulated phone: text edited in place, Word documents and workbooks shown through the
// sanitiser, the outside editor's round trip and the replacement by a picked file.
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';
import { AlignmentType, Document, ExternalHyperlink, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import * as XLSX from '@e965/xlsx';

import { abrirApp } from './app';
import { guardarCifrado, leerDescifrado } from './cifrado-telefono';
import { type Phone, startPhone } from './phone';
import { elemento } from '../src/testing/elemento';

/**
 * Set by inicio, which each test using the phone calls first; the helpers further down read it.
 */
let phone: Phone;
/** the phone this test started; the sanitiser's test starts none */
let enMarcha: Phone | null = null;
// The reference is cleared before the stop is awaited, so a phone is never stopped a second time
// after a later test that starts none.
test.afterEach(async () => {
  const p = enMarcha;
  enMarcha = null;
  await p?.stop();
});

// ---- the phone's files, encrypted as the app encrypts them -----------------------------------------------------

/** Moves inside the running app, as the gallery's tap does. */
async function abrirVisor(page: Page, archivo: string, nombre?: string): Promise<void> {
  // A missing or empty name is left out of the address altogether, so the viewer is opened without
  // that parameter. URLSearchParams escapes the slashes and spaces of the path.
  const q = new URLSearchParams({ archivo, ...(nombre ? { nombre } : {}) });
  // pushState raises no event by itself. The popstate sent after it is what makes the running app
  // go to the new address without loading again.
  await page.evaluate((r) => {
    history.pushState({}, '', r);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, `/visor-documentos?${q}`);
  // This waits for the viewer, not for its document; each test then waits for the content it
  // needs.
  await expect(page.locator('app-visor-documentos')).toBeVisible();
}

/**
 * Starts the phone inside the test rather than in a hook, because the platform differs between
 * tests and one test needs no phone. It has to run before abrirApp, which takes the phone.
 */
async function inicio(platform: 'android' | 'ios' = 'android'): Promise<Page> {
  phone = await startPhone({ platform });
  enMarcha = phone;
  return page0;
}
let page0: Page;
// Keeps Playwright's page for inicio to return, which is why the tests that use it do not ask for
// the page themselves.
test.beforeEach(async ({ page }) => {
  page0 = page;
});

const visor = (page: Page) => page.locator('app-visor-documentos');
/**
 * Several messages can follow one another in a test, so the newest match is taken in case an older
 * one is still fading out.
 */
const toast = (page: Page, texto: string) => page.locator('ion-toast').filter({ hasText: texto }).last();

async function docx(children: Paragraph[]): Promise<Buffer> {
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

// ---- text ------------------------------------------------------------------------------------------------------

test('a text file is opened, edited and saved encrypted over the evidence', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  const ruta = 'Wexa/Documentos/notas_20250101_100000000.txt';
  await guardarCifrado(phone, ruta, Buffer.from('primera línea\n', 'utf8'));
  await abrirVisor(page, ruta, 'Notas de campo.txt');

  await expect(visor(page).locator('ion-title')).toHaveText('Notas de campo.txt');
  const area = visor(page).locator('ion-textarea textarea');
  await expect(area).toHaveValue('primera línea\n');
  await area.fill('texto nuevo con acentos: ñandú ✓');
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath('txt.png') });
  await visor(page).getByRole('button', { name: 'Guardar cambios' }).click();

  // The click returns before the file is written, so the file is read and decrypted again until
  // the new text is there. The accents and the check mark would show a wrong encoding.
  await expect
    .poll(async () => (await leerDescifrado(phone, ruta)).toString('utf8'))
    .toBe('texto nuevo con acentos: ñandú ✓');
  // written beside the evidence and renamed over it: nothing left behind
  expect(readdirSync(path.join(phone.dir, 'data', 'Wexa/Documentos'))).toEqual(['notas_20250101_100000000.txt']);
});

test('a path outside the media folders is not opened', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  // The path tries to climb out of the media folders. The viewer still appears, but with neither a
  // text area nor the footer and its actions.
  await abrirVisor(page, '../secure-store.json');
  await expect(visor(page).locator('ion-textarea')).toHaveCount(0);
  await expect(visor(page).locator('ion-footer')).toHaveCount(0);
});

// ---- Word and spreadsheets -------------------------------------------------------------------------------------

test('a Word document shows its headings, a centred paragraph and a page break as pages', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  const ruta = 'Wexa/Documentos/Informe_20250304_170509123.docx';
  // Each paragraph stands for one conversion checked below: the title becomes h1, the second-level
  // heading h2, the centred text a paragraph with the class center, and the page break a rule.
  await guardarCifrado(
    phone,
    ruta,
    await docx([
      new Paragraph({ text: 'Informe de obra', heading: HeadingLevel.TITLE }),
      new Paragraph({ text: 'Antecedentes', heading: HeadingLevel.HEADING_2 }),
      new Paragraph({ text: 'Texto centrado', alignment: AlignmentType.CENTER }),
      new Paragraph({ text: 'Primer párrafo normal.' }),
      new Paragraph({ text: 'Segunda página', pageBreakBefore: true }),
    ]),
  );
  await abrirVisor(page, ruta);

  const hoja = visor(page).locator('.office-docx .doc-page');
  await expect(hoja.locator('h1')).toHaveText('Informe de obra');
  await expect(hoja.locator('h2')).toHaveText('Antecedentes');
  await expect(hoja.locator('p.center')).toHaveText('Texto centrado');
  await expect(hoja.locator('hr')).toHaveCount(1);
  // the rule stands between the first page's text and the second page's
  const orden = await hoja.evaluate((el) =>
    Array.from(el.querySelectorAll('p, hr')).map((n) => (n.tagName === 'HR' ? '—' : n.textContent)),
  );
  // With the list "Texto centrado", "Primer párrafo normal.", "—", "Segunda página", the rule is
  // at 2, between 1 and 3.
  expect(orden.indexOf('—')).toBeGreaterThan(orden.indexOf('Primer párrafo normal.'));
  expect(orden.indexOf('—')).toBeLessThan(orden.indexOf('Segunda página'));
  // The class in the markup is not enough; the viewer's styles must also apply to content that was
  // inserted as HTML.
  await expect(hoja.locator('p.center')).toHaveCSS('text-align', 'center');
  // Android: the outside editors and the replacement
  const pie = visor(page).locator('ion-footer');
  await expect(pie.getByRole('button', { name: '✏️ Editar con ONLYOFFICE' })).toBeVisible();
  await expect(pie.getByRole('button', { name: '📂 Abrir en otra app' })).toBeVisible();
  await expect(pie.getByRole('button', { name: '🔄 Reemplazar documento' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('docx.png') });
});

test('a workbook with two sheets shows only its first sheet', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  const libro = XLSX.utils.book_new();
  // Sheets keep the order in which they are appended, so "Gastos" is the first one and the one the
  // viewer is expected to show.
  XLSX.utils.book_append_sheet(
    libro,
    XLSX.utils.aoa_to_sheet([
      ['Concepto', 'Monto'],
      ['Cemento', 120],
    ]),
    'Gastos',
  );
  XLSX.utils.book_append_sheet(libro, XLSX.utils.aoa_to_sheet([['Oculta'], ['no se muestra']]), 'Otra');
  const ruta = 'Wexa/Documentos/Cuentas_20250304_170509123.xlsx';
  await guardarCifrado(phone, ruta, XLSX.write(libro, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  await abrirVisor(page, ruta);

  const tabla = visor(page).locator('.office-xlsx table');
  await expect(tabla).toContainText('Cemento');
  await expect(tabla).toContainText('120');
  // Checked after the first sheet's cells are on screen; before that the missing text would prove
  // nothing.
  await expect(visor(page)).not.toContainText('no se muestra');
  await expect(visor(page).locator('.office-xlsx table')).toHaveCount(1);
});

test('a Word document carrying scripts and event handlers runs nothing and shows no alert', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  const dialogos: string[] = [];
  // Once a listener is attached, Playwright leaves dialogs to it. An alert that was not dismissed
  // would block the page and the test with it.
  page.on('dialog', (d) => {
    dialogos.push(d.message());
    void d.dismiss();
  });
  const ruta = 'Wexa/Documentos/Trampa_20250304_170509123.docx';
  // The first two paragraphs hold markup as plain text, which the viewer has to show as text. The
  // third carries a script address in a real link. Each would set a different number, so a failure
  // tells which one ran.
  await guardarCifrado(
    phone,
    ruta,
    await docx([
      new Paragraph({ children: [new TextRun('<script>window.__pwned = 1; alert("script")</script>')] }),
      new Paragraph({ children: [new TextRun('<img src=x onerror="window.__pwned = 2; alert(\'img\')">')] }),
      new Paragraph({
        children: [
          new ExternalHyperlink({
            link: 'javascript:window.__pwned=3;alert("link")',
            children: [new TextRun('enlace')],
          }),
        ],
      }),
    ]),
  );
  await abrirVisor(page, ruta);
  const hoja = visor(page).locator('.office-docx .doc-page');
  await expect(hoja).toContainText('<script>');
  await expect(hoja).toContainText('onerror');
  await expect(hoja.locator('script, img, iframe')).toHaveCount(0);
  // the link stays as text: its address is dropped, not merely neutralised
  await expect(hoja.locator('a', { hasText: 'enlace' })).toHaveCount(1);
  // An anchor without href has nowhere to go, so the tap below cannot start anything.
  await expect(hoja.locator('a[href]')).toHaveCount(0);
  await hoja.getByText('enlace').click();

  // Gives a script, a failed picture or the tapped link time to act before the checks that nothing
  // happened.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(dialogos).toEqual([]);
});

test('the sanitiser leaves markup that no converter escaped without anything that runs', async ({ browser }) => {
  const { build } = await import('esbuild');
  const raiz = path.resolve(import.meta.dirname, '..');
  // The sanitiser is bundled in memory from a one-line entry. resolveDir lets its relative import
  // be found from the project root, write: false returns the result instead of saving it, and iife
  // makes it run as a plain script.
  const out = await build({
    stdin: {
      contents:
        "import { limpiaHtml } from './src/app/capture/visor-documentos/limpia-html'; (window as any).limpiaHtml = limpiaHtml;",
      resolveDir: raiz,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  // A page of its own, without app or phone: enMarcha stays null and the closing hook has nothing
  // to stop.
  const page = await browser.newPage();
  const dialogos: string[] = [];
  page.on('dialog', (d) => {
    dialogos.push(d.message());
    void d.dismiss();
  });
  await page.setContent('<html><body><div id="salida"></div></body></html>');
  await page.addScriptTag({ content: elemento(out.outputFiles, 0).text });
  // Unlike the Word test, this markup is live, as if a converter had let it through. Harmless
  // parts are mixed in to show that cleaning does not simply empty the document.
  const sucio =
    '<p class="center">hola</p><img src="x" onerror="window.__pwned=1;alert(1)">' +
    '<script>window.__pwned=2</script><svg onload="window.__pwned=3"></svg>' +
    '<a href="javascript:window.__pwned=4">x</a><iframe src="javascript:alert(5)"></iframe>' +
    '<form action="https://ejemplo.invalid"><input name="pin"></form><table><tr><td>celda</td></tr></table>';
  const limpio = await page.evaluate((html) => {
    const r = (window as unknown as { limpiaHtml(h: string): string }).limpiaHtml(html);
    // Inserted into the page because handlers such as onerror run from innerHTML too; a look at
    // the returned string alone would not show that nothing ran.
    document.getElementById('salida')!.innerHTML = r;
    return r;
  }, sucio);
  await page.waitForTimeout(200);
  // The class must survive as well as the text, since the viewer's centring depends on it.
  expect(limpio).toContain('<p class="center">hola</p>');
  expect(limpio).toContain('<td>celda</td>');
  expect(limpio).not.toMatch(/onerror|onload|<script|javascript:|<iframe|<form|<input/i);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(dialogos).toEqual([]);
  await page.close();
});

// ---- the outside editor and the replacement ----------------------------------------------------------------------

const capa = (page: Page) => page.locator('[data-device-layer]');

/**
 * The title becomes the h1 in the viewer, so the tests can tell from the heading which version is
 * on screen.
 */
async function docxDeTitulo(titulo: string): Promise<Buffer> {
  return docx([new Paragraph({ text: titulo, heading: HeadingLevel.TITLE }), new Paragraph({ text: 'cuerpo' })]);
}

/**
 * Walks the phone's cache and returns its files as paths relative to it. Folders are not listed,
 * so an empty result means that no file is left, even if empty folders remain.
 */
function archivosEnCache(p: Phone): string[] {
  const fuera: string[] = [];
  const recorrer = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) recorrer(path.join(d, e.name));
      else fuera.push(path.relative(path.join(p.dir, 'cache'), path.join(d, e.name)));
    }
  };
  recorrer(path.join(p.dir, 'cache'));
  return fuera;
}

/**
 * Runs a statement directly on the app's database through the phone's SQLite plugin. Each ? in the
 * statement takes the value at the same position.
 */
async function ejecutar(statement: string, values: unknown[] = []): Promise<void> {
  await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'run',
    options: { database: 'Wexa', statement, values },
  });
}

/**
 * The type parameter is a promise by the caller about the columns; the rows are not checked
 * against it.
 */
async function consultar<T>(statement: string, values: unknown[] = []): Promise<T[]> {
  const r = (await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'query',
    options: { database: 'Wexa', statement, values },
  })) as { value: { values: T[] } };
  return r.value.values;
}

test('an edit saved in the outside editor comes back into the evidence after the question', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  const ruta = 'Wexa/Documentos/Acta_20250304_170509123.docx';
  await guardarCifrado(phone, ruta, await docxDeTitulo('Versión uno'));
  // The row starts with a size of 1, which no real document has, so the check at the end can tell
  // that the replacement updated it.
  await ejecutar(
    "INSERT INTO evidencias (eventosid, consecutivo, descripcion, directorio, archivo, nombre_original, tipo, subtipo, fechahora, tamano, baja, es_compartido) VALUES (1, 1, '', '', ?, 'Acta.docx', 'documento', 'docx', '2025-03-04T17:05', 1, 0, 0)",
    [ruta],
  );
  await abrirVisor(page, ruta, 'Acta.docx');
  await expect(visor(page).locator('.office-docx h1')).toHaveText('Versión uno');

  await visor(page).getByRole('button', { name: '✏️ Editar con ONLYOFFICE' }).click();
  await expect(capa(page)).toContainText('Editor de documentos');
  // back without saving anything: no question
  await capa(page).getByRole('button', { name: 'Volver a Wexa' }).click();
  // Allows time for a question that should not come: returning without a save leaves nothing to
  // ask about.
  await page.waitForTimeout(800);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // the office app saves into the copy, twice, before the person comes back: one question
  const nueva = await docxDeTitulo('Versión dos');
  // The draft is saved first and the final version second. The evidence must end up with the
  // second, and one question must cover both.
  await phone.control('call', {
    plugin: 'OutsideEditor',
    method: 'saveOutsideEdit',
    options: { data: (await docxDeTitulo('borrador')).toString('base64') },
  });
  await phone.control('call', {
    plugin: 'OutsideEditor',
    method: 'saveOutsideEdit',
    options: { data: nueva.toString('base64') },
  });
  // Leaving and returning to the app is the moment at which it looks for changes in the outside
  // copy.
  await phone.control('app-event', { event: 'pause' });
  await phone.control('app-event', { event: 'resume' });
  const pregunta = page.locator('ion-alert').filter({ hasText: 'Cambios detectados' });
  await expect(pregunta).toContainText('¿Quieres actualizar la evidencia en Wexa?');
  await pregunta.getByRole('button', { name: 'Actualizar' }).click();
  await expect(toast(page, '✅ Documento actualizado en Wexa')).toBeVisible();

  // Byte equality with the kept buffer shows that the last save was stored, not the draft and not
  // a converted form.
  expect((await leerDescifrado(phone, ruta)).equals(nueva)).toBe(true);
  await expect(visor(page).locator('.office-docx h1')).toHaveText('Versión dos');
  const [fila] = await consultar<{ tamano: number }>('SELECT tamano FROM evidencias WHERE archivo = ?', [ruta]);
  // The recorded size is that of the encrypted file on disk, not the length of the document that
  // went into it.
  expect(fila?.tamano).toBe(statSync(path.join(phone.dir, 'data', ruta)).size);
  // the round trip is over: its plain copy is gone
  expect(archivosEnCache(phone)).toEqual([]);
  // A second return must stay silent: the finished round trip may not bring the same question up
  // again.
  await phone.control('app-event', { event: 'pause' });
  await phone.control('app-event', { event: 'resume' });
  await page.waitForTimeout(500);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('the question about an outside edit waits until the owner has unlocked the app', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  // Shortens the lock so that the 1.5 seconds spent outside further down are long enough for the
  // app to ask for the PIN on return.
  await ejecutar('UPDATE app_security_config SET lock_timeout = 1');
  const ruta = 'Wexa/Documentos/Acta_20250304_170509123.docx';
  await guardarCifrado(phone, ruta, await docxDeTitulo('Versión uno'));
  await abrirVisor(page, ruta);
  await visor(page).getByRole('button', { name: '✏️ Editar con ONLYOFFICE' }).click();
  await expect(capa(page)).toContainText('Editor de documentos');
  await phone.control('call', {
    plugin: 'OutsideEditor',
    method: 'saveOutsideEdit',
    options: { data: (await docxDeTitulo('Versión dos')).toString('base64') },
  });
  // Has to outlast the lock time set above; with a shorter stay the PIN alert would not appear and
  // the order could not be tested.
  await page.waitForTimeout(1500);
  await capa(page).getByRole('button', { name: 'Volver a Wexa' }).click();

  const pin = page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });
  await expect(pin).toBeVisible();
  await page.waitForTimeout(500);
  // The changed copy is already there, so the pause gives the question every chance to appear too
  // early, over or under the PIN alert.
  await expect(page.locator('ion-alert').filter({ hasText: 'Cambios detectados' })).toHaveCount(0);
  await pin.locator('input').fill('1234');
  await pin.getByRole('button', { name: 'Continuar' }).click();
  // The question was postponed and not lost: it appears after unlocking, and agreeing still brings
  // in the edit.
  const pregunta = page.locator('ion-alert').filter({ hasText: 'Cambios detectados' });
  await expect(pregunta).toBeVisible();
  await pregunta.getByRole('button', { name: 'Actualizar' }).click();
  await expect(toast(page, '✅ Documento actualizado en Wexa')).toBeVisible();
  await expect(visor(page).locator('.office-docx h1')).toHaveText('Versión dos');
});

test('a replacement with the wrong extension is refused, and one of the same document asks and replaces', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  const ruta = 'Wexa/Documentos/Informe_20250304_170509123.docx';
  const original = await docxDeTitulo('Original');
  await guardarCifrado(phone, ruta, original);
  await abrirVisor(page, ruta, 'Informe.docx');
  await expect(visor(page).locator('.office-docx h1')).toHaveText('Original');

  // Goes as far as the file picker. The picker's answer must be set before this is called, because
  // it is used as soon as "Continuar" has been tapped.
  const reemplazar = async () => {
    await visor(page).getByRole('button', { name: '🔄 Reemplazar documento' }).click();
    const aviso = page.locator('ion-alert').filter({ hasText: 'Reemplazar archivo' }).last();
    await expect(aviso).toContainText('Se abrirá la carpeta Descargas');
    await aviso.getByRole('button', { name: 'Continuar' }).click();
  };

  // Same base name but another extension, so that the extension alone is the reason for the
  // refusal.
  await phone.control('answer', {
    facility: 'pickDocument',
    answer: { name: 'Informe_20250304_170509123.pdf', data: Buffer.from('%PDF-1.4').toString('base64') },
  });
  await reemplazar();
  await expect(toast(page, '❌ Debes seleccionar un archivo .docx')).toBeVisible();
  // Read back from the phone to show that the refusal happened before anything was written.
  expect((await leerDescifrado(phone, ruta)).equals(original)).toBe(true);

  // This name differs from the evidence's in the case of its first letter alone, and that is
  // enough to be refused: the comparison is exact.
  await phone.control('answer', {
    facility: 'pickDocument',
    answer: { name: 'informe_20250304_170509123.docx', data: original.toString('base64') },
  });
  await reemplazar();
  await expect(toast(page, 'El archivo debe corresponder a:')).toContainText('Informe_20250304_170509123.docx');

  const editado = await docxDeTitulo('Editado fuera');
  // The " (2)" that a download folder adds to a repeated name is accepted as the same document.
  // Months count from 0 in Date.UTC, so the date is 5 March 2025 at noon.
  await phone.control('answer', {
    facility: 'pickDocument',
    answer: {
      name: 'Informe_20250304_170509123 (2).docx',
      data: editado.toString('base64'),
      date: Date.UTC(2025, 2, 5, 12),
    },
  });
  await reemplazar();
  const modal = page.locator('app-confirmar-reemplazo');
  await expect(modal.getByText('Confirmar reemplazo')).toBeVisible();
  await expect(modal).toContainText('Informe_20250304_170509123 (2).docx');
  // The size shown is that of the picked document, in units of 1024 bytes with two decimals: 8,704
  // bytes would read "8.50 KB".
  await expect(modal).toContainText(`Tamaño nuevo: ${(editado.length / 1024).toFixed(2)} KB`);
  await expect(modal).toContainText('Diferencia:');
  await page.screenshot({ path: test.info().outputPath('confirmar.png') });
  await modal.getByRole('button', { name: 'Reemplazar' }).click();
  await expect(toast(page, '✅ Archivo reemplazado correctamente')).toBeVisible();
  expect((await leerDescifrado(phone, ruta)).equals(editado)).toBe(true);
  await expect(visor(page).locator('.office-docx h1')).toHaveText('Editado fuera');
  // Exactly one file under the original name: the picked name with its " (2)" is not carried over,
  // and no temporary file stays behind.
  expect(readdirSync(path.join(phone.dir, 'data', 'Wexa/Documentos'))).toEqual(['Informe_20250304_170509123.docx']);
});

test('with an authorised Descargas folder the newest copy of the same name is offered and written', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  const ruta = 'Wexa/Documentos/Informe_20250304_170509123.docx';
  await guardarCifrado(phone, ruta, await docxDeTitulo('Original'));
  // The plugin returns the watched folder as a path on this machine, so the test can place files
  // in it directly.
  const { path: descargas } = (
    (await phone.control('call', { plugin: 'OutsideEditor', method: 'authorizeWatchFolder' })) as {
      value: { path: string };
    }
  ).value;
  writeFileSync(path.join(descargas, 'Informe_20250304_170509123.docx'), await docxDeTitulo('Vieja'));
  // Moved back to 1 January 2025. This file has the exact name and the next one a numbered name,
  // so choosing by name alone would pick the wrong one.
  utimesSync(path.join(descargas, 'Informe_20250304_170509123.docx'), new Date(2025, 0, 1), new Date(2025, 0, 1));
  writeFileSync(path.join(descargas, 'Informe_20250304_170509123 (1).docx'), await docxDeTitulo('Nueva'));
  // Written last but under another name: being the newest file in the folder must not be enough to
  // be offered.
  writeFileSync(path.join(descargas, 'Otro.docx'), await docxDeTitulo('Ajena'));
  await abrirVisor(page, ruta);

  await visor(page).getByRole('button', { name: '🔄 Reemplazar documento' }).click();
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Reemplazar archivo' })
    .getByRole('button', { name: 'Continuar' })
    .click();
  const encontrado = page.locator('ion-alert').filter({ hasText: 'Archivo encontrado' });
  await expect(encontrado).toContainText('Informe_20250304_170509123 (1).docx');
  await encontrado.getByRole('button', { name: 'Usar este' }).click();
  await expect(toast(page, '✅ Documento actualizado en Wexa')).toBeVisible();
  await expect(visor(page).locator('.office-docx h1')).toHaveText('Nueva');
  // Taking the document from the folder must leave no plain copy in the cache either.
  expect(archivosEnCache(phone)).toEqual([]);
});

test('on an iPhone a document goes to another app through the share sheet, and its copy goes when the page is left', async () => {
  const page = await inicio('ios');
  await abrirApp(page, phone);
  const ruta = 'Wexa/Documentos/Informe_20250304_170509123.pdf';
  // The content is stored encrypted, and the same bytes are expected further down in the shared
  // copy, which shows that it was decrypted for the other app.
  await guardarCifrado(phone, ruta, Buffer.from('%PDF-1.4\n%%EOF\n'));
  await abrirVisor(page, ruta, 'Informe.pdf');
  const pie = visor(page).locator('ion-footer');
  await expect(pie.getByRole('button', { name: '✏️ Editar con ONLYOFFICE' })).toHaveCount(0);
  await expect(visor(page)).toContainText('En iPhone puedes ver este documento');
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath('ios.png') });
  await pie.getByRole('button', { name: '📂 Abrir documento' }).click();
  await expect(capa(page)).toContainText('Abrir en…');
  await capa(page).getByRole('button', { name: 'Otra app' }).click();
  // The emulated share sheet keeps what it was given, so the test can inspect the file that the
  // other app would receive.
  const { value } = (await phone.control('call', { plugin: 'Share', method: 'sharedItems' })) as {
    value: { items: { url: string }[] };
  };
  expect(value.items).toHaveLength(1);
  // The item is a URL. Its path is decoded because spaces and accents are escaped there and the
  // file system needs the plain name.
  const copia = decodeURIComponent(new URL(elemento(value.items, 0).url).pathname);
  expect(readFileSync(copia, 'utf8')).toBe('%PDF-1.4\n%%EOF\n');
  // While the page is open the copy has to stay, since the other app may still be reading it.
  expect(archivosEnCache(phone)).toHaveLength(1);

  await visor(page).getByRole('button', { name: 'Atrás' }).click();
  await expect(page.locator('app-visor-documentos')).toHaveCount(0);
  // The removal follows the departure from the page asynchronously, so the cache is polled until
  // it is empty.
  await expect.poll(() => archivosEnCache(phone)).toEqual([]);
});
