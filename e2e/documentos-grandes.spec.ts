// Large office documents in the viewer: a sheet of thousands of rows draws only the rows in view and scrolls through
// all of them; a long Word document comes in whole, in order, its links still held; the lock takes both away.
import * as XLSX from '@e965/xlsx';
import { expect, type Page, test } from '@playwright/test';
import { Document, ExternalHyperlink, Packer, Paragraph, TextRun } from 'docx';

import { abrirApp, bloquearDesdeFondo, pasarCandado } from './app';
import { sembrar, sembrarEvento } from './evidencias-sembradas';
import { type Phone, startPhone } from './phone';

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Counts the heading row too: one heading and 4999 rows of data, the last being "Concepto de la
 * fila 4999".
 */
const FILAS = 5000;
const visor = (page: Page) => page.locator('app-visor-documentos');
/**
 * Takes the last match, so an earlier alert with the same title that is still in the page does not
 * get in the way.
 */
const alerta = (page: Page, titulo: string) => page.locator('ion-alert').filter({ hasText: titulo }).last();

/**
 * Seeds the file under an event of its own, then opens the viewer inside the running app. Must be
 * called after `abrirApp`, with the lock open.
 */
async function abrirDocumento(page: Page, archivo: string, datos: Buffer): Promise<void> {
  await sembrar(page, await sembrarEvento(page, 'Expediente'), [
    { archivo, datos: datos.toString('base64'), tipo: 'documento' },
  ]);
  await page.evaluate(
    (r) => {
      // Changes the address without loading the page, which would restart the app and bring the
      // lock back.
      history.pushState({}, '', r);
      // `pushState` fires no event by itself; the router hears of the new address through this
      // `popstate`.
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    },
    `/visor-documentos?${new URLSearchParams({ archivo })}`,
  );
}

/**
 * Builds the workbook in memory. Row i of the data carries folio F-i and an amount of i × 10, so
 * row 2500 reads F-2500 and 25000, and any row can be recognised by its text.
 */
