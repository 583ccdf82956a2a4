// The phone's own dialogs and the lock: a trip to the background takes the app's system dialogs away (answered as
// backing out), a flow that waited on one stores nothing, and only the lock's PIN prompt shows above the lock.
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';
import { Document, Packer, Paragraph } from 'docx';

import { abrirApp, PIN_PRUEBA } from './app';
import { abrirRuta, CON_CAMARA_FALSA, crearEvento, dialogo, filas } from './captura-comun';
import { type Phone, startPhone } from './phone';

test.use(CON_CAMARA_FALSA);

let phone: Phone;
test.beforeEach(async ({ page }) => {
  phone = await startPhone();
  await page.clock.install();
  await abrirApp(page, phone);
  // the first run's hint toast goes first, so that only what the test opens is on screen
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
});
test.afterEach(async () => {
  await phone.stop();
});

const capa = (page: Page) => page.locator('[data-device-layer]');
const pin = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Ingresa tu PIN' });

/** Away for longer than the lock timeout and back. */
async function fuera(page: Page): Promise<void> {
  await phone.control('app-event', { event: 'pause' });
  // the phone took its dialog away as the app went
  await expect(capa(page)).toHaveCount(0);
  await page.clock.fastForward(31_000);
  await phone.control('app-event', { event: 'resume' });
}

/** The lock came up: its PIN prompt is all that shows, nothing of the phone above it. */
async function soloElCandado(page: Page): Promise<void> {
  await expect(page.getByText('Aplicación bloqueada')).toBeVisible();
  await expect(pin(page)).toBeVisible();
  const visibles = page.locator('ion-alert:visible, ion-action-sheet:visible, ion-modal:visible, ion-toast:visible');
  await expect(visibles).toHaveCount(1);
  await expect(capa(page)).toHaveCount(0);
}

async function desbloquear(page: Page): Promise<void> {
  await pin(page).locator('input').fill(PIN_PRUEBA);
  await pin(page).getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('Aplicación bloqueada')).toBeHidden();
}

/** A while later nothing of the phone came up again, and the event holds nothing. */
async function nadaGuardado(page: Page, evento: number): Promise<void> {
  await page.waitForTimeout(1_000);
  await expect(capa(page)).toHaveCount(0);
  expect(await filas(phone, 'SELECT id FROM evidencias WHERE eventosid = ?', [evento])).toEqual([]);
  expect(archivos(path.join(phone.dir, 'data', 'Wexa')).filter((f) => !f.startsWith('Thumbs'))).toEqual([]);
}

function archivos(raiz: string): string[] {
  try {
    return readdirSync(raiz, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(raiz, path.join(e.parentPath, e.name)));
  } catch {
    return [];
  }
}

async function permisos(): Promise<void> {
  for (const name of ['camera', 'microphone', 'photos']) await phone.control('permission', { name, state: 'granted' });
}

test('the photo page waiting on the permission prompt: the lock comes up alone, and no camera follows', async ({
  page,
}) => {
  const evento = await crearEvento(page, phone, 'Fachada');
  await abrirRuta(page, `/fotos?eventoid=${evento}`);
  await expect(capa(page).getByText('¿Permitir que Wexa tome fotos y grabe video?')).toBeVisible();
  await fuera(page);
  await soloElCandado(page);
  await desbloquear(page);
  await nadaGuardado(page, evento);
  await expect(page).not.toHaveURL(/fotos/);
});

test('the video page waiting on the permission prompt: the lock comes up alone, and no camera app follows', async ({
  page,
}) => {
  const evento = await crearEvento(page, phone, 'Fuga');
  await abrirRuta(page, `/video-graba?eventoid=${evento}`);
  await expect(capa(page).getByText('¿Permitir que Wexa tome fotos y grabe video?')).toBeVisible();
  await fuera(page);
  await soloElCandado(page);
  await desbloquear(page);
  await nadaGuardado(page, evento);
});

for (const [caso, ruta, abrir, titulo] of [
  ['the camera', 'fotos', null, 'Cámara'],
  ["the phone's camera app", 'video-graba', null, 'Cámara'],
  ['the file picker', 'adjunta', 'Archivos del teléfono', 'Archivos'],
  ['the WhatsApp documents picker', 'adjunta', 'Documentos de WhatsApp', 'WhatsApp Documents'],
] as const) {
  test(`${caso} goes with the app to the background, and nothing is stored`, async ({ page }) => {
    await permisos();
    const evento = await crearEvento(page, phone, 'Caso');
    await abrirRuta(page, `/${ruta}?eventoid=${evento}`);
    if (abrir) await page.locator('ion-action-sheet').getByRole('button', { name: abrir }).click();
    await expect(dialogo(page, titulo)).toBeVisible();
    await fuera(page);
    // a trip that began during the hand-off never locks; the hand-off ended as backed out of
    await expect(page).not.toHaveURL(new RegExp(ruta));
    await expect(page.getByText('Aplicación bloqueada')).toBeHidden();
    await nadaGuardado(page, evento);
  });
}

test("the outside office app's screen goes behind the lock when the person comes back some other way", async ({
  page,
}) => {
  const llave = (await phone.control('call', {
    plugin: 'SecureStoragePlugin',
    method: 'get',
    options: { key: 'wexa_dek' },
  })) as { value: { value: string } };
  const ruta = 'Wexa/Documentos/Acta_20250304_170509123.docx';
  const plano = await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph('Acta')] }] }));
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', Buffer.from(llave.value.value, 'base64'), iv);
  const destino = path.join(phone.dir, 'data', ruta);
  mkdirSync(path.dirname(destino), { recursive: true });
  writeFileSync(destino, Buffer.concat([Buffer.from('WXE1'), iv, c.update(plano), c.final(), c.getAuthTag()]));
  await abrirRuta(page, `/visor-documentos?${new URLSearchParams({ archivo: ruta, nombre: 'Acta.docx' })}`);
  await page.getByRole('button', { name: '✏️ Editar con ONLYOFFICE' }).click();
  await expect(capa(page)).toContainText('Editor de documentos');
  await page.clock.fastForward(31_000);
  // back to Wexa from the phone's app switcher, not from the editor
  await phone.control('app-event', { event: 'resume' });
  await soloElCandado(page);
  await desbloquear(page);
  await expect(page.locator('app-visor-documentos')).toBeVisible();
  await expect(capa(page)).toHaveCount(0);
});
