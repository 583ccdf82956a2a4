// The team destination picker on the emulated phone, against the real Auth and Firestore emulators: a signed-in
// collaborator sees her own and her shared teams, each entered where her role lets her in, is refused where she may
// only read, makes an event on the way that lands in the store, and the lock closing takes the picker away.
import type { Page } from '@playwright/test';

import { abrirApp, bloquearDesdeFondo, irA, pasarCandado } from './app';
import { type Campos, type CuentaDePrueba, expect, HORA_DEL_SERVIDOR, type Nube, test } from './nube';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

const selector = (page: Page) => page.locator('app-equipo-selector-evento').last();
const alerta = (page: Page) => page.locator('ion-alert').last();
const fila = (page: Page, nombre: string) => selector(page).locator('ion-item').filter({ hasText: nombre });
const respuesta = (page: Page) => page.locator('app-destino-prueba .respuesta');

/**
 * Despacho (the owner's): Agenda (event); Expedientes [Ana: lectura] > Audiencia (event), Contratos, Pruebas
 * [Ana: colaborador] > Dictamen (event).  Vecinos (the owner's): Junta (event) [Ana: colaborador], her only way in.
 * Taller (Ana's): Clientes (folder), Cotización (event).
 */
async function sembrar(nube: Nube, dueno: CuentaDePrueba, ana: CuentaDePrueba): Promise<void> {
  const equipo = (id: string, nombre: string, duenoUid: string) => ({
    ruta: `equipos/${id}`,
    campos: { nombre, duenoUid, fechaCreacion: HORA_DEL_SERVIDOR } as Campos,
  });
  const item = (e: string, id: string, descripcion: string, tipo: string, padreId: string | null, por = dueno.uid) => ({
    ruta: `equipos/${e}/items/${id}`,
    campos: { tipo, descripcion, padreId, fechahora: HORA_DEL_SERVIDOR, creadoPor: por, baja: false } as Campos,
  });
  const permiso = (e: string, i: string, rol: string) => ({
    ruta: `equipos/${e}/items/${i}/permisos/${ana.uid}`,
    campos: {
      rol,
      otorgadoPor: dueno.uid,
      fecha: HORA_DEL_SERVIDOR,
      emailUsuario: ana.email,
      codigoInvitacion: null,
    } as Campos,
  });
  const entrada = (e: string, nombreEquipo: string, itemId: string, nombreItem: string) => ({
    ruta: `usuarios/${ana.uid}/misEquiposColaborador/${e}`,
    campos: {
      equipoId: e,
      nombreEquipo,
      itemId,
      nombreItem,
      entradas: { [itemId]: nombreItem },
      fechaAceptada: HORA_DEL_SERVIDOR,
    } as Campos,
  });
  await nube.admin.escribir([
    equipo('despacho', 'Despacho', dueno.uid),
    item('despacho', 'agenda', 'Agenda', 'evento', null),
    item('despacho', 'expedientes', 'Expedientes', 'carpeta', null),
    item('despacho', 'audiencia', 'Audiencia', 'evento', 'expedientes'),
    item('despacho', 'contratos', 'Contratos', 'carpeta', 'expedientes'),
    item('despacho', 'pruebas', 'Pruebas', 'carpeta', 'expedientes'),
    item('despacho', 'dictamen', 'Dictamen', 'evento', 'pruebas'),
    permiso('despacho', 'expedientes', 'lectura'),
    permiso('despacho', 'pruebas', 'colaborador'),
    entrada('despacho', 'Despacho', 'expedientes', 'Expedientes'),
    equipo('vecinos', 'Vecinos', dueno.uid),
    item('vecinos', 'junta', 'Junta', 'evento', null),
    permiso('vecinos', 'junta', 'colaborador'),
    entrada('vecinos', 'Vecinos', 'junta', 'Junta'),
    equipo('taller', 'Taller', ana.uid),
    item('taller', 'clientes', 'Clientes', 'carpeta', null, ana.uid),
    item('taller', 'cotizacion', 'Cotización', 'evento', null, ana.uid),
  ]);
}

/** Signs in on the cloud page, as a person does, then goes to the picker's host page. */
async function entrar(page: Page, ana: CuentaDePrueba): Promise<void> {
  await page.locator('app-explorer').last().getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText('Respaldo en la nube').click();
  const nubePage = page.locator('app-nube').last();
  await nubePage.locator('ion-input[label="Correo"] input').fill(ana.email);
  await nubePage.locator('ion-input[label="Contraseña"] input').fill(ana.password);
  await nubePage.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(nubePage.getByText(ana.email)).toBeVisible({ timeout: 30_000 });
  await irA(page, '/equipo/prueba-destino');
}

