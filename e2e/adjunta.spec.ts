// Attaching files on the emulated phone: the system picker's file input takes files of the PC, several at once.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { abrirApp } from './app';
import { abrirRuta, crearEvento, descifrado, dialogo, filas } from './captura-comun';
import { exigeProgramas } from '../src/testing/herramientas';
import { type Phone, startPhone } from './phone';

/**
 * Each test gets its own phone, while the fixture folder below is made once and shared, so tests
 * may read its files but must not change them.
 */
let phone: Phone;
let fixtures: string;
// Builds the input files at run time: a minimal PDF, a text file, a HEIC photo and a large JPEG.
// Their names matter, since the tests expect them again in the stored rows.
test.beforeAll(() => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'wexa-adjunta-'));
  writeFileSync(
    path.join(fixtures, 'contrato-renta.pdf'),
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  );
  writeFileSync(path.join(fixtures, 'notas.txt'), 'Llegó el técnico a las 10.\n');
  exigeProgramas('ffmpeg', 'heif-enc', 'heif-convert');
  const en = (nombre: string) => path.join(fixtures, nombre);
  // Writes a single frame of a generated ffmpeg test pattern; the extension of the target name
  // picks the image format. A failing program makes execFileSync throw, so a broken fixture stops
  // the run here and not later in an expectation.
  const cuadro = (fuente: string, a: string) =>
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', fuente, '-frames:v', '1', en(a)]);
  // The PNG is only a middle step: heif-enc reads it to make the HEIC file.
  cuadro('testsrc=size=640x480', 'para-heic.png');
  execFileSync('heif-enc', ['-q', '60', '-o', en('IMG_2041.HEIC'), en('para-heic.png')]);
  cuadro('testsrc2=size=1600x1200', 'IMG_0001.jpg');
});

/** The picker's readable copies in the phone's cache are gone once the batch is stored. */
async function sinCopiasDelSelector(): Promise<void> {
  // The folder may not exist at all, which counts as empty, so the check also holds if no copy was
  // ever made there.
  const picked = path.join(phone.dir, 'cache', 'Picked');
  const archivos = () =>
    (existsSync(picked) ? readdirSync(picked, { recursive: true, withFileTypes: true }) : []).filter((e) => e.isFile());
  // Polled because the copies may go a moment after the toast. Comparing names, not a count, makes
  // a failure print which files stayed.
  await expect.poll(() => archivos().map((e) => e.name)).toEqual([]);
}

/** Width and height of a JPEG, from its frame header. */
function ladosJpeg(b: Buffer): [number, number] | null {
  // Starts at 2 to skip the two-byte start marker, then goes from segment to segment. The bound
  // keeps the reads up to i + 8 inside the buffer.
  for (let i = 2; i + 9 < b.length;) {
    if (b[i] !== 0xff) return null;
    const marca = b[i + 1]!;
    // Frame headers use markers C0 to CF, except C4, C8 and CC, which lie in the same range but
    // carry no picture size. After marker (2), length (2) and precision (1), the height sits at i
    // + 5 and the width at i + 7, so they are swapped on return.
    if (marca >= 0xc0 && marca <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marca))
      return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The length field counts its own two bytes but not the marker's two: a segment at 2 with
    // length 16 puts the next marker at 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  // No frame header found; the null then fails the comparison with the expected sides.
  return null;
}
test.afterAll(() => rmSync(fixtures, { recursive: true, force: true }));
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Columns of one `evidencias` row, named as in the SELECT. Nothing checks the two against each
 * other at run time, so a new column has to be added in both places.
 */
interface Fila {
  consecutivo: number;
  nombre_original: string;
  tipo: string;
  mime: string;
  extension: string;
  archivo: string;
}

