// The cloud page's scheduled backup on the emulated Android phone with the real Auth emulator: choosing a time
// (the two nights and a date of one's own), the exact-alarm permission, the notice, the "Respaldo programado" item
// and the scheduled-uploads list; the charger question when the time came without the charger; and the lock
// closing over each of them: what it closed is asked again once the owner unlocked.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { abrirApp, bloquearDesdeFondo, pasarCandado } from './app';
import { abrirRuta, crearEvento } from './captura-comun';
import { expect, type Nube, test } from './nube';
import type { Phone } from './phone';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

/**
 * Module variables, refilled before each test, let the helpers below reach the phone without
 * taking it as a parameter. There is no afterEach, since both come from fixtures and are not
 * started here.
 */
let phone: Phone;
let nube: Nube;

test.beforeEach(({ telefono, nube: n }) => {
  phone = telefono;
  nube = n;
});

async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

const pagina = (page: Page) => page.locator('app-nube').last();
/**
 * Several alerts can follow one another, so each is picked by a piece of its text and never by
 * position alone.
 */
const alerta = (page: Page, texto: string) => page.locator('ion-alert').filter({ hasText: texto }).last();
const hoja = (page: Page) => page.locator('ion-action-sheet').filter({ hasText: '¿Cuándo empezar a subir?' }).last();
const lista = (page: Page) => page.locator('app-subidas-programadas').last();

/** Signed in on the cloud page with a new account. */
async function enLaNube(page: Page, correo: string): Promise<void> {
  await abrirApp(page, phone);
  await page.locator('app-explorer').last().getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText('Respaldo en la nube').click();
  await pagina(page).locator('ion-input[label="Correo"] input').fill(correo);
  await pagina(page).locator('ion-input[label="Contraseña"] input').fill('secreta1');
  await pagina(page).getByRole('button', { name: 'Crear cuenta nueva' }).click();
  // The address showing on the page is the sign that the account exists and is signed in; it takes
  // a round trip to the Auth emulator, hence the longer wait.
  await expect(pagina(page).getByText(correo)).toBeVisible({ timeout: 30_000 });
  await expect(pagina(page).getByRole('button', { name: 'Programar respaldo' })).toBeVisible();
}

