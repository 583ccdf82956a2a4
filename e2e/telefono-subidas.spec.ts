// The emulated phone's side of queued uploads and sharing, as a person sees it: the app's notifications in the
// phone's status area with their actions and progress, and the share sheet with a way to keep each file on the PC.
import { readFileSync } from 'node:fs';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { expect, type Page, test } from '@playwright/test';

import { abrirApp, bloquearDesdeFondo, pasarCandado } from './app';
import { type Phone, startPhone } from './phone';

// `tap()` only works in a context with touch turned on; without `hasTouch` Playwright throws at
// the first tap.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

/**
 * Replaced before each test, so no queue, alarm or notification carries over. The helpers below
 * read it when they are called, which means they only work inside a test or after the
 * `beforeEach`.
 */
let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Calls the plugin from the test's side through the phone's control channel, not from the page, so
 * a test can post notifications whatever the app itself is doing.
 */
const subidas = (method: string, options: unknown = {}) =>
  phone.control('call', { plugin: 'Subidas', method, options });
const estado = async () => ((await phone.control('subidas')) as { value: { notificaciones: { id: string }[] } }).value;

const barra = (page: Page) => page.locator('[data-device-status]');
/**
 * The ids used here are `subida` for the ongoing upload, `cargador` for the charger question and
 * `resultado` for the end. The id goes into the selector as it is, so it must not contain a double
 * quote.
 */
const aviso = (page: Page, id: string) => page.locator(`[data-device-notification="${id}"]`);

/** A queued team upload of a library photo, as the queue stores it. */
const trabajo = (id: string, programadaPara: number) => ({
  equipoId: 'E1',
  eventoId: 'EV',
  nombreEvento: 'Entrega',
  nombreEquipo: 'Obra',
  id,
  origen: 'telefono',
  nombre: `${id}.jpg`,
  tamano: 0,
  tipo: 'imagen',
  mime: 'image/jpeg',
  extension: 'jpg',
  subtipo: 'otro',
  fila: {
    archivo: `Wexa/Imagenes/${id}.jpg`,
    nombre_original: `${id}.jpg`,
    descripcion: '',
    tipo: 'imagen',
    subtipo: 'otro',
    miniatura: null,
  },
  programadaPara,
  estado: 'pendiente',
  intentos: 0,
});

/**
 * Replaces the whole stored list, as one JSON string. The tests call it before the app opens or
 * reloads, because the alarm they expect is worked out from this list at the start.
 */
const guardarCola = (trabajos: unknown[]) =>
  phone.control('call', {
    plugin: 'Preferences',
    method: 'set',
    options: { key: 'wexa_cola_subidas', value: JSON.stringify(trabajos) },
  });
/**
 * Null means that no alarm is armed. Under `expect.poll` a null just fails that attempt and is
 * read again, so a test can ask before the app has armed one.
 */
const alarma = async () =>
  ((await phone.control('subidas')) as { value: { alarma: { cuando: number } | null } }).value.alarma;

type Oidos = { acciones: unknown[] };
async function oyeAcciones(page: Page) {
  // The plugin table appears only once the app has started. Falling back to an empty object makes
  // `in` answer false until then, instead of throwing on undefined.
  await page.waitForFunction(
    () => 'Subidas' in ((window as unknown as { __wexaPlugins?: object }).__wexaPlugins ?? {}),
  );
  await page.evaluate(async () => {
    const w = window as unknown as Oidos & {
      __wexaPlugins: { Subidas: { addListener: (e: string, f: (d: unknown) => void) => Promise<unknown> } };
    };
    w.acciones = [];
    // Awaited so that the listener is in place before the helper returns; an action tapped
    // afterwards cannot slip past it. The list lives on `window`, so a page reload would lose it.
    await w.__wexaPlugins.Subidas.addListener('accionSubida', (d) => w.acciones.push(d));
  });
}