function libro(): Buffer {
  const filas: (string | number)[][] = [['Folio', 'Concepto', 'Monto']];
  for (let i = 1; i < FILAS; i++) filas.push([`F-${i}`, `Concepto de la fila ${i}`, i * 10]);
  const hoja = XLSX.utils.aoa_to_sheet(filas);
  // Replaces a concept near the top: B3 is the third row of the sheet, the second of data, so it
  // is in view without scrolling.
  hoja['B3'] = { t: 's', v: 'ver factura', l: { Target: 'https://facturas.ejemplo.test/3' } };
  // If this address ever ran, it would leave a mark on `window` that the link test looks for.
  hoja['B4'] = { t: 's', v: 'truco', l: { Target: 'javascript:window.__pwned=1' } };
  const l = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(l, hoja, 'Movimientos');
  return XLSX.write(l, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

/** scrolls the sheet's own box to a fraction of its height and waits for the frame */
async function desplazar(page: Page, fraccion: number): Promise<void> {
  await visor(page)
    .locator('.office-xlsx')
    .evaluate(async (caja, f) => {
      // The largest possible `scrollTop` is the content's height less the box's own, so 0 is the
      // top, 1 the very end and 0.5 puts the middle of the content at the middle of the box.
      caja.scrollTop = (caja.scrollHeight - caja.clientHeight) * f;
      // Two frames: the first callback still runs before the scrolled view is painted, the second
      // comes a frame later, when rows drawn in answer to the scroll have had their turn.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, fraccion);
}

test('a sheet of thousands of rows draws the rows in view, keeps its first row on top and scrolls to the last', async ({
  page,
}) => {
  await abrirApp(page, phone);
  await abrirDocumento(page, 'Wexa/Documentos/Movimientos_20250304_170509123.xlsx', libro());
  const hoja = visor(page).locator('.office-xlsx');
  const tabla = hoja.locator('table');
  await expect(tabla.locator('tr').first()).toContainText('Concepto');
  await expect(tabla).toContainText('Concepto de la fila 1');
  // The table still announces all 5000 rows to assistive technology, though few of them are in the
  // page.
  await expect(tabla).toHaveAttribute('aria-rowcount', String(FILAS));
  await expect(tabla).toHaveCount(1);
  // far fewer rows in the page than in the sheet
  const dibujadas = await tabla.locator('tr').count();
  expect(dibujadas).toBeLessThan(100);
  // Counts every element of the viewer, so rows hidden elsewhere or heavy filler would also be
  // noticed.
  expect(await visor(page).evaluate((v) => v.getElementsByTagName('*').length)).toBeLessThan(1000);
  await expect(tabla).not.toContainText('Concepto de la fila 2500');
  await page.screenshot({ path: test.info().outputPath('hoja-grande.png') });

  await desplazar(page, 0.5);
  await expect(tabla).toContainText('Concepto de la fila 2500');
  await expect(tabla).not.toContainText('Concepto de la fila 1 ');
  // the first row stays at the top of the box
  const caja = (await hoja.boundingBox())!;
  const cabecera = (await tabla.locator('tr').first().locator('td').first().boundingBox())!;
  // Less than two pixels apart allows for borders and rounding; a first row that scrolled away
  // would be far above the box.
  expect(Math.abs(cabecera.y - caja.y)).toBeLessThan(2);
  await expect(tabla.locator('tr').first()).toContainText('Folio');
  // the rows drawn are those the box shows: the one at its middle is there
  const enMedio = await hoja.evaluate((c) => {
    const r = c.getBoundingClientRect();
    return document
      .elementFromPoint(r.left + 20, r.top + r.height / 2)
      ?.closest('tr')
      ?.getAttribute('aria-rowindex');
  });
  // At half the scroll the middle of the box is the middle of the sheet, near row 2500 of 5000.
  // The margin of 100 rows either way allows for uneven heights, yet catches rows drawn at the
  // wrong place.
  expect(Number(enMedio)).toBeGreaterThan(2400);
  expect(Number(enMedio)).toBeLessThan(2600);
  await page.screenshot({ path: test.info().outputPath('hoja-en-medio.png') });
  // Counted again after scrolling: rows left behind have to be dropped, not piled up.
  expect(await tabla.locator('tr').count()).toBeLessThan(100);

  await desplazar(page, 1);
  await expect(tabla).toContainText(`Concepto de la fila ${FILAS - 1}`);
  await desplazar(page, 0);
  await expect(tabla).toContainText('Concepto de la fila 1');
});

test('a link in a sheet is held: it opens outside only after the question, and a script address is no link', async ({
  page,
}) => {
  await abrirApp(page, phone);
  await abrirDocumento(page, 'Wexa/Documentos/Movimientos_20250304_170509123.xlsx', libro());
  const tabla = visor(page).locator('.office-xlsx table');
  await expect(tabla.getByText('ver factura')).toBeVisible();
  const direccion = page.url();
  await expect(tabla.locator('a', { hasText: 'truco' })).not.toHaveAttribute('href', /.+/);
  // Tapped first on purpose: had it opened a question or left the page, the steps below would not
  // go as expected.
  await tabla.getByText('truco').click();
  await tabla.getByText('ver factura').click();
  await expect(alerta(page, 'Abrir enlace')).toContainText('https://facturas.ejemplo.test/3');
  await alerta(page, 'Abrir enlace').getByRole('button', { name: 'Cancelar' }).click();
  // The same address as before the taps: cancelling the question leaves the app where it was.
  expect(page.url()).toBe(direccion);
  // The mark is still missing after the tap, so the script address did not run.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a long Word document comes in whole and in order, and its links are still held', async ({ page }) => {
  await abrirApp(page, phone);
  // Each paragraph opens with its number, counted from 1, and repeats a sentence 12 times to make
  // the document long.
  const parrafos = Array.from(
    { length: 1500 },
    (_, i) => new Paragraph({ text: `Párrafo ${i + 1}. ${'Relato de los hechos según el testigo. '.repeat(12)}` }),
  );
  const documento = new Document({
    sections: [
      {
        children: [
          ...parrafos,
          new Paragraph({
            children: [
              new ExternalHyperlink({ link: 'https://expediente.ejemplo.test/9', children: [new TextRun('anexo')] }),
            ],
          }),
        ],
      },
    ],
  });
  await abrirDocumento(page, 'Wexa/Documentos/Relato_20250304_170509123.docx', await Packer.toBuffer(documento));
  const pagina = visor(page).locator('.office-docx .doc-page');
  await expect(pagina).toContainText('Párrafo 1.');
  // The first paragraph can be there while the rest is still being drawn. The busy mark goes away
  // at the end, and counting before that could miss paragraphs.
  await expect(visor(page).locator('.office-docx')).not.toHaveAttribute('aria-busy', /.*/, { timeout: 30_000 });
  // every paragraph, once and in order
  const numeros = await pagina.evaluate((p) =>
    Array.from(p.querySelectorAll('p'), (e) => Number(/^Párrafo (\d+)\./.exec(e.textContent ?? '')?.[1] ?? 0)).filter(
      Boolean,
    ),
  );
  // Comparing the full list catches a paragraph that is lost, doubled or out of place. The link's
  // paragraph has no number, gives 0 and is filtered out.
  expect(numeros).toEqual(Array.from({ length: 1500 }, (_, i) => i + 1));
  // drawn in several parts, each on its own
  expect(await pagina.locator('.bloque').count()).toBeGreaterThan(5);

  // The link sits after the 1500 paragraphs, so it also shows that links in the part drawn last
  // are held.
  const enlace = pagina.getByText('anexo');
  await enlace.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('docx-largo-final.png') });
  const direccion = page.url();
  await enlace.click();
  await expect(alerta(page, 'Abrir enlace')).toContainText('https://expediente.ejemplo.test/9');
  await alerta(page, 'Abrir enlace').getByRole('button', { name: 'Cancelar' }).click();
  expect(page.url()).toBe(direccion);
});

test('under the lock the sheet leaves the page, and comes back after the unlock', async ({ page }) => {
  await abrirApp(page, phone);
  await abrirDocumento(page, 'Wexa/Documentos/Movimientos_20250304_170509123.xlsx', libro());
  const tabla = visor(page).locator('.office-xlsx table');
  await expect(tabla).toContainText('Concepto de la fila 1');
  await bloquearDesdeFondo(page, phone);
  // Searches the whole markup for the words common to the data rows, without a number, so a single
  // row left behind fails.
  await expect.poll(() => page.content()).not.toContain('Concepto de la fila');
  await page.screenshot({ path: test.info().outputPath('hoja-bajo-candado.png') });
  await pasarCandado(page);
  // Nothing is opened again here: the viewer has to draw the sheet by itself once the lock is
  // gone.
  await expect(tabla).toContainText('Concepto de la fila 1');
});
