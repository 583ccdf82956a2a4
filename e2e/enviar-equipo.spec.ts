// Sending phone evidences to a team from the PC: the PC marks evidences and hands them to the phone, where the
// whole dialogue runs (the team and the event in the picker, the progress, the outcome), against the real Auth and
// Firestore emulators and the worker stand-in. The lock closing takes the picker away and nothing is sent.
import type { Browser, Page } from '@playwright/test';

import { abrirApp, bloquearDesdeFondo, irA, pasarCandado } from './app';
import { PDF, sembrar, sembrarEvento } from './evidencias-sembradas';
import { type CuentaDePrueba, expect, HORA_DEL_SERVIDOR, type Nube, test } from './nube';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

const selector = (page: Page) => page.locator('app-equipo-selector-evento').last();
const fila = (page: Page, nombre: string) => selector(page).locator('ion-item').filter({ hasText: nombre });
const tarjeta = (pc: Page, nombre: string) => pc.locator('.tarjeta', { hasText: nombre });

async function equipo(nube: Nube, ana: CuentaDePrueba): Promise<void> {
  await nube.admin.escribir([
    { ruta: 'equipos/obra', campos: { nombre: 'Obra <b>', duenoUid: ana.uid, fechaCreacion: HORA_DEL_SERVIDOR } },
    {
      ruta: 'equipos/obra/items/fachada',
      campos: {
        tipo: 'evento',
        descripcion: 'Fachada',
        padreId: null,
        fechahora: HORA_DEL_SERVIDOR,
        creadoPor: ana.uid,
        baja: false,
      },
    },
  ]);
}

/** Signs in on the cloud page, as a person does, and comes back to the library. */
async function entrarNube(page: Page, ana: CuentaDePrueba): Promise<void> {
  await page.locator('app-explorer').last().getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText('Respaldo en la nube').click();
  const nubePage = page.locator('app-nube').last();
  await nubePage.locator('ion-input[label="Correo"] input').fill(ana.email);
  await nubePage.locator('ion-input[label="Contraseña"] input').fill(ana.password);
  await nubePage.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(nubePage.getByText(ana.email)).toBeVisible({ timeout: 30_000 });
}