test('the upload notification shows its progress in the status area, and the charger question answers the app', async ({
  page,
}) => {
  await abrirApp(page, phone);
  await oyeAcciones(page);
  await expect(barra(page)).toHaveCount(0);
  // The level is a fraction: 0.62 here is what the bar shows further down as 62 %.
  await phone.control('battery', { level: 0.62, charging: false });
  await subidas('iniciar', { texto: 'Preparando la subida…' });
  // The percentage travels twice, inside the text and as the number `progreso`. The bar is checked
  // for the text and the progress bar for the number, so each has to arrive by itself.
  await subidas('actualizar', { texto: 'Subiendo 2 de 5: acta_firmada.pdf (45 %)', progreso: 45 });
  await expect(barra(page)).toContainText('Subiendo 2 de 5: acta_firmada.pdf (45 %)');
  await expect(barra(page)).toContainText('Wi-Fi');
  await expect(barra(page)).toContainText('🔋62 %');
  await phone.control('network', { connectionType: 'cellular' });
  await expect(barra(page)).toContainText('Datos móviles');

  await barra(page).getByRole('button', { name: 'Notificaciones' }).tap();
  await expect(aviso(page, 'subida').getByRole('progressbar')).toHaveAttribute('aria-valuenow', '45');
  // The fixed wait is for the screenshot alone, so that it shows the panel at rest; the assertions
  // retry by themselves.
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('notificacion-progreso.png') });

  // the question pops down by itself, above the ongoing one
  await phone.control('app-event', { event: 'pause' });
  await subidas('preguntarCargador', {
    titulo: '🔋 Es hora de la subida programada',
    texto:
      'El teléfono no está conectado al cargador. La batería está al 62 %. ¿Subir 5 evidencias así o esperar a que lo conectes?',
  });
  await expect(aviso(page, 'cargador')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('pregunta-cargador.png') });
  await aviso(page, 'cargador').getByRole('button', { name: 'Subir sin cargador' }).tap();
  await expect(aviso(page, 'cargador')).toHaveCount(0);
  // The event reaches the page some time after the tap, hence the poll. Comparing the whole list
  // also proves that one tap gives exactly one action.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Oidos).acciones))
    .toEqual([{ accion: 'sinCargador' }]);
  // answering from the notification leaves the app where it was
  expect((await estado()).notificaciones.map((n) => n.id)).toEqual(['subida']);

  // a tap on the ongoing notification brings the app back to the front
  await aviso(page, 'subida').getByText('Subiendo 2 de 5').tap();
  await expect(page.locator('[data-device-background]')).toHaveCount(0);

  await subidas('terminar', { titulo: '✅ Subida terminada', texto: 'Se subieron 5 de 5 evidencias a Mi equipo.' });
  await expect(barra(page)).toContainText('✅ Subida terminada');
  await barra(page).getByRole('button', { name: 'Notificaciones' }).tap();
  // This is the only notification deleted by hand, so the empty bar on the next line also shows
  // that finishing removed the ongoing one.
  await aviso(page, 'resultado').getByRole('button', { name: 'Borrar notificación' }).tap();
  await expect(barra(page)).toHaveCount(0);
});

test('the status area stays above the lock', async ({ page }) => {
  await abrirApp(page, phone);
  await bloquearDesdeFondo(page, phone);
  // No `iniciar` comes first: an update alone has to be enough to put the notification up.
  await subidas('actualizar', { texto: 'Subiendo 1 de 3: foto_0001.jpg (12 %)', progreso: 12 });
  await expect(barra(page)).toContainText('foto_0001.jpg');
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('notificacion-candado.png') });
});

test('the share sheet lists what is shared, and each file saves on the PC as it is', async ({ page }) => {
  await abrirApp(page, phone);
  const carpeta = path.join(phone.dir, 'cache', 'WexaTemp', '1767000000000-1');
  mkdirSync(carpeta, { recursive: true });
  // One name has spaces and an ñ, to try the encoding of addresses and download names. The other
  // file is 308 bytes of non-text content (8 + 300), which would show any conversion on the way.
  const archivos = [
    ['Informe de daños.pdf', Buffer.from('%PDF-1.4\n% informe\n%%EOF\n')],
    ['evidencias.wexa', Buffer.concat([Buffer.from('WEXAPKG1'), Buffer.alloc(300, 9)])],
  ] as const;
  for (const [nombre, bytes] of archivos) writeFileSync(path.join(carpeta, nombre), bytes);
  // `pathToFileURL` percent-encodes the names, so the ñ becomes `%C3%B1`. The same strings are
  // compared at the end with what the phone recorded.
  const uris = archivos.map(([nombre]) => pathToFileURL(path.join(carpeta, nombre)).href);

  await page.evaluate(async (files) => {
    const w = window as unknown as {
      __wexaPlugins: { ShareReceiver: { compartir: (o: unknown) => Promise<void> } };
    };
    // This has to resolve while the sheet is still open: the sheet is answered further down, so a
    // promise that waited for the answer would hang the test here.
    await w.__wexaPlugins.ShareReceiver.compartir({
      files,
      dialogTitle: 'Compartir evidencias',
      title: '2 evidencias',
    });
  }, uris);
  const hoja = page.getByRole('dialog', { name: 'Compartir evidencias' });
  await expect(hoja).toBeVisible();
  await expect(hoja.locator('[data-device-shared]')).toHaveText([/Informe de daños\.pdf/, /evidencias\.wexa/]);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('hoja-compartir.png') });

  for (const [nombre, bytes] of archivos) {
    // The wait is set up before the tap and awaited after it. Awaiting it here would block the
    // tap, and starting it later could miss the download.
    const bajada = page.waitForEvent('download');
    await hoja.getByRole('link', { name: `Guardar ${nombre} en el PC` }).tap();
    const d = await bajada;
    expect(d.suggestedFilename()).toBe(nombre);
    const destino = test.info().outputPath(nombre);
    await d.saveAs(destino);
    expect(readFileSync(destino)).toEqual(bytes);
  }
  await hoja.getByRole('button', { name: 'Otra app' }).tap();
  await expect(hoja).toHaveCount(0);
  const { value } = (await phone.control('shared')) as {
    value: { shares: { files: string[]; respuesta: string; archivos: { nombre: string }[] }[] };
  };
  // Saving both files to the PC leaves no share of its own; only the answer that closes the sheet
  // is recorded, as one share with both files.
  expect(value.shares).toHaveLength(1);
  expect(value.shares[0]).toMatchObject({ files: uris, respuesta: 'share' });
});

