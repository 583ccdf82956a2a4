// The document viewer on the emulated phone: text edited in place, Word documents and workbooks shown through the
// sanitiser, the outside editor's round trip and the replacement by a picked file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';
import { AlignmentType, Document, ExternalHyperlink, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import * as XLSX from '@e965/xlsx';

import { abrirApp } from './app';
import { type Phone, startPhone } from './phone';

let phone: Phone;
test.afterEach(async () => {
  await phone?.stop();
});

// ---- the phone's files, encrypted as the app encrypts them -----------------------------------------------------

async function llave(p: Phone): Promise<Buffer> {
  const r = (await p.control('call', {
    plugin: 'SecureStoragePlugin',
    method: 'get',
    options: { key: 'wexa_dek' },
  })) as { value: { value: string } };
  return Buffer.from(r.value.value, 'base64');
}

async function guardarCifrado(p: Phone, ruta: string, plano: Buffer): Promise<void> {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', await llave(p), iv);
  const cuerpo = Buffer.concat([c.update(plano), c.final(), c.getAuthTag()]);
  const destino = path.join(p.dir, 'data', ruta);
  mkdirSync(path.dirname(destino), { recursive: true });
  writeFileSync(destino, Buffer.concat([Buffer.from('WXE1'), iv, cuerpo]));
}

async function leerDescifrado(p: Phone, ruta: string): Promise<Buffer> {
  const todo = readFileSync(path.join(p.dir, 'data', ruta));
  expect(todo.subarray(0, 4).toString()).toBe('WXE1');
  const d = createDecipheriv('aes-256-gcm', await llave(p), todo.subarray(4, 16));
  d.setAuthTag(todo.subarray(todo.length - 16));
  return Buffer.concat([d.update(todo.subarray(16, todo.length - 16)), d.final()]);
}

/** Moves inside the running app, as the gallery's tap does. */
async function abrirVisor(page: Page, archivo: string, nombre?: string): Promise<void> {
  const q = new URLSearchParams({ archivo, ...(nombre ? { nombre } : {}) });
  await page.evaluate((r) => {
    history.pushState({}, '', r);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, `/visor-documentos?${q}`);
  await expect(page.locator('app-visor-documentos')).toBeVisible();
}

async function inicio(platform: 'android' | 'ios' = 'android'): Promise<Page> {
  phone = await startPhone({ platform });
  return page0;
}
let page0: Page;
test.beforeEach(async ({ page }) => {
  page0 = page;
});

const visor = (page: Page) => page.locator('app-visor-documentos');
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
  await visor(page).getByRole('button', { name: 'Guardar cambios' }).click();

  await expect
    .poll(async () => (await leerDescifrado(phone, ruta)).toString('utf8'))
    .toBe('texto nuevo con acentos: ñandú ✓');
  // written beside the evidence and renamed over it: nothing left behind
  const { readdirSync } = await import('node:fs');
  expect(readdirSync(path.join(phone.dir, 'data', 'Wexa/Documentos'))).toEqual(['notas_20250101_100000000.txt']);
});

test('a path outside the media folders is not opened', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  await abrirVisor(page, '../secure-store.json');
  await expect(visor(page).locator('ion-textarea')).toHaveCount(0);
  await expect(visor(page).locator('ion-footer')).toHaveCount(0);
});

// ---- Word and spreadsheets -------------------------------------------------------------------------------------

test('a Word document shows its headings, a centred paragraph and a page break as pages', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  const ruta = 'Wexa/Documentos/Informe_20250304_170509123.docx';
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
  expect(orden.indexOf('—')).toBeGreaterThan(orden.indexOf('Primer párrafo normal.'));
  expect(orden.indexOf('—')).toBeLessThan(orden.indexOf('Segunda página'));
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
  await expect(visor(page)).not.toContainText('no se muestra');
  await expect(visor(page).locator('.office-xlsx table')).toHaveCount(1);
});

test('a Word document carrying scripts and event handlers runs nothing and shows no alert', async () => {
  const page = await inicio();
  await abrirApp(page, phone);
  const dialogos: string[] = [];
  page.on('dialog', (d) => {
    dialogos.push(d.message());
    void d.dismiss();
  });
  const ruta = 'Wexa/Documentos/Trampa_20250304_170509123.docx';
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
  await expect(hoja.locator('a[href]')).toHaveCount(0);
  await hoja.getByText('enlace').click();

  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(dialogos).toEqual([]);
});

test('the sanitiser leaves markup that no converter escaped without anything that runs', async ({ browser }) => {
  const { build } = await import('esbuild');
  const raiz = path.resolve(import.meta.dirname, '..');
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
  const page = await browser.newPage();
  const dialogos: string[] = [];
  page.on('dialog', (d) => {
    dialogos.push(d.message());
    void d.dismiss();
  });
  await page.setContent('<html><body><div id="salida"></div></body></html>');
  await page.addScriptTag({ content: out.outputFiles[0].text });
  const sucio =
    '<p class="center">hola</p><img src="x" onerror="window.__pwned=1;alert(1)">' +
    '<script>window.__pwned=2</script><svg onload="window.__pwned=3"></svg>' +
    '<a href="javascript:window.__pwned=4">x</a><iframe src="javascript:alert(5)"></iframe>' +
    '<form action="https://ejemplo.invalid"><input name="pin"></form><table><tr><td>celda</td></tr></table>';
  const limpio = await page.evaluate((html) => {
    const r = (window as unknown as { limpiaHtml(h: string): string }).limpiaHtml(html);
    document.getElementById('salida')!.innerHTML = r;
    return r;
  }, sucio);
  await page.waitForTimeout(200);
  expect(limpio).toContain('<p class="center">hola</p>');
  expect(limpio).toContain('<td>celda</td>');
  expect(limpio).not.toMatch(/onerror|onload|<script|javascript:|<iframe|<form|<input/i);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(dialogos).toEqual([]);
  await page.close();
});
