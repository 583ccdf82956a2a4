// A PC on the same Wi-Fi, played by a second browser: it types the code that the emulated phone shows on
// "Conectar a PC" and works on the phone's library through the client the phone serves.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, expect, type Page, test } from '@playwright/test';
import JSZip from 'jszip';

import { abrirApp, irA } from './app';
import { consulta, jpeg, mp4, PDF, sembrar, sembrarEvento } from './evidencias-sembradas';
import { type Phone, startPhone } from './phone';

/**
 * A fresh phone for each test. The PC contexts are separate from it: each test opens its own with
 * `abrirPc` and closes them at its end.
 */
let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Writes to the phone's database from inside its page, past the app's own screens. `values` fill
 * the `?` marks in order. Both travel in one object because `evaluate` passes a single argument to
 * the browser.
 */
async function sql(page: Page, statement: string, values: unknown[] = []): Promise<void> {
  await page.evaluate(
    async ({ statement, values }) => {
      const P = (window as unknown as { __wexaPlugins: Record<string, any> }).__wexaPlugins;
      await P['CapacitorSQLite'].run({ database: 'Wexa', statement, values });
    },
    { statement, values },
  );
}

/** "Conectar a PC" on the phone: the address and the code it shows. */
async function conectar(telefono: Page): Promise<{ direccion: string; codigo: string }> {
  // Leaves the phone on this page, with a code that the tests type on the PC through `entrar`.
  await irA(telefono, '/conectar-pc');
  const boton = telefono.getByRole('button', { name: 'Conectar a PC' });
  const codigoEnPantalla = telefono.locator('.codigo').last();
  // a tap while the page is still coming in can miss the button: tap again until the code shows
  await expect(async () => {
    // `isVisible` answers at once, so a retry after the button has given way to the code skips the
    // click instead of waiting for a button that is gone.
    if (await boton.isVisible()) await boton.click();
    await expect(codigoEnPantalla).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  const codigo = (await codigoEnPantalla.textContent())!.trim();
  expect(codigo).toMatch(/^\d{6}$/);
  let direccion = (await telefono.locator('.direccion').last().textContent())!.trim();
  if (!/^https?:\/\//.test(direccion)) direccion = `http://${direccion}`;
  return { direccion, codigo };
}

/**
 * A context of its own gives the PC separate storage from the phone's page and from other PCs, so
 * it starts without a token. The caller must close it.
 */
async function abrirPc(browser: Browser, direccion: string, viewport = { width: 1280, height: 800 }) {
  const contexto = await browser.newContext({ viewport, acceptDownloads: true, locale: 'es-MX' });
  const pc = await contexto.newPage();
  // The same array is returned and keeps filling while the PC works, so it has to be read at the
  // end of a test to cover the whole visit.
  const desdeFuera: string[] = [];
  pc.on('request', (r) => {
    // the browser's own PDF viewer loads from chrome:// and its extension; anything on the network must be the phone
    if (/^(https?|wss?):/.test(r.url()) && !r.url().startsWith(new URL(direccion).origin)) desdeFuera.push(r.url());
  });
  return { contexto, pc, desdeFuera };
}

/**
 * Tries a short code on the way in: for 123456 it first sends 12345 and expects the complaint
 * about six digits. The full code is then sent with Enter, so both the button and the key are
 * exercised.
 */
async function entrar(pc: Page, direccion: string, codigo: string): Promise<void> {
  await pc.goto(direccion);
  await expect(pc.getByRole('heading', { name: 'Conectar con tu teléfono' })).toBeVisible();
  await pc.locator('#campoCodigo').fill(codigo.slice(0, 5));
  await pc.getByRole('button', { name: 'Entrar' }).click();
  await expect(pc.getByText('El código tiene 6 dígitos')).toBeVisible();
  await pc.locator('#campoCodigo').fill(codigo);
  await pc.locator('#campoCodigo').press('Enter');
  await expect(pc.locator('#pantallaExplorer')).toBeVisible();
}

/** The PC's clock stands still: its timers fire only when the test moves it on. */
async function relojDetenido(pc: Page): Promise<void> {
  const t0 = new Date('2026-03-02T10:00:00');
  await pc.clock.install({ time: t0 });
  await pc.clock.pauseAt(new Date(t0.getTime() + 1000));
}

/**
 * Events and evidences are both drawn as `.tarjeta`. `hasText` matches any part of the text, so a
 * short `nombre` can find more than one card.
 */
const tarjeta = (pc: Page, nombre: string) => pc.locator('.tarjeta', { hasText: nombre });

/** The bytes of every entry of a ZIP, after checking that each is stored without compression. */
async function entradasStore(zip: Buffer): Promise<Map<string, Buffer>> {
  // This signature opens the ZIP's end record, which is searched from the back because it closes
  // the file. Ten bytes in is the number of entries, and sixteen bytes in is where the central
  // directory starts.
  const fin = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const cuantas = zip.readUInt16LE(fin + 10);
  let p = zip.readUInt32LE(fin + 16);
  for (let i = 0; i < cuantas; i++) {
    expect(zip.readUInt32LE(p)).toBe(0x02014b50);
    // Method 0 means stored. This has to be read from the raw headers because JSZip unpacks a
    // compressed entry without saying so.
    expect(zip.readUInt16LE(p + 10), 'método de compresión').toBe(0);
    // A directory record is 46 fixed bytes plus its name, extra field and comment. For `roja.jpg`
    // with neither of the last two, the next record starts 46 + 8 = 54 bytes later.
    p += 46 + zip.readUInt16LE(p + 28) + zip.readUInt16LE(p + 30) + zip.readUInt16LE(p + 32);
  }
  const leido = await JSZip.loadAsync(zip);
  const salida = new Map<string, Buffer>();
  for (const [nombre, f] of Object.entries(leido.files)) salida.set(nombre, await f.async('nodebuffer'));
  return salida;
}

test('the PC browses, previews, notes, downloads a ZIP, uploads and replaces a document', async ({ page, browser }) => {
  // One long walk through the client, so it gets two minutes; later steps use the cards and notes
  // that earlier ones leave behind.
  test.setTimeout(120_000);
  await abrirApp(page, phone);
  const evento = await sembrarEvento(page, 'Audiencia 3/2024');
  const foto = Buffer.from(jpeg('red'), 'base64');
  // Not a document that Word could open: the test compares its bytes and needs no more than that.
  const docx = Buffer.from('PK\u0003\u0004 versión del teléfono');
  await sembrar(page, evento, [
    {
      archivo: 'Wexa/Imagenes/roja.jpg',
      datos: foto.toString('base64'),
      tipo: 'imagen',
      fechahora: '2025-03-01T10:00',
      miniatura: jpeg('red', '64x48'),
    },
    { archivo: 'Wexa/Documentos/poliza.pdf', datos: PDF, tipo: 'documento', fechahora: '2025-03-02T10:00' },
    {
      archivo: 'Wexa/Documentos/cuentas.html',
      datos: Buffer.from('<script>parent.x=1</script>').toString('base64'),
      tipo: 'documento',
      fechahora: '2025-02-01T10:00',
    },
    {
      archivo: 'Wexa/Documentos/informe.docx',
      datos: docx.toString('base64'),
      tipo: 'documento',
      fechahora: '2025-03-03T10:00',
    },
  ]);
  // The seeds above give no MIME type, so it is written into the rows before the PC connects and
  // reads them.
  await sql(page, "UPDATE evidencias SET mime = 'application/pdf' WHERE nombre_original = 'poliza.pdf'");
  await sql(page, "UPDATE evidencias SET mime = 'image/jpeg' WHERE nombre_original = 'roja.jpg'");
  // The `financiero` subtype is there for the `$` badge checked on this card below.
  await sql(
    page,
    "UPDATE evidencias SET mime = 'text/html', subtipo = 'financiero' WHERE nombre_original = 'cuentas.html'",
  );

  const { direccion, codigo } = await conectar(page);
  const { contexto, pc, desdeFuera } = await abrirPc(browser, direccion);
  await entrar(pc, direccion, codigo);
  await expect(pc.locator('#breadcrumb')).toHaveText('Inicio');
  await tarjeta(pc, 'Audiencia 3/2024').click();
  await expect(pc.locator('#breadcrumb')).toHaveText('Inicio / Audiencia 3/2024');
  // Passing an array checks both the number of cards and their order. Newest comes first by
  // `fechahora`: 3 March, 2 March, 1 March and 1 February, although they were seeded in another
  // order.
  await expect(pc.locator('.tarjeta .nombre')).toHaveText(['informe.docx', 'poliza.pdf', 'roja.jpg', 'cuentas.html']);
  await expect(tarjeta(pc, 'cuentas.html').locator('.insignia')).toHaveText('$');
  // The thumbnail arrives inside the listing as a data URL, so the card needs no separate request
  // for it.
  await expect(tarjeta(pc, 'roja.jpg').locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect(tarjeta(pc, 'poliza.pdf').locator('.insignia')).toHaveText('PDF');

  // stored HTML is never framed nor shown: only offered as a download
  await tarjeta(pc, 'cuentas.html').click();
  await expect(pc.getByText('No hay vista previa para este archivo.', { exact: false })).toBeVisible();
  await expect(pc.locator('#contenidoPreview iframe')).toHaveCount(0);
  await expect(pc.locator('#botonReemplazar')).toBeHidden();
  await pc.getByRole('button', { name: '✕' }).click();
  await pc.screenshot({ path: test.info().outputPath('pc-evento-1280.png') });

  // a photo is a picture, never a frame; a PDF is framed
  await tarjeta(pc, 'roja.jpg').click();
  const img = pc.locator('#contenidoPreview img.foto');
  await expect(img).toBeVisible();
  // `naturalWidth` stays 0 until the picture has been decoded, hence the poll. A width of 320 also
  // tells the full photo from its seeded thumbnail, which is 64 wide.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);
  await expect(pc.locator('#contenidoPreview iframe')).toHaveCount(0);
  // roja.jpg is third in the list checked above, so one step to the left must land on poliza.pdf,
  // the second.
  await expect(pc.locator('#posicionPreview')).toHaveText('3 de 4');
  await pc.screenshot({ path: test.info().outputPath('pc-foto-1280.png') });
  await pc.keyboard.press('ArrowLeft');
  await expect(pc.locator('#tituloPreview')).toHaveText('poliza.pdf');
  const marco = pc.locator('#contenidoPreview iframe.pdf');
  await expect(marco).toBeVisible();
  const fuente = (await marco.getAttribute('src'))!;
  // The browser's PDF viewer does not expose the document to locators, so the frame's own address
  // is fetched and its type and bytes are compared.
  const pdf = await pc.request.get(new URL(fuente, direccion).href);
  expect(pdf.headers()['content-type']).toContain('application/pdf');
  expect(Buffer.from(await pdf.body())).toEqual(Buffer.from(PDF, 'base64'));

  // a note typed on the PC is the phone's note
  await pc.getByRole('button', { name: '📝 Agregar nota' }).click();
  // Outer spaces, tags and an ampersand in one note. The tags must come back as plain text instead
  // of turning into bold type.
  await pc.locator('#areaNota').fill('  Póliza <b>vigente</b> & firmada  ');
  await pc.getByRole('button', { name: 'Guardar' }).click();
  // `toHaveText` ignores spaces at the ends, so this cannot show that the note was trimmed; the
  // exact comparison with the database row below does.
  await expect(pc.locator('#textoNota')).toHaveText('Póliza <b>vigente</b> & firmada');
  await expect(pc.getByRole('button', { name: '✏️ Editar nota' })).toBeVisible();
  await pc.keyboard.press('Escape');
  await expect(pc.locator('#modalPreview')).toBeHidden();
  // From here on the card is found by its note, which is why the selection below looks for
  // "Póliza" instead of the file name.
  await expect(tarjeta(pc, 'Póliza <b>vigente</b> & firmada')).toBeVisible();
  const notas = await consulta<{ descripcion: string }>(
    page,
    "SELECT descripcion FROM evidencias WHERE nombre_original = 'poliza.pdf'",
  );
  expect(notas).toEqual([{ descripcion: 'Póliza <b>vigente</b> & firmada' }]);

  // two evidences as one ZIP whose entries are the phone's files, byte for byte
  await pc.getByRole('button', { name: '☑ Seleccionar' }).click();
  await tarjeta(pc, 'roja.jpg').click();
  await tarjeta(pc, 'Póliza').click();
  await expect(pc.locator('#cuentaSel')).toHaveText('2 seleccionadas');
  await pc.screenshot({ path: test.info().outputPath('pc-seleccion-1280.png') });
  // Both waits are set up before the click, since an event that fires before anyone listens is
  // lost.
  const aviso = pc.waitForEvent('dialog');
  const descarga = pc.waitForEvent('download');
  await pc.locator('#accDescargar').click();
  const zip = await descarga;
  const dialogo = await aviso;
  expect(dialogo.message()).toContain('⬇ Se descargó un ZIP con 2 evidencias.');
  // With a listener in place Playwright no longer closes dialogs by itself, and the page stays
  // blocked until this one is answered.
  await dialogo.accept();
  // The slash in the event's name comes out as an underscore, because a file name cannot hold it.
  expect(zip.suggestedFilename()).toBe('Audiencia 3_2024.zip');
  const entradas = await entradasStore(readFileSync(await zip.path()));
  // Entries carry the original file names, even for the PDF whose card now shows a note. Sorting
  // keeps the order inside the ZIP out of the check.
  expect([...entradas.keys()].sort()).toEqual(['poliza.pdf', 'roja.jpg']);
  expect(entradas.get('roja.jpg')).toEqual(foto);
  expect(entradas.get('poliza.pdf')).toEqual(Buffer.from(PDF, 'base64'));
  await expect(pc.locator('#barraSel')).toBeHidden();

  // three files of the PC become the event's next evidences
  const antes = await consulta<{ m: number }>(
    page,
    'SELECT MAX(consecutivo) AS m FROM evidencias WHERE eventosid = ?',
    [evento],
  );
  // One name has accents, a space and a plus sign, which a URL would garble if left unescaped, and
  // one file has no bytes at all but must still become an evidence.
  await pc.locator('#entradaSubir').setInputFiles([
    { name: 'ñandú + 1.png', mimeType: 'image/png', buffer: readFileSync('src/assets/icon/favicon.png') },
    { name: 'vacío.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
    { name: 'acta.pdf', mimeType: 'application/pdf', buffer: Buffer.from(PDF, 'base64') },
  ]);
  await expect(tarjeta(pc, 'ñandú + 1.png')).toBeVisible({ timeout: 15_000 });
  await expect(tarjeta(pc, 'vacío.txt')).toBeVisible();
  await expect(tarjeta(pc, 'acta.pdf')).toBeVisible();
  // The status line has to be gone before the rows are read, because `consulta` runs once and does
  // not wait for late uploads.
  await expect(pc.locator('#estadoSubida')).toBeHidden();
  const nuevas = await consulta<{ nombre_original: string; consecutivo: number }>(
    page,
    'SELECT nombre_original, consecutivo FROM evidencias WHERE eventosid = ? AND consecutivo > ? ORDER BY consecutivo',
    [evento, antes[0]!.m],
  );
  // Numbers go on from the highest one in the event, in the order the files were chosen: if it was
  // 4, these three get 5, 6 and 7.
  expect(nuevas).toEqual([
    { nombre_original: 'ñandú + 1.png', consecutivo: antes[0]!.m + 1 },
    { nombre_original: 'vacío.txt', consecutivo: antes[0]!.m + 2 },
    { nombre_original: 'acta.pdf', consecutivo: antes[0]!.m + 3 },
  ]);

  // a document downloaded, edited on the PC and put back in its place
  await tarjeta(pc, 'informe.docx').click();
  const bajada = pc.waitForEvent('download');
  await pc.getByRole('button', { name: '⬇ Descargar' }).click();
  expect((await bajada).suggestedFilename()).toBe('informe.docx');
  // Downloading this document puts it on the list of pending ones; the notice must disappear once
  // the edited version is back on the phone.
  await expect(pc.locator('#avisoPendientes')).toContainText('informe.docx');
  // Its length differs from the stored version, so the comparison at the end would catch a file
  // cut at the old size.
  const editado = Buffer.from('PK\u0003\u0004 versión editada en la PC, más larga que la anterior');
  const preguntas: string[] = [];
  // Accepts each dialog from now on. It is added after the ZIP's message was answered, since two
  // handlers cannot both answer the same dialog.
  pc.on('dialog', (d) => {
    preguntas.push(d.message());
    void d.accept();
  });
  const elegir = pc.waitForEvent('filechooser');
  await pc.locator('#botonReemplazar').click();
  // Browsers add "(1)" to repeated downloads, so the chosen file has another name. The row must
  // keep `informe.docx`, the name by which the query below finds it.
  await (await elegir).setFiles({ name: 'informe (1).docx', mimeType: 'application/octet-stream', buffer: editado });
  // `preguntas` grows as dialogs appear: the question is the first entry and the outcome is the
  // last, so the poll waits for the outcome.
  await expect.poll(() => preguntas.at(-1)).toBe('✅ Documento actualizado en tu teléfono.');
  expect(preguntas[0]).toContain('¿Reemplazar "informe.docx" en tu teléfono con la versión de tu PC?');
  await expect(pc.locator('#avisoPendientes')).toBeHidden();
  const [docxFila] = await consulta<{ id: number }>(
    page,
    "SELECT id FROM evidencias WHERE nombre_original = 'informe.docx'",
  );
  // Read back through the phone's server, with the token the client keeps in `localStorage`, to
  // see the bytes a PC would now get.
  const leido = await pc.request.get(
    new URL(`/file/${docxFila!.id}?token=${await pc.evaluate(() => localStorage.getItem('wexa_pc_token'))}`, direccion)
      .href,
  );
  expect(Buffer.from(await leido.body())).toEqual(editado);

  // Read last so that it covers the whole visit: previews, downloads and uploads made no network
  // request outside the phone's origin.
  expect(desdeFuera).toEqual([]);
  await contexto.close();
});

test('an HEVC video plays through the copy the phone prepares', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-hevc-'));
  const hevc = path.join(dir, 'hevc.mp4');
  // Needs an `ffmpeg` with libx265 on the machine, and throws if the command fails. It makes a
  // two-second picture of 320×240 without sound; those numbers return in the checks on the PC.
  execFileSync('ffmpeg', [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25:duration=2',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx265',
    '-tag:v',
    'hvc1',
    '-x265-params',
    'log-level=error',
    hevc,
  ]);
  await abrirApp(page, phone);
  const evento = await sembrarEvento(page, 'Videos');
  await sembrar(page, evento, [
    { archivo: 'Wexa/Videos/hevc.mp4', datos: readFileSync(hevc).toString('base64'), tipo: 'video', duracion: 2 },
  ]);
  // The video was already handed over as base64, so its temporary folder is no longer needed.
  rmSync(dir, { recursive: true, force: true });
  const { direccion, codigo } = await conectar(page);

  // a browser that says it shows HEVC plays the stored file, and offers the copy should the picture stay black
  const capaz = await abrirPc(browser, direccion);
  // An init script runs before the page's own scripts, so it must be added before `entrar` opens
  // the address.
  await capaz.pc.addInitScript(() => {
    HTMLMediaElement.prototype.canPlayType = (t: string) => (/hvc1|hev1/.test(t) ? 'probably' : '');
  });
  await entrar(capaz.pc, direccion, codigo);
  await tarjeta(capaz.pc, 'Videos').click();
  await tarjeta(capaz.pc, 'hevc.mp4').click();
  await expect(capaz.pc.getByText('¿Se oye pero no se ve la imagen?')).toBeVisible({ timeout: 15_000 });
  await expect(capaz.pc.getByRole('button', { name: 'Prepararlo para verlo aquí' })).toBeVisible();
  // The pattern ends right after the token, so an address with `h264=1` added behind it, as the
  // prepared copy has, would not match.
  await expect(capaz.pc.locator('#contenidoPreview video')).toHaveAttribute('src', /\/file\/\d+\?token=[0-9a-f]{32}$/);
  await capaz.contexto.close();

  // A second PC with empty storage, so it goes through the code screen again, using the same code
  // as the first one.
  const { contexto, pc } = await abrirPc(browser, direccion);
  // this browser says it cannot show HEVC, as most PC browsers do
  await pc.addInitScript(() => {
    // The browser's own function is kept to answer for other formats. It is called with the
    // element as `this`, because a native method fails without it.
    const original = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (t: string) {
      return /hvc1|hev1/.test(t) ? '' : original.call(this, t);
    };
    if (typeof MediaSource !== 'undefined') {
      // A page may ask either API about a codec, so both have to give the same answer. The check
      // around this covers browsers that lack `MediaSource`.
      const soporta = MediaSource.isTypeSupported.bind(MediaSource);
      MediaSource.isTypeSupported = (t: string) => (/hvc1|hev1/.test(t) ? false : soporta(t));
    }
  });
  await entrar(pc, direccion, codigo);
  await tarjeta(pc, 'Videos').click();
  await tarjeta(pc, 'hevc.mp4').click();
  const prepara = pc.getByRole('button', { name: '▶ Prepararlo para verlo aquí' });
  await expect(prepara).toBeVisible({ timeout: 15_000 });
  await expect(pc.getByText('Duración 0:02 · 320×240')).toBeVisible();
  await pc.screenshot({ path: test.info().outputPath('pc-hevc-1280.png') });
  await prepara.click();
  const video = pc.locator('#contenidoPreview video');
  // The address changes once the phone has prepared the copy, and converting takes real time,
  // hence the long limit.
  await expect(video).toHaveAttribute('src', /h264=1/, { timeout: 60_000 });
  // A width above 0 appears once the browser has read the video's metadata, so 320 shows that the
  // copy really loads and keeps its size.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBe(320);
  // opened again, the finished copy plays at once
  await pc.keyboard.press('Escape');
  // Locators look again at each use, so `video` and `prepara` now refer to the reopened preview.
  await tarjeta(pc, 'hevc.mp4').click();
  await expect(video).toHaveAttribute('src', /h264=1/);
  await expect(prepara).toHaveCount(0);
  await contexto.close();
});

test('an opening video whose phone stops answering shows the no-phone card after 8 seconds', async ({
  page,
  browser,
}) => {
  await abrirApp(page, phone);
  const evento = await sembrarEvento(page, 'Videos');
  await sembrar(page, evento, [{ archivo: 'Wexa/Videos/clip.mp4', datos: mp4(), tipo: 'video', duracion: 3 }]);
  const { direccion, codigo } = await conectar(page);
  const { contexto, pc } = await abrirPc(browser, direccion);
  // Has to come before `entrar`, so that the 8-second limit is counted by the clock this test
  // moves.
  await relojDetenido(pc);
  await entrar(pc, direccion, codigo);
  await tarjeta(pc, 'Videos').click();
  // The list must be complete before the phone is paused, because afterwards it could not answer
  // for it.
  await expect(tarjeta(pc, 'clip.mp4')).toBeVisible();
  // the phone's app stops running, as when its screen goes off: its server takes requests but nothing answers
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  // Pausing the debugger stops the JavaScript of the phone's page, while the server that takes the
  // requests keeps running. `Debugger.enable` has to come first.
  await cdp.send('Debugger.pause');
  await tarjeta(pc, 'clip.mp4').click();
  await expect(pc.getByText('⏳ Abriendo el video…')).toBeVisible();
  // Just short of the limit: at 7,900 ms the card must still be absent, and the next 100 ms
  // complete the 8,000.
  await pc.clock.runFor(7_900);
  await expect(pc.getByText('El teléfono no responde')).toHaveCount(0);
  await pc.clock.runFor(100);
  await pc.clock.runFor(5_000);
  await expect(pc.getByText('El teléfono no responde')).toBeVisible();
  await expect(pc.getByText('⏳ Abriendo el video…')).toBeHidden();
  await pc.screenshot({ path: test.info().outputPath('pc-video-sin-telefono-1280.png') });
  // the phone wakes: its late answer resolves the video, the card goes and the stored file plays
  await cdp.send('Debugger.resume');
  await cdp.detach();
  // The PC's clock is not moved here, so it is the phone's answer and not a timer that takes the
  // card away.
  await expect(pc.getByText('El teléfono no responde')).toBeHidden({ timeout: 15_000 });
  await expect(pc.locator('#contenidoPreview video')).toHaveAttribute('src', /\/file\/\d+\?token=/);
  await contexto.close();
});

test('the PC notices a phone that stopped answering, from the second heartbeat on', async ({ page, browser }) => {
  await abrirApp(page, phone);
  const { direccion, codigo } = await conectar(page);
  const { contexto, pc } = await abrirPc(browser, direccion, { width: 390, height: 844 });
  await relojDetenido(pc);
  await entrar(pc, direccion, codigo);
  await expect(pc.getByText('No hay nada aquí.')).toBeVisible();
  await pc.screenshot({ path: test.info().outputPath('pc-inicio-390.png') });
  // the phone's app stops running, as when its screen goes off: its server takes the pings but nothing answers
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  const aviso = pc.locator('#avisoSinTelefono');
  // heartbeats every 10 s from the page's start, each ping given up after 6 s
  const latidoSinRespuesta = async (hastaElLatido: number) => {
    // Listening starts before the clock moves. Awaiting the request then makes sure the heartbeat
    // has gone out before the 6 seconds that give it up are run.
    const ping = pc.waitForRequest((r) => r.url().includes('/api/ping'));
    await pc.clock.runFor(hastaElLatido);
    await ping;
    await pc.clock.runFor(6_000);
  };
  // The first heartbeat leaves at 10 s and is given up at 16 s. One missed answer must not raise
  // the notice yet.
  await latidoSinRespuesta(10_000);
  // Real time for the page to draw a notice, if it wrongly had one: `toBeHidden` passes at once
  // and would not wait for it.
  await pc.waitForTimeout(300);
  await expect(aviso).toBeHidden();
  // The second heartbeat is due at 20 s, 4 s after the first was given up at 16 s. It is given up
  // at 26 s, which makes two misses in a row.
  await latidoSinRespuesta(4_000);
  await expect(aviso).toBeVisible();
  await expect(aviso).toContainText('Se perdió la conexión con el teléfono.');
  await expect(aviso).toHaveAttribute('role', 'alert');
  await pc.screenshot({ path: test.info().outputPath('pc-sin-telefono-390.png') });
  // the phone wakes: the next heartbeat hears it, the notice goes and the explorer stays
  await cdp.send('Debugger.resume');
  await cdp.detach();
  const respuesta = pc.waitForResponse((r) => r.url().includes('/api/ping'));
  // From 26 s to the third heartbeat at 30 s. This time the response is awaited, not just the
  // request, since the phone can answer again.
  await pc.clock.runFor(4_000);
  expect((await respuesta).status()).toBe(200);
  await expect(aviso).toBeHidden();
  await expect(pc.locator('#pantallaExplorer')).toBeVisible();
  await contexto.close();
});

test('the selection bar moves, copies and deletes on the phone', async ({ page, browser }) => {
  await abrirApp(page, phone);
  const origen = await sembrarEvento(page, 'Origen');
  const destino = await sembrarEvento(page, 'Destino');
  await sembrar(page, origen, [
    { archivo: 'Wexa/Documentos/uno.pdf', datos: PDF, tipo: 'documento', fechahora: '2025-03-01T10:00' },
    { archivo: 'Wexa/Documentos/dos.pdf', datos: PDF, tipo: 'documento', fechahora: '2025-03-02T10:00' },
    { archivo: 'Wexa/Documentos/tres.pdf', datos: PDF, tipo: 'documento', fechahora: '2025-03-03T10:00' },
  ]);
  const { direccion, codigo } = await conectar(page);
  const { contexto, pc } = await abrirPc(browser, direccion);
  await entrar(pc, direccion, codigo);
  await tarjeta(pc, 'Origen').click();
  // Keeps the text of each dialog in order while accepting it, so the newest message is `at(-1)`
  // and the question before it is `at(-2)`.
  const alertas: string[] = [];
  pc.on('dialog', (d) => {
    alertas.push(d.message());
    void d.accept();
  });
  // Gives one event id per row that is not in the trash, so a copied evidence yields two ids and a
  // trashed one drops out.
  const eventoDe = async (nombre: string) =>
    (
      await consulta<{ eventosid: number }>(
        page,
        'SELECT eventosid FROM evidencias WHERE nombre_original = ? AND baja = 0',
        [nombre],
      )
    ).map((f) => f.eventosid);

  // the order chosen is kept by the browser
  await pc.locator('#selectOrden').selectOption('nombre');
  await expect(pc.locator('.tarjeta .nombre')).toHaveText(['dos.pdf', 'tres.pdf', 'uno.pdf']);
  // The reload goes back to the first level without asking for the code, so the event is opened
  // again to look at its order.
  await pc.reload();
  await tarjeta(pc, 'Origen').click();
  await expect(pc.locator('#selectOrden')).toHaveValue('nombre');
  await expect(pc.locator('.tarjeta .nombre')).toHaveText(['dos.pdf', 'tres.pdf', 'uno.pdf']);
  // Newest first follows the seeded dates, 3, 2 and 1 March, which differs from the order by name,
  // so the two cannot be confused.
  await pc.locator('#selectOrden').selectOption('recientes');
  await expect(pc.locator('.tarjeta .nombre')).toHaveText(['tres.pdf', 'dos.pdf', 'uno.pdf']);

  // the picker refuses the event the evidences are in for a move
  await pc.getByRole('button', { name: '☑ Seleccionar' }).click();
  await tarjeta(pc, 'uno.pdf').click();
  await pc.locator('#accMover').click();
  await expect(pc.locator('#tituloDestino')).toHaveText('Mover 1 evidencia a…');
  await pc.locator('#listaDestino').getByRole('button', { name: '🗓️ Origen' }).click();
  await expect(pc.locator('#ayudaDestino')).toHaveText('Ya están en este evento: elige otro.');
  await expect(pc.locator('#aceptarDestino')).toBeDisabled();
  // Choosing "Origen" took the picker inside that event; "Destino" is beside it, so the path leads
  // back to the start first.
  await pc.locator('#rutaDestino').getByRole('link', { name: 'Inicio' }).click();
  await pc.locator('#listaDestino').getByRole('button', { name: '🗓️ Destino' }).click();
  await expect(pc.locator('#ayudaDestino')).toHaveText('🗓️ Destino');
  await pc.screenshot({ path: test.info().outputPath('pc-destino-1280.png') });
  await pc.locator('#aceptarDestino').click();
  await expect.poll(() => alertas.at(-1)).toBe('🚚 1 movida a "Destino".');
  await expect(tarjeta(pc, 'uno.pdf')).toHaveCount(0);
  // A single id, that of "Destino", shows that the row was moved and that no copy stayed behind.
  expect(await eventoDe('uno.pdf')).toEqual([destino]);

  // a copy into its own event is allowed
  await pc.getByRole('button', { name: '☑ Seleccionar' }).click();
  // After the move two evidences are left in the event, so selecting all must count 2.
  await pc.getByRole('button', { name: 'Seleccionar todas' }).click();
  await expect(pc.locator('#cuentaSel')).toHaveText('2 seleccionadas');
  await pc.locator('#accCopiar').click();
  await pc.locator('#listaDestino').getByRole('button', { name: '🗓️ Origen' }).click();
  await expect(pc.locator('#aceptarDestino')).toBeEnabled();
  await pc.locator('#aceptarDestino').click();
  await expect.poll(() => alertas.at(-1)).toBe('📋 2 copiadas a "Origen".');
  // The two originals and their two copies. Both rows of dos.pdf must then belong to "Origen".
  await expect(pc.locator('.tarjeta')).toHaveCount(4);
  expect((await eventoDe('dos.pdf')).sort()).toEqual([origen, origen]);

  await pc.getByRole('button', { name: '☑ Seleccionar' }).click();
  // sending to a team is offered for a selection like the other actions (the send itself: enviar-equipo.spec.ts)
  await expect(pc.locator('#accEquipo')).toBeDisabled();
  // The copy left two cards named tres.pdf, and a click on a locator that matches two fails, so
  // the first is taken.
  await tarjeta(pc, 'tres.pdf').first().click();
  await expect(pc.locator('#accEquipo')).toBeEnabled();
  await expect(pc.locator('#accEliminar')).toBeEnabled();
  await pc.locator('#accEliminar').click();
  await expect.poll(() => alertas.at(-1)).toBe('🗑️ 1 eliminada (están en la Papelera del teléfono).');
  expect(alertas.at(-2)).toBe(
    '¿Eliminar 1 evidencia?\n\nSe van a la Papelera de tu teléfono; desde ahí se pueden recuperar.',
  );
  await expect(pc.locator('.tarjeta')).toHaveCount(3);
  // One of the two rows named tres.pdf is now in the trash and `eventoDe` skips it; the other must
  // remain.
  expect(await eventoDe('tres.pdf')).toHaveLength(1);
  await contexto.close();
});

test('an upload the phone does not answer within 6 s of its last byte counts as unconfirmed', async ({
  page,
  browser,
}) => {
  await abrirApp(page, phone);
  await sembrarEvento(page, 'Subidas');
  const { direccion, codigo } = await conectar(page);
  const { contexto, pc } = await abrirPc(browser, direccion);
  await relojDetenido(pc);
  await entrar(pc, direccion, codigo);
  await tarjeta(pc, 'Subidas').click();
  // The event has to be open before the phone is paused, because its contents could not be loaded
  // afterwards.
  await expect(pc.locator('#zonaSubir')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  const subida = pc.waitForRequest((r) => r.url().includes('/api/upload'));
  await pc
    .locator('#entradaSubir')
    .setInputFiles([{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') }]);
  // The request has left the PC, which is why the status line can be expected to count the first
  // file.
  await subida;
  await expect(pc.locator('#estadoSubida')).toHaveText('Subiendo 1 de 1…');
  // the body is on the phone long before this; only the wait for its answer is limited
  await pc.waitForTimeout(1_000);
  // At 5,900 ms the upload still counts as running; the next 100 ms complete the 6 seconds and
  // turn it into an unconfirmed one.
  await pc.clock.runFor(5_900);
  await expect(pc.locator('#estadoSubida')).toHaveText('Subiendo 1 de 1…');
  await pc.clock.runFor(100);
  await expect(pc.locator('#estadoSubida')).toHaveText(
    'No se confirmó la subida de 1 archivo(s) — revisa si ya aparecen abajo.',
  );
  await cdp.send('Debugger.resume');
  await cdp.detach();
  // 1.5 s after the batch the event is read again, to show what did arrive; the status line goes 7 s after it
  const relectura = pc.waitForRequest((r) => r.url().includes('/api/tree?id='));
  // Listening began before this step, so the new reading of the event cannot be missed. The 5,500
  // ms below add up to 7,000 since the batch ended, when the status line goes.
  await pc.clock.runFor(1_500);
  await relectura;
  await pc.clock.runFor(5_500);
  await expect(pc.locator('#estadoSubida')).toBeHidden();
  await contexto.close();
});

test('a token the phone no longer knows leads back to the code screen', async ({ page, browser }) => {
  await abrirApp(page, phone);
  const { direccion, codigo } = await conectar(page);
  const { contexto, pc } = await abrirPc(browser, direccion, { width: 390, height: 844 });
  // reopened with the token of an ended session: the first level load is refused
  await pc.addInitScript(() => {
    // Init scripts run on each load of the page. The mark in `sessionStorage` limits the planted
    // token to the first one, so a later load would keep what the client stored itself.
    if (!sessionStorage.getItem('abierta')) localStorage.setItem('wexa_pc_token', '0'.repeat(32));
    sessionStorage.setItem('abierta', '1');
  });
  await relojDetenido(pc);
  // Opened directly instead of through `entrar`, since the client must first try the token it
  // finds in storage.
  await pc.goto(direccion);
  await expect(pc.locator('#errorLogin')).toHaveText('Tu sesión expiró, pide un código nuevo en el teléfono.');
  await expect(pc.locator('#pantallaExplorer')).toBeHidden();
  // The refused token must also leave the storage, or the next visit would fail in the same way.
  expect(await pc.evaluate(() => localStorage.getItem('wexa_pc_token'))).toBeNull();
  await pc.screenshot({ path: test.info().outputPath('pc-codigo-390.png') });
  // a heartbeat refused as the phone would refuse it after opening a new connection
  await pc.locator('#campoCodigo').fill(codigo);
  await pc.getByRole('button', { name: 'Entrar' }).click();
  await expect(pc.locator('#pantallaExplorer')).toBeVisible();
  // Changed under a page that is already connected and not reloaded: the next heartbeat goes out
  // with the new value and the phone refuses it.
  await pc.evaluate(() => localStorage.setItem('wexa_pc_token', 'f'.repeat(32)));
  const ping = pc.waitForResponse((r) => r.url().includes('/api/ping'));
  // One full heartbeat interval, as the clock has stood still since the page was opened.
  await pc.clock.runFor(10_000);
  expect((await ping).status()).toBe(401);
  // The wording differs from the expired session above: that one was refused while loading, this
  // one during a heartbeat of a working session.
  await expect(pc.locator('#errorLogin')).toHaveText(
    'El teléfono abrió una conexión nueva. Escribe el código que aparece ahora en el teléfono.',
  );
  await expect(pc.locator('#breadcrumb')).toHaveText('');
  // A 401 is still an answer, so it must not be taken for a phone that has gone silent.
  await expect(pc.locator('#avisoSinTelefono')).toBeHidden();
  await contexto.close();
});
