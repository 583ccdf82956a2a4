// A Word document on a phone's screen: its pages fit the width, nothing is cut at the right.

import { expect, test } from '@playwright/test';
import { AlignmentType, Document, HeadingLevel, Packer, Paragraph, Table, TableCell, TableRow } from 'docx';

import { abrirApp } from './app';
import { guardarCifrado as guardarCifradoEn } from './cifrado-telefono';
import { type Phone, startPhone } from './phone';

/**
 * Shared by the hooks and the helper below, and reassigned for each test, so no phone state
 * carries over from one test to the next.
 */
let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

// The width here and the 390 in the edge check below belong together; changing one means changing
// the other. isMobile makes the browser honour the page's viewport tag, as a phone does.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Reads phone when it is called, not when it is defined, so it writes to the phone of the running
 * test.
 */
const guardarCifrado = (ruta: string, plano: Buffer) => guardarCifradoEn(phone, ruta, plano);

test('a Word document fits the phone’s width: no page, line or table runs past the right edge', async ({ page }) => {
  await abrirApp(page, phone);
  const parrafo =
    'El día 4 de marzo de 2025 el vehículo asegurado fue impactado en su costado derecho por un tercero que ' +
    'circulaba a exceso de velocidad, según consta en el parte de tránsito número 2025-000123-AB.';
  const celda = (t: string) => new TableCell({ children: [new Paragraph(t)] });
  const ruta = 'Wexa/Documentos/Informe_20250304_170509123.docx';
  await guardarCifrado(
    ruta,
    await Packer.toBuffer(
      new Document({
        sections: [
          {
            children: [
              new Paragraph({ text: 'Informe del siniestro', heading: HeadingLevel.TITLE }),
              new Paragraph({ text: 'Resumen', alignment: AlignmentType.CENTER }),
              new Paragraph({ text: parrafo }),
              new Paragraph({ text: 'https://expedientes.ejemplo.test/2025/000123/anexos/fotografias-del-lugar' }),
              new Table({
                rows: [
                  new TableRow({
                    children: ['Fecha', 'Lugar', 'Conductor', 'Placas', 'Aseguradora', 'Monto'].map(celda),
                  }),
                  new TableRow({
                    children: ['04/03/2025', 'Av. Reforma', 'J. Pérez', 'ABC-123', 'Seguros X', '$12,500.00'].map(
                      celda,
                    ),
                  }),
                ],
              }),
              new Paragraph({ text: 'Segunda página', pageBreakBefore: true }),
            ],
          },
        ],
      }),
    ),
  );
  // pushState changes the address without telling anyone, so the popstate event is sent by hand to
  // make the running app move there. Loading the address instead would start the app again.
  await page.evaluate(
    (r) => {
      history.pushState({}, '', r);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    },
    `/visor-documentos?${new URLSearchParams({ archivo: ruta, nombre: 'Informe.docx' })}`,
  );
  // The wait for the title must come before the measurements: boundingBox and evaluate read the
  // layout once and do not retry.
  const hoja = page.locator('app-visor-documentos .office-docx .doc-page');
  await expect(hoja).toContainText('Informe del siniestro');

  const caja = (await hoja.boundingBox())!;
  expect(caja.x).toBeGreaterThanOrEqual(0);
  // With a left edge at 16, a page 358 wide ends at 374 and passes; one 380 wide would end at 396
  // and fail.
  expect(caja.x + caja.width).toBeLessThanOrEqual(390);
  // every block of the text ends inside the page: the lines wrap, a wide table scrolls within it
  const cortados = await hoja.evaluate((el) => {
    // Half a pixel of rounding is allowed: with the edge at 374, a block ending at 374.4 passes
    // and one ending at 374.6 is listed. The scrollWidth test catches a line that spills out of a
    // paragraph whose own box still fits, as an unbroken web address could.
    const borde = el.getBoundingClientRect().right;
    return (
      Array.from(el.querySelectorAll('p, h1, h2, table'))
        // what lies inside a table scrolls with it
        .filter((n) => n.tagName === 'TABLE' || !n.closest('table'))
        .filter(
          (n) =>
            n.getBoundingClientRect().right > borde + 0.5 || (n.tagName !== 'TABLE' && n.scrollWidth > n.clientWidth),
        )
        .map((n) => n.textContent?.slice(0, 30))
    );
  });
  // Comparing the list itself, not its length, puts the first 30 characters of each cut block into
  // the failure message.
  expect(cortados).toEqual([]);
  // the text stays readable: not shrunk to fit
  const letra = await hoja
    .locator('p')
    .nth(1)
    .evaluate((p) => parseFloat(getComputedStyle(p).fontSize));
  // The size is that of the second paragraph on the page, read from a computed value such as
  // "16px", which parseFloat turns into 16.
  expect(letra).toBeGreaterThanOrEqual(14);
  await page.screenshot({ path: test.info().outputPath('docx-390.png') });
});