test('the team destination picker lists teams, folders and events by role and creates an event on the way', async ({
  page,
  nube,
  telefono,
}) => {
  test.setTimeout(180_000);
  const dueno = await nube.usuario('dueno@ejemplo.mx');
  const ana = await nube.usuario('ana@ejemplo.mx');
  await sembrar(nube, dueno, ana);
  await abrirApp(page, telefono);
  await entrar(page, ana);

  // the teams: her own with the group icon, the shared ones with a single person
  await page.getByRole('button', { name: 'Elegir evento' }).click();
  await expect(selector(page).getByText('Elige el equipo:')).toBeVisible({ timeout: 30_000 });
  await expect(selector(page).locator('ion-title')).toHaveText('Enviar a Mi equipo');
  await expect(selector(page).locator('ion-item ion-label')).toHaveText(['Taller', 'Despacho', 'Vecinos']);
  await expect(fila(page, 'Taller').locator('ion-icon[name="people"]')).toHaveCount(1);
  await expect(fila(page, 'Despacho').locator('ion-icon[name="person"]')).toHaveCount(1);
  await foto(page, 'destino-equipos.png');

  // a shared team opens at her entry folder, folders before events; a read-only event is refused
  await fila(page, 'Despacho').click();
  await expect(selector(page).locator('ion-title')).toHaveText('Despacho');
  await expect(selector(page).locator('.miga')).toHaveText(['Expedientes']);
  await expect(selector(page).locator('ion-item ion-label')).toHaveText(['Contratos', 'Pruebas', 'Audiencia']);
  await expect(fila(page, 'Audiencia').locator('ion-note')).toHaveText('Enviar aquí');
  await fila(page, 'Audiencia').click();
  await expect(selector(page).locator('.error')).toHaveText(
    'En "Audiencia" solo tienes permiso de lectura; elige otro evento.',
  );
  await selector(page).getByRole('button', { name: 'Nueva carpeta' }).click();
  await expect(selector(page).locator('.error')).toHaveText(
    'En "Expedientes" no tienes permiso para agregar; entra a otra carpeta.',
  );
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await foto(page, 'destino-solo-lectura.png');

  // where she is "colaborador" she makes an event on the way: a blank name keeps the alert open
  await fila(page, 'Pruebas').click();
  await expect(selector(page).locator('.miga')).toHaveText(['Expedientes', 'Pruebas']);
  await expect(selector(page).locator('ion-item ion-label')).toHaveText(['Dictamen']);
  await selector(page).getByRole('button', { name: 'Nuevo evento aquí' }).click();
  await expect(alerta(page)).toContainText('Nuevo evento');
  await alerta(page).locator('input').fill('   ');
  await alerta(page).getByRole('button', { name: 'Crear' }).click();
  await expect(alerta(page)).toBeVisible();
  await alerta(page).locator('input').fill('Peritaje');
  await foto(page, 'destino-nuevo-evento.png');
  await alerta(page).getByRole('button', { name: 'Crear' }).click();
  await expect(selector(page)).toHaveCount(0);
  await expect(respuesta(page)).toContainText('"nombreEvento":"Peritaje"');
  const destino = JSON.parse(await respuesta(page).innerText()) as Record<string, string>;
  expect(destino).toEqual({
    equipoId: 'despacho',
    nombreEquipo: 'Despacho',
    eventoId: expect.stringMatching(/^[A-Za-z0-9]+$/),
    nombreEvento: 'Peritaje',
  });
  expect(await nube.admin.leer(`equipos/despacho/items/${destino['eventoId']}`)).toMatchObject({
    tipo: 'evento',
    descripcion: 'Peritaje',
    padreId: 'pruebas',
    creadoPor: ana.uid,
    baja: false,
  });

  // a team entered through one event offers that event only
  await page.getByRole('button', { name: 'Elegir evento' }).click();
  await fila(page, 'Vecinos').click();
  await expect(selector(page).locator('ion-item ion-label')).toHaveText(['Junta']);
  await expect(selector(page).getByRole('button', { name: 'Nueva carpeta' })).toHaveCount(0);
  await foto(page, 'destino-un-evento.png');
  await fila(page, 'Junta').click();
  await expect(respuesta(page)).toContainText('"eventoId":"junta"');

  // folder mode in her own team: the root is hers to choose
  await page.getByRole('button', { name: 'Elegir carpeta' }).click();
  await expect(selector(page).locator('ion-title')).toHaveText('Enviar evento a Mi equipo');
  await fila(page, 'Taller').click();
  await expect(selector(page).locator('ion-item ion-label')).toHaveText(['Clientes']);
  await expect(selector(page).getByRole('button', { name: 'Crear el evento aquí (Raíz)' })).toBeVisible();
  await foto(page, 'destino-carpeta.png');
  await selector(page).getByRole('button', { name: 'Crear el evento aquí (Raíz)' }).click();
  await expect(respuesta(page)).toHaveText(
    JSON.stringify({ equipoId: 'taller', nombreEquipo: 'Taller', padreId: null, nombrePadre: 'Raíz' }),
  );

  // the lock closing takes the picker, and its question, away: nothing of the team shows behind the lock
  await page.getByRole('button', { name: 'Elegir evento' }).click();
  await fila(page, 'Despacho').click();
  await fila(page, 'Pruebas').click();
  await selector(page).getByRole('button', { name: 'Nuevo evento aquí' }).click();
  await expect(alerta(page)).toContainText('Nuevo evento');
  await alerta(page).locator('input').fill('Tras el candado');
  await bloquearDesdeFondo(page, telefono);
  await foto(page, 'destino-bajo-candado.png');
  await expect(selector(page)).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expect(alerta(page)).toContainText('Ingresa tu PIN');
  await pasarCandado(page);
  await expect(respuesta(page)).toHaveText('Sin respuesta');
});