test('the alarm fired from outside reaches the app with its notification up, and the exact-alarm switch is a settings screen', async ({
  page,
}) => {
  // the queue as a run left it: one job already due and waiting for a sign-in, one for later; the app keeps the
  // phone's one alarm itself, from this list, and cancels any other
  const cuando = Date.now() + 3_600_000;
  // `ya` was due a minute ago and `luego` is due in an hour, far enough off that its alarm cannot
  // go off by itself during the test.
  await guardarCola([trabajo('ya', Date.now() - 60_000), trabajo('luego', cuando)]);
  await abrirApp(page, phone);
  await page.waitForFunction(
    () => 'Subidas' in ((window as unknown as { __wexaPlugins?: object }).__wexaPlugins ?? {}),
  );
  // The alarm takes the time of the later job, not the past time of the one already due.
  await expect.poll(alarma).toMatchObject({ cuando });
  // nothing is shown while no alarm or run asked for the notification
  await expect(barra(page)).toHaveCount(0);
  await page.evaluate(async () => {
    const w = window as unknown as {
      horas: unknown[];
      __wexaPlugins: { Subidas: { addListener: (e: string, f: (d: unknown) => void) => Promise<unknown> } };
    };
    w.horas = [];
    await w.__wexaPlugins.Subidas.addListener('horaDeSubir', (d) => w.horas.push(d));
  });
  // Fires the armed alarm without waiting the hour. The event still carries the time it was set
  // for, so the app must receive `cuando` and not the present moment. The listener above has to be
  // registered first.
  await phone.control('alarm-now');
  await expect.poll(() => page.evaluate(() => (window as unknown as { horas: unknown[] }).horas)).toEqual([{ cuando }]);
  // the app took over the notification the alarm posted, and says what the due job waits for
  await expect(barra(page)).toContainText('Esperando que inicies sesión para subir 1 evidencia…');
  expect((await estado()).notificaciones.map((n) => n.id)).toEqual(['subida']);

  await phone.control('exact-alarm', { permitido: false });
  // A function and not a value, because the permission is read twice: once after it is withdrawn
  // and again, polled, after the settings screen grants it.
  const permiso = () =>
    page.evaluate(async () => {
      const w = window as unknown as {
        __wexaPlugins: { Subidas: { puedeAlarmaExacta: () => Promise<{ permitido: boolean }> } };
      };
      return (await w.__wexaPlugins.Subidas.puedeAlarmaExacta()).permitido;
    });
  expect(await permiso()).toBe(false);
  await page.evaluate(async () => {
    const w = window as unknown as { __wexaPlugins: { Subidas: { abrirAjustesAlarma: () => Promise<void> } } };
    await w.__wexaPlugins.Subidas.abrirAjustesAlarma();
  });
  const ajustes = page.getByRole('dialog').filter({ hasText: 'Alarmas y recordatorios' });
  await expect(ajustes).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('ajustes-alarma.png') });
  await ajustes.getByRole('button', { name: 'Permitir' }).tap();
  await expect.poll(permiso).toBe(true);
});

test('a start with nothing due arms the alarm from the stored list and leaves the account client unstarted', async ({
  page,
}) => {
  const cuando = Date.now() + 3_600_000;
  await guardarCola([trabajo('luego', cuando)]);
  await abrirApp(page, phone);
  await expect.poll(alarma).toMatchObject({ cuando });
  // An absence cannot be polled for, since the check would pass at once. The wait gives an
  // unwanted start of the account client time to leave a database behind.
  await page.waitForTimeout(500);
  // the account is asked only for a job to run: nothing of its client is kept in the page's storage
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toEqual([]);

  // an empty queue needs no alarm: one left armed is cancelled at the next start
  await phone.control('call', { plugin: 'Subidas', method: 'programar', options: { cuando } });
  // Emptied only after an alarm was armed by hand, so that there is one to cancel. The reload then
  // starts the app again on the empty list, and the lock has to be passed once more.
  await guardarCola([]);
  await page.reload();
  await pasarCandado(page);
  await expect.poll(alarma).toBeNull();
});
