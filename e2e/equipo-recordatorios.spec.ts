// The reminders modal on the emulated phone, against the real Auth and Firestore emulators and the worker
// stand-in: the owner of a team sees an event's reminders, schedules one, cancels one, and the lock closing over
// the modal takes it away without answering its question.
import type { Locator, Page } from '@playwright/test';

import { abrirApp, bloquearDesdeFondo, irA, pasarCandado } from './app';
import { type Campos, expect, HORA_DEL_SERVIDOR, test } from './nube';

// Declared at file level, so the page is created with touch support and the phone-sized viewport
// before the test body runs.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

/**
 * The fixed pause lets overlay animations finish before the picture is taken. The picture goes to
 * the running test's own output folder and is not compared with anything, so a name has to be
 * unique only within the test.
 */
async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

/**
 * The picker once its overlay has come in and its calendar stands at its month: a tap on a day while the overlay
 * still slides in can land on another month's page.
 */
async function pickerQuieto(picker: Locator): Promise<void> {
  // Ionic sets this class once the calendar is initialised. Measuring earlier could find a steady
  // box around a calendar that is not yet at its month.
  await expect(picker).toHaveClass(/datetime-ready/);
  // The empty start cannot equal a JSON text, so the first reading counts as moving and at least
  // two readings are needed.
  let antes = '';
  await expect
    .poll(
      async () => {
        // Each call returns a new object, so the boxes are compared as text. With tops read 150 ms
        // apart as 844, 310, 52 and 52, the results are false, false, false and true, and the poll
        // ends on the fourth.
        const ahora = JSON.stringify(await picker.boundingBox());
        const quieto = ahora === antes;
        antes = ahora;
        return quieto;
      },
      { intervals: [150] },
    )
    .toBe(true);
}

/**
 * Evaluated anew on each call, and the last match is the overlay most recently added to the page.
 */
const modal = (page: Page) => page.locator('app-equipo-recordatorios').last();
const alerta = (page: Page) => page.locator('ion-alert').last();