test('three files at once, a PDF and a HEIC photo among them, land in the event and the search finds them', async ({
  page,
}) => {
  // what the phone's own dialog says to the phone: the chosen files' bytes go apart, never as text in an answer
  const respuestas: string[] = [];
  // Must be registered before the app is opened, because Playwright reports a socket only as it is
  // created.
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      // Binary frames arrive as a Buffer, so the type test leaves them out and only text messages
      // are searched.
      if (typeof payload === 'string' && payload.includes('"answerDialog"')) respuestas.push(payload);
    }),
  );
  await abrirApp(page, phone);
  const id = await crearEvento(page, phone, 'Renta depa');
  await abrirRuta(page, `/adjunta?eventoid=${id}`);
  await page.getByRole('button', { name: 'Archivos del teléfono' }).click();
  const selector = dialogo(page, 'Archivos');
  // The order given here is the order of the `consecutivo` values 1 to 3 expected below.
  await selector
    .locator('input[type="file"]')
    .setInputFiles(['contrato-renta.pdf', 'IMG_2041.HEIC', 'notas.txt'].map((n) => path.join(fixtures, n)));
  await selector.getByRole('button', { name: 'Listo' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: '✅ 3 archivo(s) guardado(s)' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page).not.toHaveURL(/adjunta/);
  // the dialog sent each file apart, as its bytes, into the cache: nothing of them stays there
  await sinCopiasDelSelector();
  const [respuesta] = respuestas.map((r) => JSON.parse(r) as { options: { answer: { files: object[] } } });
  // Runs before `respuesta!` is used, so a missing answer fails here with a clear count. One
  // answer has to carry all three files.
  expect(respuestas).toHaveLength(1);
  // The exact key list is the point: an extra field holding the file's content would break the
  // equality.
  expect(respuesta!.options.answer.files.map((f) => Object.keys(f).sort())).toEqual(
    Array(3).fill(['lastModified', 'mimeType', 'name', 'staged']),
  );

  const guardadas = await filas<Fila>(
    phone,
    'SELECT consecutivo, nombre_original, tipo, mime, extension, archivo FROM evidencias WHERE eventosid = ? ORDER BY consecutivo',
    [id],
  );
  // The HEIC photo is expected under a JPEG name and type, while the other two keep theirs.
  expect(guardadas.map((f) => [f.consecutivo, f.nombre_original, f.tipo, f.mime])).toEqual([
    [1, 'contrato-renta.pdf', 'documento', 'application/pdf'],
    [2, expect.stringMatching(/^IMG_2041\.jpe?g$/i), 'imagen', 'image/jpeg'],
    [3, 'notas.txt', 'documento', 'text/plain'],
  ]);
  // The row alone could claim to be a JPEG, so the decrypted bytes are checked too: FF D8 FF opens
  // a JPEG file.
  const heic = await descifrado(phone, guardadas[1]!.archivo);
  expect([...heic.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect((await descifrado(phone, guardadas[0]!.archivo)).subarray(0, 5).toString()).toBe('%PDF-');

  // the explorer's search finds an attached file by its name
  const ex = page.locator('app-explorer').last();
  await ex.getByRole('button', { name: 'Buscar' }).click();
  await page.locator('input[placeholder="Buscar"]').fill('contrato');
  await expect(ex.getByRole('heading', { name: 'contrato-renta.pdf' })).toBeVisible();
});

test('photos the picker hands over by path are stored whole with their thumbnails, and its copies go', async ({
  page,
}) => {
  await abrirApp(page, phone);
  const id = await crearEvento(page, phone, 'Choque en la esquina');
  const foto = path.join(fixtures, 'IMG_0001.jpg');
  // The answer is given before the picker is asked for, so no dialog has to be operated. The first
  // entry has no name and should take it from its path; the second names itself. Both point to the
  // same source, which must still give two rows.
  await phone.control('answer', {
    facility: 'picker',
    answer: { files: [{ source: foto }, { name: 'IMG_0002.jpg', source: foto }] },
  });
  await abrirRuta(page, `/adjunta?eventoid=${id}`);
  await page.getByRole('button', { name: 'Archivos del teléfono' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: '✅ 2 archivo(s) guardado(s)' })).toBeVisible({
    timeout: 30_000,
  });
  const guardadas = await filas<Fila & { miniatura: string; tamano: number }>(
    phone,
    'SELECT consecutivo, nombre_original, tipo, mime, extension, archivo, miniatura, tamano FROM evidencias WHERE eventosid = ? ORDER BY consecutivo',
    [id],
  );
  const original = readFileSync(foto);
  // `tamano` has to equal the length of the picked photo, the same bytes that decryption gives
  // back below.
  expect(guardadas.map((f) => [f.consecutivo, f.nombre_original, f.tipo, f.mime, f.tamano])).toEqual([
    [1, 'IMG_0001.jpg', 'imagen', 'image/jpeg', original.length],
    [2, 'IMG_0002.jpg', 'imagen', 'image/jpeg', original.length],
  ]);
  for (const f of guardadas) {
    expect((await descifrado(phone, f.archivo)).equals(original)).toBe(true);
    expect(f.miniatura).toMatch(/_thumb\.jpg$/);
    // The 1600x1200 photo shrinks by 8 to 200x150, keeping its 4:3 shape.
    expect(ladosJpeg(await descifrado(phone, f.miniatura))).toEqual([200, 150]);
  }
  await sinCopiasDelSelector();
});

test('backing out of the picker goes back with nothing stored and nothing said', async ({ page }) => {
  await abrirApp(page, phone);
  const id = await crearEvento(page, phone, 'Vacío');
  await abrirRuta(page, `/adjunta?eventoid=${id}`);
  await expect(page.locator('app-adjunta ion-title')).toHaveText('Adjuntar');
  await page.getByRole('button', { name: 'Archivos del teléfono' }).click();
  await dialogo(page, 'Archivos').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page).not.toHaveURL(/adjunta/);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // Read only after the page has been left, so the flow had its chance to store something.
  expect(await filas(phone, 'SELECT id FROM evidencias WHERE eventosid = ?', [id])).toEqual([]);

  // so does cancelling the source question
  await abrirRuta(page, `/adjunta?eventoid=${id}`);
  // This time no source is chosen, so the picker never opens.
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page).not.toHaveURL(/adjunta/);
});