test('schedules the backup for a chosen date and time, shows it on the page and in the list, the lock covering both', async ({
  page,
}) => {
  // A single wait below may take 30 seconds, which is Playwright's usual limit for a whole test.
  test.setTimeout(150_000);
  await enLaNube(page, 'programa@ejemplo.mx');
  // The starting point: without this, an item left from before could pass for the one scheduled
  // below.
  await expect(pagina(page).getByText('Respaldo programado')).toHaveCount(0);

  await pagina(page).getByRole('button', { name: 'Programar respaldo' }).click();
  await expect(hoja(page)).toBeVisible();
  await expect(hoja(page)).toContainText('Necesita el cargador conectado y Wi-Fi');
  // The patterns are tied to the end of the label only, because the day in front of the hour
  // depends on when the test runs.
  await expect(hoja(page).getByRole('button', { name: /a las 23:00$/ })).toBeVisible();
  await expect(hoja(page).getByRole('button', { name: /a las 02:00$/ })).toBeVisible();
  await foto(page, 'cuando-empezar.png');
  await hoja(page).getByRole('button', { name: 'Elegir fecha y hora…' }).click();

  const fecha = page.locator('app-fecha-hora').last();
  await expect(fecha.getByText('Fecha y hora')).toBeVisible();
  await foto(page, 'fecha-y-hora.png');
  // the proposal is the next 23:00, on a 24-hour clock
  await expect(fecha.locator('ion-datetime')).toHaveJSProperty('hourCycle', 'h23');
  // Reads the element's value property, an ISO-like local time ending in T23:00, and not the text
  // drawn in the picker.
  const propuesta = await fecha.locator('ion-datetime').evaluate((d) => (d as unknown as { value: string }).value);
  expect(propuesta).toMatch(/T23:00$/);
  await fecha.getByRole('button', { name: 'Programar' }).click();

  const aviso = alerta(page, '⏰ Respaldo programado');
  await expect(aviso).toBeVisible();
  await expect(aviso).toContainText('El respaldo en la nube se hará');
  await expect(aviso).toContainText('a las 23:00.');
  await expect(aviso).not.toContainText('iPhone');
  await foto(page, 'respaldo-programado.png');
  await aviso.getByRole('button', { name: 'Entendido' }).click();

  const item = pagina(page).locator('ion-item.programado');
  await expect(item).toContainText('Respaldo programado');
  // Either day is right: run at 15:00 the next 23:00 is today, run at 23:30 it is tomorrow.
  await expect(item).toContainText(/⏰ (Hoy|Mañana) a las 23:00/);
  await expect(item).toContainText('Toca para ver, cambiar la hora o cancelar');
  await foto(page, 'nube-con-respaldo-programado.png');
  // Reads the stored queue from the phone's side. The outer value is the control endpoint's
  // envelope and the inner one the plugin's own result, a JSON string, hence value.value.
  const guardado = (await phone.control('call', {
    plugin: 'Preferences',
    method: 'get',
    options: { key: 'wexa_cola_subidas' },
  })) as { value: { value: string } };
  const [job] = JSON.parse(guardado.value.value) as { origen: string; programadaPara: number }[];
  expect(job!.origen).toBe('respaldo');
  // The minutes alone are compared, so the check does not depend on the test process and the
  // browser agreeing on the hour.
  expect(new Date(job!.programadaPara).getMinutes()).toBe(0);
  // the phone's alarm is armed for it
  const subidas = (await phone.control('subidas')) as { value: { alarma: { cuando: number } | null } };
  // Both are the same instant in milliseconds, so an alarm armed even slightly off the stored job
  // would fail here.
  expect(subidas.value.alarma?.cuando).toBe(job!.programadaPara);

  await item.click();
  const l = lista(page);
  await expect(l.getByText('⏰ Subidas programadas')).toBeVisible();
  await expect(l).toContainText('1 evidencia · 1 KB');
  await expect(l).toContainText('☁️ Todo Mi teléfono (solo lo nuevo o cambiado)');
  await expect(l.getByRole('button', { name: 'Subir ahora' })).toBeEnabled();
  await foto(page, 'subidas-programadas.png');

  // removing asks first; "Cancelar" keeps it
  await l.getByRole('button', { name: 'Quitar' }).click();
  const quitar = alerta(page, 'Quitar de la cola');
  await expect(quitar).toContainText('Ya no se hará el respaldo programado.');
  await foto(page, 'quitar-de-la-cola.png');
  await quitar.getByRole('button', { name: 'Cancelar' }).click();
  await expect(l).toContainText('Respaldo en la nube');

  // Locks the app with the list open and no question pending, unlike the next test, where a
  // question is open when the lock comes.
  await bloquearDesdeFondo(page, phone);
  await foto(page, 'subidas-programadas-bajo-candado.png');
  await expect(page.locator('app-subidas-programadas')).toHaveCount(0);
  // One alert is the lock's own PIN prompt; a question left open behind it would make two.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await pasarCandado(page);
  // the list closed with the lock; the page tells the job still
  await expect(pagina(page).locator('ion-item.programado')).toContainText('Respaldo programado');

  // "Cancelar todas" empties the queue and the page's item goes
  await pagina(page).locator('ion-item.programado').click();
  await lista(page).getByRole('button', { name: 'Subir ahora' }).click();
  await expect(alerta(page, 'Subir ahora')).toContainText('aunque no estés en Wi-Fi ni conectado al cargador');
  await foto(page, 'subir-ahora.png');
  // Backing out first shows that "Subir ahora" runs nothing by itself: the upload starts from the
  // confirmation's "Subir" further down.
  await alerta(page, 'Subir ahora').getByRole('button', { name: 'Cancelar' }).click();
  // run now with the cloud failing: the row tells the failure, and the list is free again
  nube.worker.fallar({ veces: 100, status: 500 });
  await lista(page).getByRole('button', { name: 'Subir ahora' }).click();
  await alerta(page, 'Subir ahora').getByRole('button', { name: 'Subir' }).click();
  // The 500 in the message is the status the worker was just told to fail with, so the row reports
  // the cloud's real answer and not a general failure.
  await expect(lista(page).locator('.error')).toContainText('❌ La nube respondió con error 500.', { timeout: 30_000 });
  // The button has to come back after the failed run, or the job could not be tried again from
  // this list.
  await expect(lista(page).getByRole('button', { name: 'Subir ahora' })).toBeEnabled();
  await foto(page, 'subidas-con-error.png');
  await lista(page).getByRole('button', { name: 'Cancelar todas' }).click();
  await expect(alerta(page, 'Cancelar subidas programadas')).toContainText('Ya no se subirá nada de esta lista.');
  await foto(page, 'cancelar-todas.png');
  // The list and its confirmation both have a button called "Cancelar todas"; looking inside the
  // alert picks the one that confirms.
  await alerta(page, 'Cancelar subidas programadas').getByRole('button', { name: 'Cancelar todas' }).click();
  await expect(lista(page)).toContainText('No hay nada programado.');
  await foto(page, 'subidas-programadas-vacia.png');
  await lista(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(pagina(page).locator('ion-item.programado')).toHaveCount(0);
});

test('a question the lock closes is asked again after the unlock; the charger question when the time comes unplugged', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await enLaNube(page, 'cargador@ejemplo.mx');
  // Has to come before scheduling: with the permission refused, choosing a time leads to the
  // permission question, which the first test never met.
  await phone.control('exact-alarm', { permitido: false });

  await pagina(page).getByRole('button', { name: 'Programar respaldo' }).click();
  await expect(hoja(page)).toBeVisible();
  // The sheet is still unanswered at this point. The lock must take it off the screen without that
  // counting as the owner's "no".
  await bloquearDesdeFondo(page, phone);
  await foto(page, 'cuando-empezar-bajo-candado.png');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await pasarCandado(page);
  // asked again, not taken as cancelled
  await expect(hoja(page)).toBeVisible();
  await hoja(page)
    .getByRole('button', { name: /a las 23:00$/ })
    .click();

  const permiso = alerta(page, 'Un permiso más');
  await expect(permiso).toContainText('"Alarmas y recordatorios"');
  await foto(page, 'permiso-alarma.png');
  // Declining the permission does not cancel the schedule: the notice and the page's item still
  // follow.
  await permiso.getByRole('button', { name: 'Ahora no' }).click();
  await alerta(page, '⏰ Respaldo programado').getByRole('button', { name: 'Entendido' }).click();
  await expect(pagina(page).locator('ion-item.programado')).toBeVisible();

  // the time comes while the app is closed, the phone unplugged: the app starts again behind its lock
  const guardado = (await phone.control('call', {
    plugin: 'Preferences',
    method: 'get',
    options: { key: 'wexa_cola_subidas' },
  })) as { value: { value: string } };
  const cola = JSON.parse(guardado.value.value) as { programadaPara: number }[];
  // One minute in the past makes the job due without waiting for 23:00. The other fields stay as
  // the app wrote them, because the whole parsed queue is written back.
  cola[0]!.programadaPara = Date.now() - 60_000;
  await phone.control('call', {
    plugin: 'Preferences',
    method: 'set',
    options: { key: 'wexa_cola_subidas', value: JSON.stringify(cola) },
  });
  // Set before the app starts again, so its very first check already sees an unplugged phone at 12
  // %.
  await phone.control('battery', { level: 0.12, charging: false });
  // Loading the address again starts the app over, this time with the edited queue in storage.
  await page.goto(phone.url);
  // the check at start found the job due, but the lock covered the app: nothing was asked behind it
  await expect(page.getByText('Aplicación bloqueada')).toBeVisible({ timeout: 30_000 });
  // The single alert allowed is the PIN prompt, so the charger question cannot be waiting
  // underneath it.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await pasarCandado(page);
  await expect(alerta(page, '🔋 Es hora de subir')).toHaveCount(0);
  // the next check asks (a change of network is one)
  await phone.control('network', { connectionType: 'cellular' });
  const cargador = alerta(page, '🔋 Es hora de subir');
  await expect(cargador).toBeVisible({ timeout: 20_000 });
  // The level 0.12 given to the emulated battery is shown as a percentage: 0.12 × 100 = 12.
  await expect(cargador).toContainText('La batería está al 12 %.');
  await expect(cargador).toContainText('Queda poca batería: te recomendamos conectarlo.');
  // This line appears because the network was just switched to cellular, so the job lacks Wi-Fi as
  // well as the charger.
  await expect(cargador).toContainText('También falta Wi-Fi: empezará en cuanto te conectes.');
  await foto(page, 'pregunta-cargador.png');

  await bloquearDesdeFondo(page, phone);
  await foto(page, 'pregunta-cargador-bajo-candado.png');
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await pasarCandado(page);
  // closed by the lock, not answered: the next check asks again
  await phone.control('network', { connectionType: 'wifi' });
  await expect(alerta(page, '🔋 Es hora de subir')).toBeVisible({ timeout: 20_000 });
  // This is a real answer, unlike the closing by the lock above, and it is what must silence the
  // question from here on.
  await alerta(page, '🔋 Es hora de subir').getByRole('button', { name: 'Esperar al cargador' }).click();
  // answered: not asked again
  await phone.control('network', { connectionType: 'cellular' });
  // Going to cellular and back gives the app two more occasions to ask, and leaves Wi-Fi on so
  // that just the charger is missing afterwards.
  await phone.control('network', { connectionType: 'wifi' });
  // toHaveCount(0) passes at once when nothing is there, so without this pause a question that
  // came a moment late would go unseen.
  await page.waitForTimeout(1500);
  await expect(alerta(page, '🔋 Es hora de subir')).toHaveCount(0);

  // the list says what the run waits for, with the way to go without the charger
  await page.locator('app-explorer').last().getByRole('button', { name: 'Menú' }).click();
  // The app was started over in the middle of the test, so the cloud page has to be opened again
  // from the explorer's menu.
  await page.locator('ion-popover').getByText('Respaldo en la nube').click();
  await pagina(page).locator('ion-item.programado').click();
  const l = lista(page);
  await expect(l).toContainText('⏸️ Esperando el cargador para empezar.');
  await expect(l.getByRole('button', { name: '🔋 Subir sin cargador' })).toBeVisible();
  // The stored time is already past, so the row says the job is overdue where it would otherwise
  // show a day and hour.
  await expect(l).toContainText('⏰ ya le tocaba');
  await foto(page, 'subidas-esperando-cargador.png');
  void nube;
});