/** "Conectar a PC" on the phone, then the PC's browser typing the code it shows. */
async function conectarPc(page: Page, browser: Browser): Promise<Page> {
  await irA(page, '/conectar-pc');
  const boton = page.getByRole('button', { name: 'Conectar a PC' });
  const codigoEnPantalla = page.locator('.codigo').last();
  await expect(async () => {
    if (await boton.isVisible()) await boton.click();
    await expect(codigoEnPantalla).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  const codigo = (await codigoEnPantalla.textContent())!.trim();
  let direccion = (await page.locator('.direccion').last().textContent())!.trim();
  if (!/^https?:\/\//.test(direccion)) direccion = `http://${direccion}`;
  const contexto = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-MX' });
  const pc = await contexto.newPage();
  await pc.goto(direccion);
  await pc.locator('#campoCodigo').fill(codigo);
  await pc.locator('#campoCodigo').press('Enter');
  await expect(pc.locator('#pantallaExplorer')).toBeVisible();
  return pc;
}

test('the PC hands marked evidences to the phone, which sends them to the team event it picks', async ({
  page,
  browser,
  nube,
  telefono,
}) => {
  test.setTimeout(180_000);
  const ana = await nube.usuario('ana@ejemplo.mx');
  await equipo(nube, ana);
  await abrirApp(page, telefono);
  // a short lock timeout from the start, before the app first reads it (it keeps what it read)
  await telefono.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'run',
    options: { database: 'Wexa', statement: 'UPDATE app_security_config SET lock_timeout = 1', values: [] },
  });
  const local = await sembrarEvento(page, 'Visita');
  await sembrar(page, local, [
    { archivo: 'Wexa/Documentos/acta.pdf', datos: PDF, tipo: 'documento', nombre: 'acta <1>.pdf' },
    { archivo: 'Wexa/Documentos/plano.pdf', datos: PDF, tipo: 'documento', nombre: 'plano.pdf' },
  ]);
  await entrarNube(page, ana);
  const pc = await conectarPc(page, browser);
  const dialogos: string[] = [];
  pc.on('dialog', (d) => {
    dialogos.push(d.message());
    void d.accept();
  });

  await tarjeta(pc, 'Visita').click();
  await pc.getByRole('button', { name: '☑ Seleccionar' }).click();
  await expect(pc.locator('#accEquipo')).toBeDisabled();
  await pc.getByRole('button', { name: 'Seleccionar todas' }).click();
  await expect(pc.locator('#accEquipo')).toBeEnabled();
  await pc.locator('#accEquipo').click();
  await expect.poll(() => dialogos.length).toBe(2);
  expect(dialogos).toEqual([
    'Se enviará una COPIA de 2 evidencias a Mi equipo (el original se queda en tu teléfono).\n\n' +
      'El equipo y el evento se eligen en tu TELÉFONO. ¿Continuar?',
    '📱 Listo. Ahora en tu TELÉFONO elige el equipo y el evento de Mi equipo.\n\n' +
      'Si Wexa no está a la vista, ábrelo: ahí te está esperando.',
  ]);
  await expect(pc.locator('#barraSel')).toBeHidden();

  // on the phone: the picker, the team, the event
  await expect(selector(page).getByText('Elige el equipo:')).toBeVisible({ timeout: 30_000 });
  await foto(page, 'enviar-selector.png');
  await fila(page, 'Obra <b>').click();
  await expect(fila(page, 'Fachada')).toBeVisible();
  // the first file goes up slowly, so that the progress can be seen
  nube.worker.fallar({ veces: 1, metodo: 'PUT', prefijo: 'equipos/obra/evidencias/', demoraMs: 2_500 });
  await fila(page, 'Fachada').click();
  const carga = page.locator('ion-loading').last();
  // in the order the PC showed them; the step on a second line
  await expect(carga).toContainText(/Enviando 1 de 2: (plano\.pdf|acta <1>\.pdf)…/, { timeout: 30_000 });
  await expect(carga.locator('.loading-content')).toContainText('subiendo');
  await foto(page, 'enviar-progreso.png');
  const toast = page.locator('ion-toast').last();
  await expect(toast).toContainText('✅ 2 enviadas a "Fachada" (Obra <b>)', { timeout: 60_000 });
  await foto(page, 'enviar-hecho.png');

  const llegadas = (await nube.admin.listar('equipos/obra/evidencias')).map((d) => d.campos);
  expect(llegadas.map((r) => [r['nombre_original'], r['eventoId'], r['subido']]).sort()).toEqual([
    ['acta <1>.pdf', 'fachada', true],
    ['plano.pdf', 'fachada', true],
  ]);
  await expect
    .poll(async () => (await nube.admin.listar('equipos/obra/actividad')).map((a) => a.campos['texto']))
    .toContain('subió 2 evidencias a "Fachada" desde Mi teléfono');

  // sent again from the PC, the lock closes over the picker: it goes, and nothing more reaches the team
  await pc.getByRole('button', { name: '☑ Seleccionar' }).click();
  await tarjeta(pc, 'plano.pdf').click();
  await pc.locator('#accEquipo').click();
  await expect(selector(page).getByText('Elige el equipo:')).toBeVisible({ timeout: 30_000 });
  await bloquearDesdeFondo(page, telefono);
  await foto(page, 'enviar-bajo-candado.png');
  await pasarCandado(page);
  await expect(selector(page)).toHaveCount(0);
  await page.waitForTimeout(1_000);
  expect((await nube.admin.listar('equipos/obra/evidencias')).length).toBe(2);
  await pc.context().close();
});
