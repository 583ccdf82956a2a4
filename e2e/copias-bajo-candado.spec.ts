// While the lock covers the app, the pages below it hold nothing decrypted: no plain copy in the cache, no content in
// the page. After the unlock each page shows its evidence again.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { abrirApp, bloquearDesdeFondo, PIN_PRUEBA } from './app';
import { irDentro } from './cifrado-telefono';
import { mp4, sembrar, sembrarEvento } from './evidencias-sembradas';
import { type Phone, startPhone } from './phone';

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Evidence data is handed to `sembrar` in base64, so the plain texts are encoded first.
 */
const b64 = (texto: string) => Buffer.from(texto, 'utf8').toString('base64');
const SECRETO_TXT = 'Declaración del testigo: el coche rojo';
const SECRETO_HTML = 'Acuerdo reservado con la aseguradora';

/**
 * Lists the plain copies on the phone's disk, at any depth. A folder that does not exist counts as
 * empty, so the checks work before the first copy is made.
 */
function copiasPlanas(): string[] {
  const carpeta = path.join(phone.dir, 'cache', 'WexaTemp');
  return existsSync(carpeta) ? readdirSync(carpeta, { recursive: true }).map(String) : [];
}

/** Everything the page holds that a person or a screenshot could read: markup, text fields' values, media sources. */
async function loQueMuestra(page: Page): Promise<string> {
  // Runs inside the page. Markup alone is not enough: what a text field holds at the moment is its
  // `value` property, which `outerHTML` does not show.
  return page.evaluate(() => {
    const valores = Array.from(document.querySelectorAll('textarea, input'), (e) => (e as HTMLInputElement).value);
    const medios = Array.from(document.querySelectorAll('video, audio, img'), (e) => (e as HTMLMediaElement).src);
    return [document.documentElement.outerHTML, ...valores, ...medios].join('\n');
  });
}

const bloquear = (page: Page) => bloquearDesdeFondo(page, phone);

/**
 * Returns only once the lock's notice is gone, so the caller can look at the page straight away.
 */
async function desbloquear(page: Page): Promise<void> {
  const pin = page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });
  await pin.locator('input').fill(PIN_PRUEBA);
  await pin.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden();
}

test('the lock removes the plain copies and the decrypted content of the open viewers, and the unlock brings them back', async ({
  page,
}) => {
  await abrirApp(page, phone);
  const ev = await sembrarEvento(page, 'Choque');
  const video = 'Wexa/Videos/clip_20250304_170509123.mp4';
  const txt = 'Wexa/Documentos/testigo_20250304_170509123.txt';
  const html = 'Wexa/Documentos/acuerdo_20250304_170509123.html';
  await sembrar(page, ev, [
    { archivo: video, datos: mp4(), tipo: 'video' },
    { archivo: txt, datos: b64(SECRETO_TXT), tipo: 'documento' },
    { archivo: html, datos: b64(`<p>${SECRETO_HTML}</p>`), tipo: 'documento' },
  ]);

  /** the lock closes over the page: nothing of `secretos` and no plain copy stays */
  async function bajoCandado(foto: string, ...secretos: string[]): Promise<void> {
    await bloquear(page);
    // Polled, since the files are deleted in the background and may outlast the closing of the
    // lock by a moment.
    await expect.poll(copiasPlanas).toEqual([]);
    for (const secreto of secretos) await expect.poll(() => loQueMuestra(page)).not.toContain(secreto);
    // Looks for the cache folder's name, so a leftover address of a plain copy fails even when the
    // file behind it is already gone.
    expect(await loQueMuestra(page)).not.toMatch(/WexaTemp/);
    await page.screenshot({ path: test.info().outputPath(foto) });
    // Leaves the page unlocked, so each caller goes on to check that its content has come back.
    await desbloquear(page);
  }

  await irDentro(page, '/visor-media', { archivo: video });
  const reproductor = page.locator('app-visor-media video');
  await expect(reproductor).toHaveClass(/listo/, { timeout: 15_000 });
  // Proves there was a plain copy to remove; otherwise the empty list under the lock would show
  // nothing.
  expect(copiasPlanas()).not.toEqual([]);
  // A video has no text to search for, so the address of its copy serves as the secret. It is
  // taken before the lock, which must remove it.
  const copia = await reproductor.evaluate((v: HTMLVideoElement) => v.src);
  await bajoCandado('video-bajo-candado.png', copia);
  await expect(reproductor).toHaveClass(/listo/, { timeout: 15_000 });
  // The list was empty under the lock, so these files were made anew by the unlock.
  expect(copiasPlanas()).not.toEqual([]);

  await irDentro(page, '/visor-documentos', { archivo: txt, nombre: 'testigo.txt' });
  const texto = page.locator('app-visor-documentos ion-textarea textarea');
  await expect(texto).toHaveValue(SECRETO_TXT);
  await bajoCandado('texto-bajo-candado.png', SECRETO_TXT);
  await expect(texto).toHaveValue(SECRETO_TXT);

  await irDentro(page, '/editor-documento', { eventoid: String(ev), evidenciaid: '0', archivo: html });
  const editor = page.locator('app-editor-documento .ql-editor');
  await expect(editor).toContainText(SECRETO_HTML);
  await editor.click();
  // Moves the cursor to the end of the line, so the typed words follow the stored text and the
  // last check can expect both as one string.
  await page.keyboard.press('End');
  await page.keyboard.type(' y una línea sin guardar');
  // Both the stored text and the unsaved words must leave the page; the second exist nowhere in
  // the seeded file.
  await bajoCandado('editor-bajo-candado.png', SECRETO_HTML, 'sin guardar');
  // what was typed and not saved comes back with the text
  await expect(editor).toContainText(`${SECRETO_HTML} y una línea sin guardar`);
});
