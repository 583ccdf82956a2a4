// A team upload that waits in the upload queue for its time, on the emulated phone with the cloud's emulators: the
// alarm armed for that time, the wait for the charger shown in the phone's status area, the run once the phone is
// plugged in, with its progress in the notification, and the evidence in the team event.
import type { Page } from '@playwright/test';

import { abrirApp } from './app';
import { jpeg, sembrar, sembrarEvento } from './evidencias-sembradas';
import { expect, HORA_DEL_SERVIDOR, test } from './nube';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

const CONTRASENA = 'secreto-123';
const barra = (page: Page) => page.locator('[data-device-status]');
const pagina = (page: Page) => page.locator('app-nube').last();

async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

test('a scheduled team upload waits for the charger, then runs with its progress and lands in the team event', async ({
  nube,
  telefono: phone,
  page,
}) => {
  test.setTimeout(300_000);
  const ana = await nube.usuario('ana@ejemplo.mx', CONTRASENA);
  await nube.admin.escribir([
    { ruta: 'equipos/E1', campos: { nombre: 'Obra', duenoUid: ana.uid, fechaCreacion: HORA_DEL_SERVIDOR } },
    {
      ruta: 'equipos/E1/items/EV',
      campos: {
        tipo: 'evento',
        descripcion: 'Entrega',
        padreId: null,
        fechahora: HORA_DEL_SERVIDOR,
        creadoPor: ana.uid,
        baja: false,
      },
    },
  ]);
  // the phone is off the charger from the start
  await phone.control('battery', { level: 0.7, charging: false });
  // a library photo sent to the team for a time: the queue as the scheduling left it, stored by its path
  const cuando = Date.now() + 60_000;
  const trabajo = {
    equipoId: 'E1',
    eventoId: 'EV',
    nombreEvento: 'Entrega',
    nombreEquipo: 'Obra',
    id: `${Date.now()}_0_ab12`,
    origen: 'telefono',
    nombre: 'roja.jpg',
    tamano: 0,
    tipo: 'imagen',
    mime: 'image/jpeg',
    extension: 'jpg',
    subtipo: 'otro',
    fila: {
      archivo: 'Wexa/Imagenes/roja.jpg',
      nombre_original: 'roja.jpg',
      descripcion: '',
      tipo: 'imagen',
      subtipo: 'otro',
      miniatura: null,
    },
    programadaPara: cuando,
    estado: 'pendiente',
    intentos: 0,
  };
  await phone.control('call', {
    plugin: 'Preferences',
    method: 'set',
    options: { key: 'wexa_cola_subidas', value: JSON.stringify([trabajo]) },
  });

  await abrirApp(page, phone);
  const ev = await sembrarEvento(page, 'Choque');
  await sembrar(page, ev, [{ archivo: 'Wexa/Imagenes/roja.jpg', datos: jpeg('red', '1600x1200'), tipo: 'imagen' }]);
  // the queue keeps its one alarm at the job's time
  await expect
    .poll(async () => ((await phone.control('subidas')) as { value: { alarma: { cuando: number } | null } }).value)
    .toMatchObject({ alarma: { cuando } });

  // signed in on the cloud page
  await page.locator('app-explorer').last().getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText('Respaldo en la nube').click();
  await pagina(page).locator('ion-input[label="Correo"] input').fill(ana.email);
  await pagina(page).locator('ion-input[label="Contraseña"] input').fill(CONTRASENA);
  await pagina(page).getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(pagina(page).getByText(ana.email)).toBeVisible({ timeout: 30_000 });

  // the time comes (the phone's own alarm), the phone is not charging: the notification says what it waits for
  expect(Date.now()).toBeLessThan(cuando);
  await expect(barra(page)).toContainText('Esperando el cargador para subir 1 evidencia…', { timeout: 90_000 });
  await foto(page, 'cola-esperando-cargador.png');
  expect(await nube.admin.listar('equipos/E1/evidencias')).toEqual([]);

  // plugged in: the next look at the queue runs it; the file's upload is slowed so that its line can be seen
  nube.worker.fallar({ veces: 1, metodo: 'PUT', prefijo: 'equipos/E1/', demoraMs: 4_000 });
  await phone.control('battery', { level: 0.7, charging: true });
  await expect(barra(page)).toContainText('Subiendo 1 de 1: roja.jpg', { timeout: 75_000 });
  await barra(page).getByRole('button', { name: 'Notificaciones' }).tap();
  await foto(page, 'cola-subiendo.png');
  await expect(page.locator('[data-device-notification="resultado"]')).toContainText(
    'Se subieron 1 de 1 evidencia a Mi equipo.',
    { timeout: 30_000 },
  );
  await foto(page, 'cola-terminada.png');

  const llegadas = (await nube.admin.listar('equipos/E1/evidencias')).filter((r) => r.campos['subido'] === true);
  expect(llegadas.map((r) => [r.campos['eventoId'], r.campos['nombre_original'], r.campos['creadoPor']])).toEqual([
    ['EV', 'roja.jpg', ana.uid],
  ]);
  await expect
    .poll(async () => (await nube.admin.listar('equipos/E1/actividad')).map((a) => a.campos['texto']))
    .toEqual(['subió 1 evidencia a "Entrega" (subida programada)']);
  const estado = (await phone.control('subidas')) as { value: { alarma: unknown } };
  expect(estado.value.alarma).toBeNull();
});