test('the reminders modal lists, schedules and cancels an event\u2019s reminders, and the lock takes it away', async ({
  page,
  nube,
  telefono,
}) => {
  // Sign-in alone may take up to 30 seconds, and the whole journey runs as a single test, so the
  // time limit is raised to three minutes.
  test.setTimeout(180_000);
  const ana = await nube.usuario('ana.lopez@ejemplo.mx');
  // One day in milliseconds, 24 × 60 × 60 × 1000, used to place the seeded reminders before and
  // after now.
  const dia = 86_400_000;
  const recordatorio = (id: string, mensaje: string, fecha: Date, enviado: boolean, email: string) =>
    [
      `equipos/despacho/recordatorios/${id}`,
      {
        itemId: 'junta',
        tipoItem: 'evento',
        nombreItem: 'Junta de vecinos',
        mensaje,
        fecha,
        creadoPor: ana.uid,
        email,
        creado: HORA_DEL_SERVIDOR,
        enviado,
      },
    ] as [string, Campos];
  // Ana owns the team, which lets her schedule and cancel later on. The two reminders cover both
  // states: one due in five days and still pending, one from three days ago already sent.
  const docs: Array<[string, Campos]> = [
    ['equipos/despacho', { nombre: 'Despacho', duenoUid: ana.uid, fechaCreacion: HORA_DEL_SERVIDOR }],
    [
      'equipos/despacho/items/junta',
      {
        tipo: 'evento',
        descripcion: 'Junta de vecinos',
        padreId: null,
        fechahora: HORA_DEL_SERVIDOR,
        creadoPor: ana.uid,
        baja: false,
      },
    ],
    recordatorio('p1', 'Llevar las actas firmadas\npor el comité', new Date(Date.now() + 5 * dia), false, ana.email),
    recordatorio('e1', 'Pagar la cuota de mantenimiento', new Date(Date.now() - 3 * dia), true, ''),
  ];
  await nube.admin.escribir(docs.map(([ruta, campos]) => ({ ruta, campos })));

  await abrirApp(page, telefono);
  // sign in on the cloud page, as a person does
  await page.locator('app-explorer').last().getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText('Respaldo en la nube').click();
  const nubePage = page.locator('app-nube').last();
  await nubePage.locator('ion-input[label="Correo"] input').fill(ana.email);
  await nubePage.locator('ion-input[label="Contraseña"] input').fill(ana.password);
  await nubePage.getByRole('button', { name: 'Iniciar sesión' }).click();
  // Her address on the page is the sign that the session exists. Leaving before it shows could
  // open the team page signed out.
  await expect(nubePage.getByText(ana.email)).toBeVisible({ timeout: 30_000 });
  // The last segment of the route sets what the modal offers: "editar" gives the form and the
  // trash buttons, "ver", used at the end, gives the list alone.
  await irA(page, '/equipo/prueba-recordatorios/despacho/junta/editar');
  await page.getByRole('button', { name: 'Abrir recordatorios' }).click();

  const ahora = new Date();
  // The form is expected to propose tomorrow. The Date constructor carries day overflow into the
  // next month, so January 31 plus one becomes February 1.
  const manana = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1, 9, 0);

  // the list: pending first, then sent, with who scheduled each
  await expect(modal(page).getByText('⏰ Recordatorios')).toBeVisible();
  await expect(modal(page).locator('.subtitulo')).toHaveText('Junta de vecinos');
  await expect(
    modal(page).getByText(
      'A la hora que elijas, les llega una notificación a todos los que tienen acceso a este evento.',
    ),
  ).toBeVisible();
  // An array makes this check the number of rows and their order as well as their texts.
  await expect(modal(page).locator('ion-list .estado')).toHaveText([
    'Pendiente · lo programó ana.lopez',
    'Enviado · lo programó Alguien',
  ]);
  // A date is already proposed at this point, so what is missing is the message.
  await expect(modal(page).getByRole('button', { name: 'Programar' })).toBeDisabled();
  await foto(page, 'recordatorios.png');

  // the picker: date and time, "Listo" and "Cancelar"
  await modal(page).locator('.fila-fecha ion-button').click();
  const picker = page.locator('app-elegir-momento ion-datetime');
  await pickerQuieto(picker);
  await expect(picker.getByRole('button', { name: 'Listo' })).toBeVisible();
  await foto(page, 'recordatorios-fecha.png');
  await picker.getByRole('button', { name: 'Cancelar' }).click();
  await expect(picker).toBeHidden();
  // Closing with "Cancelar" must leave the proposed date as it was, which is why tomorrow's day is
  // still expected on the button.
  await expect(modal(page).locator('.fila-fecha ion-button')).toContainText(`${manana.getDate()} de `);

  // the day after the one the picker shows chosen, with "Listo"; at a month's end it is on the next month's page
  await modal(page).locator('.fila-fecha ion-button').click();
  await pickerQuieto(picker);
  // The starting day is read from the calendar's own highlighted button. Its month attribute
  // counts from 1 while Date counts from 0, hence the minus one below and the plus one in the
  // day's selector.
  const [a, m, d] = await picker
    .locator('.calendar-day-active')
    .evaluate((b) => ['year', 'month', 'day'].map((k) => Number(b.getAttribute(`data-${k}`))));
  // For a highlighted January 31, 2025 this is new Date(2025, 0, 32, 9, 0), which is February 1.
  // Its month, 1, differs from 0, so the calendar has to be turned one page.
  const pasado = new Date(a!, m! - 1, d! + 1, 9, 0);
  if (pasado.getMonth() !== m! - 1) {
    await picker.getByRole('button', { name: 'Next month' }).click();
    const mes = new Intl.DateTimeFormat('es-MX', { month: 'long', year: 'numeric' }).format(pasado);
    // Waits for the title to name the new month, so the tap does not land while the pages are
    // still sliding.
    await expect(picker.locator('.calendar-month-year')).toContainText(mes);
  }
  // Neighbouring months are in the DOM too, so the day number alone could match several buttons.
  await picker
    .locator(
      `[data-day="${pasado.getDate()}"][data-month="${pasado.getMonth() + 1}"][data-year="${pasado.getFullYear()}"]`,
    )
    .click();
  // "Listo" confirms whatever is selected, so the selection is checked first.
  await expect(picker.locator('.calendar-day-active')).toHaveAttribute('data-day', String(pasado.getDate()));
  await picker.getByRole('button', { name: 'Listo' }).click();
  await expect(picker).toBeHidden();
  await expect(modal(page).locator('.fila-fecha ion-button')).toContainText(`${pasado.getDate()} de `);

  await modal(page).locator('ion-textarea textarea').fill('Entregar planos en la notaría');
  await modal(page).getByRole('button', { name: 'Programar' }).click();
  // The toast is checked in pieces because the wording between them depends on the chosen day.
  await expect(page.locator('ion-toast')).toContainText(`⏰ Listo: el `);
  await expect(page.locator('ion-toast')).toContainText(` ${pasado.getDate()} de `);
  await expect(page.locator('ion-toast')).toContainText('les llegará el aviso a todos los de este evento.');
  // The new reminder is due in about two days and the seeded one in five, so it comes first among
  // the pending; the sent one stays last.
  await expect(modal(page).locator('ion-list .mensaje')).toHaveText([
    'Entregar planos en la notaría',
    'Llevar las actas firmadas\npor el comité',
    'Pagar la cuota de mantenimiento',
  ]);
  // Comparing with the whole list [200] also fails when the request was sent twice or was answered
  // with an error.
  expect(
    nube.worker
      .registro()
      .filter((p) => p.clave === 'avisos/recordatorio' && p.metodo === 'POST')
      .map((p) => p.status),
  ).toEqual([200]);
  await expect(modal(page).locator('ion-textarea textarea')).toHaveValue('');
  await foto(page, 'recordatorios-programado.png');

  // cancelling a pending one asks first
  await modal(page)
    .locator('ion-item')
    .filter({ hasText: 'Llevar las actas' })
    .getByRole('button', {
      name: 'Cancelar recordatorio',
    })
    .click();
  await expect(alerta(page)).toContainText('¿Cancelar este recordatorio? Ya no se enviará.');
  await alerta(page).getByRole('button', { name: 'Sí' }).click();
  await expect(modal(page).locator('ion-list .mensaje')).toHaveCount(2);

  // the lock closes over the open question: nothing is deleted, and the modal is gone
  await modal(page)
    .locator('ion-item')
    .filter({ hasText: 'Pagar la cuota' })
    .getByRole('button', {
      name: 'Cancelar recordatorio',
    })
    .click();
  // A reminder already sent is asked about in other words, since there is no sending left to stop,
  // although its button has the same name.
  await expect(alerta(page)).toContainText('¿Quitar este recordatorio ya enviado?');
  await foto(page, 'recordatorios-pregunta.png');
  await bloquearDesdeFondo(page, telefono);
  await foto(page, 'recordatorios-candado.png');
  // Filtered by the question's text because the lock's PIN prompt is an ion-alert as well.
  await expect(page.locator('ion-alert').filter({ hasText: '¿Quitar este recordatorio' })).toHaveCount(0);
  await expect(page.locator('app-equipo-recordatorios')).toHaveCount(0);
  await pasarCandado(page);
  // The host page reports the modal as closed, so the code that opened it was told of the closing.
  await expect(page.locator('app-recordatorios-prueba .estado')).toHaveText('Cerrado');
  await page.getByRole('button', { name: 'Abrir recordatorios' }).click();
  // The list is read again after reopening: the sent reminder is still there, so the interrupted
  // question deleted nothing.
  await expect(modal(page).locator('ion-list .mensaje')).toHaveText([
    'Entregar planos en la notaría',
    'Pagar la cuota de mantenimiento',
  ]);

  // a member who may only look: the list, without the form or the trash buttons
  await modal(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('app-equipo-recordatorios')).toHaveCount(0);
  await irA(page, '/equipo/prueba-recordatorios/despacho/junta/ver');
  // Narrowed to the last host page, as the one visited before may still be in the DOM with a
  // button of the same name.
  await page.locator('app-recordatorios-prueba').last().getByRole('button', { name: 'Abrir recordatorios' }).click();
  // This wait comes before the two absence checks, which would pass at once on a modal that had
  // not drawn its contents yet.
  await expect(modal(page).locator('ion-list .mensaje')).toHaveCount(2);
  await expect(modal(page).getByText('Nuevo recordatorio')).toHaveCount(0);
  await expect(modal(page).getByRole('button', { name: 'Cancelar recordatorio' })).toHaveCount(0);
  await foto(page, 'recordatorios-lectura.png');
});