test('after attaching 50 MB the backup is offered, and "Respaldar ahora" runs it through the queue', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const carpeta = mkdtempSync(path.join(os.tmpdir(), 'wexa-oferta-'));
  try {
    const grande = path.join(carpeta, 'planos-obra.bin');
    // 52,428,800 bytes are 50 × 1024 × 1024, which the offer below shows as "50.0 MB".
    writeFileSync(grande, Buffer.alloc(52_428_800, 7));
    await enLaNube(page, 'oferta@ejemplo.mx');
    // Signing in comes first because the offer is about backing up to the cloud; the test then
    // leaves that page to create the event the file is attached to.
    await page.locator('app-nube').last().getByRole('button', { name: 'Atrás' }).click();
    const id = await crearEvento(page, phone, 'Obra norte');
    // The emulated picker is told what to return before the button that opens it is tapped, as no
    // person is there to choose a file.
    await phone.control('answer', { facility: 'picker', answer: { files: [{ source: grande }] } });
    await abrirRuta(page, `/adjunta?eventoid=${id}`);
    await page.getByRole('button', { name: 'Archivos del teléfono' }).click();

    const oferta = alerta(page, 'Agregaste 50.0 MB');
    // Copying 50 MB into the app takes a while, and the offer comes after it, hence the minute
    // allowed.
    await expect(oferta).toBeVisible({ timeout: 60_000 });
    await expect(oferta).toContainText('¿Quieres respaldarlo en la nube?');
    await foto(page, 'agregaste.png');
    await oferta.getByRole('button', { name: 'Respaldar ahora' }).click();

    const respaldando = alerta(page, '☁️ Respaldando');
    await expect(respaldando).toContainText('El respaldo sigue aunque salgas de esta pantalla.');
    await foto(page, 'respaldando.png');
    await respaldando.getByRole('button', { name: 'Entendido' }).click();
    // Closing the notice leaves the attach page while the backup goes on, which is what the notice
    // promised.
    await expect(page).not.toHaveURL(/adjunta/);
    // the backup job ran through the queue and left it
    await expect
      .poll(
        async () => {
          // "[]" is an empty queue that was written. A key never stored gives null, which does not
          // match, so the poll cannot pass on a phone where nothing was ever queued.
          const r = (await phone.control('call', {
            plugin: 'Preferences',
            method: 'get',
            options: { key: 'wexa_cola_subidas' },
          })) as { value: { value: string | null } };
          return r.value.value;
        },
        { timeout: 60_000 },
      )
      .toBe('[]');
  } finally {
    // In finally, so the 50 MB file is removed even when a check above fails.
    rmSync(carpeta, { recursive: true, force: true });
  }
  void nube;
});
