// Records the help page's clips from the app itself on the emulated phone: a scripted walk per clip in a
// phone-sized Chromium with Playwright's video recording, then ffmpeg makes a silent H.264 MP4 of 8 to 15 seconds
// and a JPEG poster of its first frame under src/assets/help/. Run by hand: npx tsx scripts/record-help.ts [name…]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { type Browser, chromium, expect, type Page } from '@playwright/test';

import { pasarCandado, PIN_PRUEBA } from '../e2e/app';
import { abrirRuta, CON_CAMARA_FALSA, crearEvento } from '../e2e/captura-comun';
import { sembrar, sembrarEvento } from '../e2e/evidencias-sembradas';
import { type Phone, startPhone } from '../e2e/phone';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const CARPETA_CLIPS = path.join(ROOT, 'src', 'assets', 'help');
/**
 * Seconds. aClip holds a shorter recording on its last frame and cuts a longer one at the maximum.
 */
export const DURACION_MINIMA = 8;
export const DURACION_MAXIMA = 15;
/**
 * Shared by the viewport, the largest screencast frame and ffmpeg's scale, so the picture keeps
 * its shape. Both numbers have to stay even, as H.264 in yuv420p needs.
 */
const TAMANO = { width: 412, height: 860 };

/** What a clip shows: the library it starts from, then the gesture itself. */
interface Guion {
  /**
   * Runs before filming starts, so nothing of it is seen. grabar does not call it when
   * primerArranque is set.
   */
  preparar?(page: Page, phone: Phone): Promise<void>;
  /** the first run: the clip starts before the PIN exists */
  primerArranque?: boolean;
  /**
   * The filmed part. It starts on whatever screen preparar left open, or on the explorer when
   * there is no preparar.
   */
  gesto(page: Page, phone: Phone): Promise<void>;
}

/**
 * Fixed waits give a viewer time to follow. Waiting for the app itself is left to expect and to
 * the waiting that Playwright's clicks do on their own.
 */
const pausa = (page: Page, ms = 700) => page.waitForTimeout(ms);
/**
 * last() takes the page on top: the explorer of the folder above may still be in the DOM below it.
 */
const ex = (page: Page) => page.locator('app-explorer').last();
/**
 * The exact match keeps "Entrega de llaves" from also finding a row called "Entrega de llaves y
 * medidores".
 */
const fila = (page: Page, nombre: string) =>
  ex(page)
    .locator('.fila')
    .filter({ has: page.getByRole('heading', { name: nombre, exact: true }) });

/**
 * The pause before the click shows where the tap will go, the one after it shows the result. A tap
 * thus takes at least 500 + 700 = 1200 ms, which counts towards the 15 seconds of a clip.
 */
async function tocar(page: Page, boton: ReturnType<Page['getByRole']>): Promise<void> {
  await boton.scrollIntoViewIfNeeded();
  await pausa(page, 500);
  await boton.click();
  await pausa(page);
}

/**
 * Adds a folder or an event through the buttons a person would use, and returns only when its row
 * is in the list, so the next step can open it.
 */
async function crear(page: Page, tipo: 'carpeta' | 'evento', nombre: string, lento = false): Promise<void> {
  await tocar(page, ex(page).getByRole('button', { name: 'Agregar' }));
  await tocar(page, ex(page).getByRole('button', { name: tipo === 'carpeta' ? 'Crear carpeta' : 'Crear evento' }));
  const input = ex(page).locator(`input[placeholder="${tipo === 'carpeta' ? 'Carpeta nueva' : 'Evento nuevo'}"]`);
  // Letter by letter is for names typed on film: "Clientes" takes about 8 × 90 = 720 ms. Off film,
  // as in conCarpeta, fill puts the whole name in at once.
  if (lento) await input.pressSequentially(nombre, { delay: 90 });
  else await input.fill(nombre);
  await pausa(page, 400);
  await input.press('Enter');
  await expect(fila(page, nombre)).toBeVisible();
  await pausa(page);
}

/**
 * Opening a row's options selects it and brings up the action bar at the foot; the bar is returned
 * so that the caller can press one of its buttons.
 */
async function seleccionar(page: Page, nombre: string) {
  await tocar(page, fila(page, nombre).getByRole('button', { name: 'Opciones' }));
  return ex(page).locator('ion-footer.acciones');
}

/**
 * Works on "Casa Pérez", so the clip needs conCarpeta as its preparar.
 */
async function proteger(page: Page, ocultar: boolean): Promise<void> {
  const barra = await seleccionar(page, 'Casa Pérez');
  await tocar(page, barra.getByRole('button', { name: 'Proteger' }));
  const alerta = page.locator('ion-alert').filter({ hasText: 'Proteger contenido' });
  if (ocultar) await tocar(page, alerta.getByRole('checkbox', { name: 'Ocultar contenido' }));
  await tocar(page, alerta.getByRole('button', { name: 'Guardar' }));
  await pausa(page, 1500);
}

/**
 * A folder and an event side by side at the top level. The clips that start from here look for
 * these two names, so renaming one means changing their walks too.
 */
const conCarpeta = async (page: Page) => {
  await crear(page, 'carpeta', 'Casa Pérez');
  await crear(page, 'evento', 'Entrega de llaves');
};

/**
 * Set by main before the first clip. conFotos and "agregar-adjuntar" read their sample files from
 * this folder, so they cannot run without it.
 */
let adjuntos = '';

const galeria = (page: Page) => page.locator('app-ver-galeria').last();
/**
 * hasText finds a part of the text and ignores case, so no file name in one gallery may be
 * contained in another.
 */
const celda = (page: Page, nombre: string) => galeria(page).locator('button.celda', { hasText: nombre });

/** taps at a quicker pace, for clips with many steps */
async function tocarRapido(page: Page, boton: ReturnType<Page['getByRole']>): Promise<void> {
  // 250 + 350 = 600 ms a tap, half of what tocar takes.
  await boton.scrollIntoViewIfNeeded();
  await pausa(page, 250);
  await boton.click();
  await pausa(page, 350);
}

/** Events with photos put on the phone as the app stores them, then the app opened again on the explorer. */
async function conFotos(page: Page, fotos: string[], otros: string[] = []): Promise<void> {
  // tsx names the functions it compiles through a helper that the page does not have
  await page.evaluate('globalThis.__name = (f) => f');
  const ev = await sembrarEvento(page, 'Fachada');
  // The same picture serves for each photo; only names and times differ.
  const datos = readFileSync(path.join(adjuntos, 'fachada.jpg')).toString('base64');
  // The day is written as 0 and i + 1, which allows nine photos at most: three of them get the
  // days 01, 02 and 03.
  await sembrar(
    page,
    ev,
    fotos.map((n, i) => ({ archivo: `Wexa/Fotos/${n}`, datos, tipo: 'imagen', fechahora: `2025-03-0${i + 1}T10:00` })),
  );
  for (const o of otros) await sembrarEvento(page, o);
  // The rows were stored without the app's screens, so it is loaded again to show them. That
  // starts it afresh, and pasarCandado has to come before the explorer can be used.
  await page.reload();
  await pasarCandado(page);
  await expect(fila(page, 'Fachada')).toBeVisible();
}

/** A new event's gallery, once the explorer's one-time hint has gone: the clip starts inside the event. */
async function enGaleriaNueva(page: Page, phone: Phone, nombre: string): Promise<void> {
  await crearEvento(page, phone, nombre);
  // Waits up to 20 seconds for the toast to go. This is before filming, so it adds nothing to the
  // clip.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 20_000 });
  await fila(page, nombre).click();
  await expect(galeria(page).getByText(`Evento: ${nombre}`)).toBeVisible();
}

/** The destination picker: an event of the top level, then its confirm button. */
async function elegirDestino(page: Page, nombre: string): Promise<void> {
  const modal = page.locator('ion-modal app-selector-destino');
  await tocar(page, modal.locator('ion-item').filter({ hasText: nombre }));
  // Taken by its place, the last button of the footer, and not by its label.
  await tocar(page, modal.locator('ion-footer ion-button').last());
}

/** The sharing service's question: how the evidences go. */
async function compartirComo(page: Page, opcion: string): Promise<void> {
  const hoja = page.locator('ion-action-sheet').filter({ hasText: '¿Cómo compartir?' });
  await expect(hoja).toBeVisible();
  await pausa(page, 900);
  await tocar(page, hoja.getByRole('button', { name: opcion }));
}

/** The phone's share sheet, with what is shared listed; another app takes it, and the app is back. */
async function enviarDesdeHoja(page: Page, titulo: string): Promise<void> {
  const hoja = page.locator('[data-device-layer] [role="dialog"]').filter({ hasText: titulo });
  // Up to 20 seconds for the sheet, more than expect's usual 5. The 2 seconds after it let a
  // viewer read what is listed.
  await expect(hoja).toBeVisible({ timeout: 20_000 });
  await pausa(page, 2000);
  await tocar(page, hoja.getByRole('button', { name: 'Otra app' }));
  // Waits until the sheet has gone, so the next step or the end of the clip shows the app again.
  await expect(hoja).toHaveCount(0);
  await pausa(page, 1500);
}

/** Two fingers moving apart over a point, as the phone's touch screen reports them. */
async function pellizcar(page: Page, x: number, y: number): Promise<void> {
  // Playwright's touchscreen offers taps with one finger only, so the two fingers are sent through
  // the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // d is the distance from the point on both axes, so the fingers lie on a diagonal through it.
  // The ids stay the same from call to call, which ties each move to the finger that began it.
  const dedos = (d: number) => [
    { x: x - d, y: y - d, id: 1 },
    { x: x + d, y: y + d, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: dedos(30) });
  // Goes from 30 to 30 + 20 × 6 = 150 pixels, so the fingers end five times as far apart. Twenty
  // steps of 40 ms make it a movement of at least 0.8 seconds instead of a jump.
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: dedos(30 + i * 6) });
    await pausa(page, 40);
  }
  // Both fingers are lifted: touchEnd takes an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function dobleToque(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
  // Short enough for the two taps to count as one double tap; the usual 700 ms of pausa would make
  // them separate.
  await pausa(page, 80);
  await page.touchscreen.tap(x, y);
}

/** Each clip by name; null where the app has no such screen yet, so there is nothing true to record. */
export const GUIONES: Record<string, Guion | null> = {
  organizar: {
    gesto: async (page) => {
      await crear(page, 'carpeta', 'Clientes', true);
      // Opens the new folder first, so the event is created inside it and not beside it.
      await tocar(page, fila(page, 'Clientes'));
      await crear(page, 'evento', 'Visita 12 de mayo', true);
      await pausa(page, 1500);
    },
  },
  pin: {
    primerArranque: true,
    gesto: async (page) => {
      await pausa(page, 1500);
      await tocar(page, page.getByRole('button', { name: 'Continuar y crear mi PIN' }));
      // A quarter of a second for each digit, so that a viewer can see the field fill up. Both
      // fields get the same PIN.
      await page.locator('ion-input[label="PIN"] input').pressSequentially(PIN_PRUEBA, { delay: 250 });
      await page.locator('ion-input[label="Confirmar PIN"] input').pressSequentially(PIN_PRUEBA, { delay: 250 });
      await tocar(page, page.getByRole('button', { name: 'Crear PIN' }));
      await expect(ex(page)).toBeVisible();
      await pausa(page, 1500);
    },
  },
  'agregar-fotos': {
    preparar: async (page, phone) => {
      await crearEvento(page, phone, 'Fachada');
      // Granted before filming, so no permission question stands between the viewer and the
      // camera.
      for (const name of ['camera', 'microphone']) await phone.control('permission', { name, state: 'granted' });
    },
    gesto: async (page, phone) => {
      // The route takes the event's id, and the walk knows only its name, so the id is asked from
      // the phone's database.
      const id = await idDe(phone, 'Fachada');
      await tocar(page, fila(page, 'Fachada'));
      await abrirRuta(page, `/fotos?eventoid=${id}`);
      const camara = page.locator('[data-device-layer] [role="dialog"]');
      // Waits for the video element, so the 2.5 seconds that follow show the camera's view.
      await expect(camara.locator('video')).toBeVisible();
      await pausa(page, 2500);
      await tocar(page, camara.getByRole('button', { name: 'Tomar foto' }));
      await pausa(page, 2500);
    },
  },
  'agregar-adjuntar': {
    preparar: async (page, phone) => {
      await crearEvento(page, phone, 'Contrato');
    },
    gesto: async (page, phone) => {
      const id = await idDe(phone, 'Contrato');
      await tocar(page, fila(page, 'Contrato'));
      await abrirRuta(page, `/adjunta?eventoid=${id}`);
      await pausa(page, 800);
      await tocar(page, page.getByRole('button', { name: 'Archivos del teléfono' }));
      const selector = page.locator('[data-device-layer] [role="dialog"]');
      // Puts the files straight into the input, so no file chooser of the system opens. The three
      // files that main makes are attached together: two PDFs and a picture.
      await selector
        .locator('input[type="file"]')
        .setInputFiles(readdirSync(adjuntos).map((n) => path.join(adjuntos, n)));
      await pausa(page, 1200);
      await tocar(page, selector.getByRole('button', { name: 'Listo' }));
      await expect(page.locator('ion-toast').filter({ hasText: 'archivo(s) guardado(s)' })).toBeVisible();
      await pausa(page, 2000);
    },
  },
  'agregar-documento': {
    preparar: (page, phone) => enGaleriaNueva(page, phone, 'Contrato'),
    gesto: async (page) => {
      await tocar(page, galeria(page).getByRole('button', { name: 'Nuevo documento' }));
      const alerta = page.locator('ion-alert').filter({ hasText: 'Nuevo documento' });
      await alerta.locator('input').pressSequentially('Acta de entrega', { delay: 70 });
      await tocar(page, alerta.getByRole('button', { name: 'Continuar' }));
      await tocar(page, page.locator('ion-action-sheet').getByRole('button', { name: 'Word (.docx)' }));
      // Only the name was typed; the extension in the title comes from choosing Word.
      await expect(page.locator('app-visor-documentos ion-title')).toHaveText('Acta de entrega.docx');
      await pausa(page, 1500);
      await tocar(page, page.locator('app-visor-documentos ion-back-button'));
      // Back in the gallery, the new document has to be among the cells: the clip ends on proof
      // that it was kept.
      await expect(celda(page, 'Acta de entrega.docx')).toBeVisible();
      await pausa(page, 1500);
    },
  },
  'agregar-financiero': {
    preparar: (page, phone) => enGaleriaNueva(page, phone, 'Obra'),
    gesto: async (page) => {
      await tocarRapido(page, galeria(page).getByRole('button', { name: 'Control financiero' }));
      const editor = page.locator('app-editor-documento').last();
      // One income and one expense. With quick taps and 30 ms a letter the two rounds take at
      // least 4 × 600 + 25 × 30 = 3150 ms, which leaves time for naming and saving before the
      // 15-second cut.
      for (const [tipo, concepto, monto] of [
        ['+ Ingreso', 'Anticipo', '1500'],
        ['− Gasto', 'Cemento', '250.50'],
      ] as const) {
        await tocarRapido(page, editor.getByRole('button', { name: tipo }));
        await editor.locator('input[placeholder="Ej. Material, anticipo…"]').pressSequentially(concepto, { delay: 30 });
        await editor.locator('input[placeholder="0.00"]').pressSequentially(monto, { delay: 30 });
        await tocarRapido(page, editor.getByRole('button', { name: '➕ Agregar movimiento' }));
      }
      await tocarRapido(page, editor.getByRole('button', { name: 'Guardar', exact: true }));
      const alerta = page.locator('ion-alert').filter({ hasText: 'Nombre del control financiero' });
      // Filled at once and not typed, which saves time in a clip with many steps.
      await alerta.locator('input').fill('Caja de obra');
      await tocarRapido(page, alerta.getByRole('button', { name: 'Guardar' }));
      await expect(celda(page, 'Caja de obra')).toBeVisible();
      await pausa(page, 1500);
    },
  },
  'recibir-galeria': null,
  'recibir-whatsapp': null,
  'compartir-detalle': {
    preparar: (page) => conFotos(page, ['fachada.jpg', 'puerta.jpg']),
    gesto: async (page) => {
      await tocar(page, fila(page, 'Fachada'));
      await tocar(page, celda(page, 'fachada.jpg'));
      // The share button belongs to the viewer, so the walk goes on only when the opened photo is
      // visible.
      await expect(galeria(page).locator('.visor img.foto')).toBeVisible();
      await pausa(page, 600);
      await tocar(page, galeria(page).locator('.visor').getByRole('button', { name: 'Guardar o compartir' }));
      await compartirComo(page, 'Archivos normales');
      await enviarDesdeHoja(page, 'Compartir con…');
    },
  },
  'compartir-galeria': {
    preparar: (page) => conFotos(page, ['puerta.jpg', 'ventana.jpg', 'medidor.jpg']),
    gesto: async (page) => {
      await tocar(page, fila(page, 'Fachada'));
      // After this, a tap on a cell marks it instead of opening it. Two of the three photos are
      // marked, which shows that a selection can leave some out.
      await tocarRapido(page, galeria(page).getByRole('button', { name: 'Seleccionar' }));
      await tocarRapido(page, celda(page, 'medidor.jpg'));
      await tocarRapido(page, celda(page, 'puerta.jpg'));
      await tocar(page, galeria(page).getByRole('button', { name: 'Compartir' }));
      await compartirComo(page, 'Archivos normales');
      await enviarDesdeHoja(page, 'Compartir con…');
    },
  },
  'compartir-evento': {
    preparar: (page) => conFotos(page, ['puerta.jpg', 'ventana.jpg']),
    gesto: async (page) => {
      // Shares from the event's row on the explorer, without opening its gallery.
      const barra = await seleccionar(page, 'Fachada');
      await tocar(page, barra.getByRole('button', { name: 'Compartir' }));
      await compartirComo(page, 'Archivos normales');
      await enviarDesdeHoja(page, 'Compartir con…');
    },
  },
  'paquete-enviar': {
    preparar: (page) => conFotos(page, ['puerta.jpg', 'ventana.jpg']),
    gesto: async (page) => {
      await tocar(page, fila(page, 'Fachada'));
      await tocarRapido(page, galeria(page).getByRole('button', { name: 'Seleccionar' }));
      await tocarRapido(page, celda(page, 'puerta.jpg'));
      await tocarRapido(page, celda(page, 'ventana.jpg'));
      await tocar(page, galeria(page).getByRole('button', { name: 'Compartir' }));
      // Unlike the normal files, which go straight to the share sheet, this choice first asks for
      // a password, typed twice below. The sheet that follows has a title of its own.
      await compartirComo(page, 'Paquete cifrado (solo otro Wexa)');
      const alerta = page.locator('ion-alert').filter({ hasText: 'Contraseña del paquete' });
      await alerta.locator('input[placeholder="Contraseña (mínimo 4)"]').pressSequentially('casa2025', { delay: 80 });
      await alerta.locator('input[placeholder="Repite la contraseña"]').pressSequentially('casa2025', { delay: 80 });
      await tocar(page, alerta.getByRole('button', { name: 'Continuar' }));
      await enviarDesdeHoja(page, 'Enviar paquete cifrado…');
    },
  },
  'paquete-recibir': null,
  editar: {
    preparar: conCarpeta,
    gesto: async (page) => {
      const barra = await seleccionar(page, 'Entrega de llaves');
      await tocar(page, barra.getByRole('button', { name: 'Renombrar' }));
      const nombre = ex(page).getByRole('textbox', { name: 'Editar nombre' });
      // pressSequentially adds to what is in the box, so the old name has to be cleared first.
      await nombre.fill('');
      await nombre.pressSequentially('Entrega de llaves y medidores', { delay: 70 });
      await tocar(page, ex(page).getByRole('button', { name: '✔️' }));
      await pausa(page, 1500);
    },
  },
  borrar: {
    preparar: conCarpeta,
    gesto: async (page) => {
      const barra = await seleccionar(page, 'Entrega de llaves');
      await tocar(page, barra.getByRole('button', { name: 'Eliminar' }));
      await pausa(page, 1200);
      // The second "Eliminar" is looked up inside the confirmation, since the action bar has a
      // button of the same name.
      await tocar(page, page.locator('app-delete-confirm').getByRole('button', { name: 'Eliminar' }));
      await pausa(page, 1500);
    },
  },
  'copiar-detalle': {
    preparar: (page) => conFotos(page, ['fachada.jpg'], ['Entrega de llaves']),
    gesto: async (page) => {
      await tocar(page, fila(page, 'Fachada'));
      await tocar(page, celda(page, 'fachada.jpg'));
      await expect(galeria(page).locator('.visor img.foto')).toBeVisible();
      await pausa(page, 600);
      // Searched inside the viewer only: the gallery around it has a "Copiar" for its selection,
      // and Playwright refuses a click that matches two buttons.
      await tocar(page, galeria(page).locator('.visor').getByRole('button', { name: 'Copiar' }));
      await elegirDestino(page, 'Entrega de llaves');
      // The toast is the app's own word that the copy is done, so the clip fails here if it was
      // not.
      await expect(page.locator('ion-toast').filter({ hasText: 'Copiadas a' })).toBeVisible();
      await pausa(page, 1500);
    },
  },
  // the gallery's selection starts from its "Seleccionar" button
  'copiar-galeria': {
    preparar: (page) => conFotos(page, ['puerta.jpg', 'ventana.jpg', 'medidor.jpg'], ['Entrega de llaves']),
    gesto: async (page) => {
      await tocar(page, fila(page, 'Fachada'));
      await tocar(page, galeria(page).getByRole('button', { name: 'Seleccionar' }));
      await tocar(page, celda(page, 'medidor.jpg'));
      await tocar(page, celda(page, 'puerta.jpg'));
      await tocar(page, galeria(page).getByRole('button', { name: 'Copiar' }));
      await elegirDestino(page, 'Entrega de llaves');
      await expect(page.locator('ion-toast').filter({ hasText: 'Copiadas a' })).toBeVisible();
      await pausa(page, 1500);
    },
  },
  'copiar-evento': {
    preparar: conCarpeta,
    gesto: async (page) => {
      const barra = await seleccionar(page, 'Entrega de llaves');
      await tocar(page, barra.getByRole('button', { name: 'Copiar' }));
      const modal = page.locator('ion-modal app-selector-destino');
      await tocar(page, modal.locator('ion-item').filter({ hasText: 'Casa Pérez' }));
      // Accepts either wording of the button, "Copiar aquí" or "Duplicar aquí".
      await tocar(page, modal.getByRole('button', { name: /^Copiar aquí|^Duplicar aquí/ }));
      await pausa(page, 2000);
    },
  },
  'seguridad-proteger': { preparar: conCarpeta, gesto: (page) => proteger(page, false) },
  'seguridad-ocultar': { preparar: conCarpeta, gesto: (page) => proteger(page, true) },
  zoom: {
    preparar: (page) => conFotos(page, ['fachada.jpg']),
    gesto: async (page) => {
      await tocar(page, fila(page, 'Fachada'));
      await tocar(page, celda(page, 'fachada.jpg'));
      const foto = galeria(page).locator('.visor img.foto');
      await expect(foto).toBeVisible();
      await pausa(page, 800);
      // Measured before any zoom, so x and y are the centre of the photo at its first size: a box
      // of 400 by 300 at (6, 280) gives (206, 430). The box cannot be null here, as the photo has
      // just been seen.
      const caja = (await foto.boundingBox())!;
      const [x, y] = [caja.x + caja.width / 2, caja.y + caja.height / 2];
      await pellizcar(page, x, y);
      await pausa(page, 1500);
      await dobleToque(page, x, y);
      await pausa(page, 1200);
      // Off the centre, 60 pixels to the left and 40 up, to show that one can zoom into a chosen
      // spot.
      await dobleToque(page, x - 60, y - 40);
      // The first and fourth numbers of a CSS matrix are the scales across and down, so the second
      // double tap has to leave the photo at twice its size.
      await expect(foto).toHaveCSS('transform', /matrix\(2, 0, 0, 2/);
      await pausa(page, 1500);
    },
  },
};

/** The clips recorded from the app as it stands. */
export const CLIPS_GRABADOS = Object.keys(GUIONES).filter((n) => GUIONES[n] !== null);

/**
 * Reads the id through the app's own database plugin on the emulated phone. If several items have
 * the name, the first row returned is used; if none has it, the walk stops here with the name in
 * the message instead of opening a route without an id.
 */
const idDe = async (phone: Phone, nombre: string) => {
  const r = (await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'query',
    options: { database: 'Wexa', statement: 'SELECT id FROM items WHERE descripcion = ?', values: [nombre] },
  })) as { value: { values: { id: number }[] } };
  const [fila] = r.value.values;
  if (!fila) throw new Error(`No item named ${nombre} on the phone`);
  return fila.id;
};

/**
 * -nostdin keeps ffmpeg away from the terminal, and -y lets a clip be recorded again over the old
 * one. execFileSync throws when ffmpeg fails, which ends the clip with an error.
 */
function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args]);
}

/**
 * Adds up the duration lines that filmar writes: 0.500 and 0.700 give 1.2 seconds. The repeated
 * last file has no such line and adds nothing.
 */
const segundosDeLista = (lista: string) =>
  [...readFileSync(lista, 'utf8').matchAll(/^duration (\S+)$/gm)].reduce((s, m) => s + Number(m[1]), 0);

/** The frames as a clip, held on the last frame up to the shortest length and cut at the longest. */
function aClip(lista: string, nombre: string): void {
  const mp4 = path.join(CARPETA_CLIPS, `${nombre}.mp4`);
  // Kept between 8.5 and 15: frames worth 6 seconds give 8.5, 11 stay 11, and 20 become 15. The
  // half second keeps the result clear of the minimum.
  const total = Math.min(DURACION_MAXIMA, Math.max(DURACION_MINIMA + 0.5, segundosDeLista(lista)));
  // tpad adds 15 seconds of the last frame, and -t then cuts at total; without the padding a short
  // clip would end with its frames. fps=25 turns the uneven frame times into a steady rate. -safe
  // 0 lets the list name absolute paths, -an leaves out sound, and +faststart puts the index
  // first, so playing can begin before the whole file has arrived.
  ffmpeg(
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    lista,
    '-vf',
    `tpad=stop_mode=clone:stop_duration=${DURACION_MAXIMA},fps=25,scale=${TAMANO.width}:${TAMANO.height},format=yuv420p`,
    '-t',
    total.toFixed(2),
    '-an',
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-crf',
    '28',
    '-movflags',
    '+faststart',
    mp4,
  );
  // Taken from the finished MP4 and not from the screencast, so the poster has the same size and
  // picture as the clip's first frame.
  ffmpeg('-i', mp4, '-frames:v', '1', '-q:v', '4', path.join(CARPETA_CLIPS, `${nombre}.jpg`));
}

/** Chromium's own screencast of the page: each frame as it was drawn, with the moment it was drawn. */
async function filmar(page: Page, carpeta: string): Promise<() => Promise<string>> {
  const cdp = await page.context().newCDPSession(page);
  // Frames in the order they came, with t in seconds. The length of this list also numbers the
  // files, so the name has to be made before the push: the first is c00000.jpg.
  const cuadros: { archivo: string; t: number }[] = [];
  cdp.on('Page.screencastFrame', (f: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    const archivo = path.join(carpeta, `c${String(cuadros.length).padStart(5, '0')}.jpg`);
    writeFileSync(archivo, Buffer.from(f.data, 'base64'));
    // When the metadata has no time, the clock at arrival is used, in seconds as well, so that the
    // two kinds can be subtracted from one another.
    cuadros.push({ archivo, t: f.metadata.timestamp ?? Date.now() / 1000 });
    // Chromium holds back further frames until those it sent are acknowledged. An answer that
    // fails, for instance because the page has closed, is ignored.
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 85,
    maxWidth: TAMANO.width,
    maxHeight: TAMANO.height,
  });
  // Handed to the caller as the way to stop: it ends the screencast, writes the list beside the
  // frames and returns its path.
  return async () => {
    await cdp.send('Page.stopScreencast');
    const fin = Date.now() / 1000;
    // ffmpeg's concat list: each frame lasts until the next one was drawn
    const lista = cuadros.map((c, i) => {
      // The last frame has no successor and lasts until fin. Nothing is shorter than 0.04 seconds,
      // one frame at 25 a second, so two frames drawn together still get a valid length. Frames at
      // 10.0 and 10.5 with the end at 11.2 give 0.500 and 0.700.
      const hasta = cuadros[i + 1]?.t ?? fin;
      return `file '${c.archivo}'\nduration ${Math.max(0.04, hasta - c.t).toFixed(3)}`;
    });
    // Named once more without a duration, because ffmpeg's concat reader may not honour the length
    // of the final entry. This needs at least one frame: with none it throws.
    lista.push(`file '${cuadros[cuadros.length - 1]!.archivo}'`);
    const archivo = path.join(carpeta, 'cuadros.txt');
    writeFileSync(archivo, lista.join('\n') + '\n');
    return archivo;
  };
}

/**
 * Each clip gets a phone and a browser context of its own, so nothing made for one shows up in the
 * next.
 */
async function grabar(browser: Browser, nombre: string, guion: Guion): Promise<void> {
  console.log(`… ${nombre}`);
  const phone = await startPhone();
  const cuadros = mkdtempSync(path.join(os.tmpdir(), 'wexa-clip-'));
  try {
    const contexto = await browser.newContext({ viewport: TAMANO, isMobile: true, hasTouch: true, locale: 'es-MX' });
    const page = await contexto.newPage();
    await page.goto(phone.url);
    if (guion.primerArranque) {
      // On a first run the walk has to create the PIN itself, so only the opening page is awaited,
      // and pasarCandado is not called.
      await expect(page.getByRole('button', { name: 'Continuar y crear mi PIN' })).toBeVisible();
    } else {
      await pasarCandado(page);
      await expect(ex(page)).toBeVisible();
      await guion.preparar?.(page, phone);
      await pausa(page, 800);
    }
    // Filming starts only now, after the lock and preparar. The short pauses before and after the
    // gesture give the clip a still beginning and end.
    const terminar = await filmar(page, cuadros);
    await pausa(page, 600);
    await guion.gesto(page, phone);
    await pausa(page, 800);
    // Has to come before the context closes, since stopping the screencast still talks to the
    // page. aClip needs only the files on disk, so it can follow the close, but it must finish
    // before the folder is removed below.
    const lista = await terminar();
    await contexto.close();
    aClip(lista, nombre);
    console.log(`🎬 ${nombre}`);
  } finally {
    // Also runs when a walk fails, so the phone and the frames do not stay behind. The error then
    // goes on to main, and the clips after it are not recorded.
    await phone.stop();
    rmSync(cuadros, { recursive: true, force: true });
  }
}

/**
 * The text kept next to the clips. Its list by topic is written by hand, and only the names of
 * clips still to be recorded come from GUIONES, so adding or renaming a clip means changing the
 * lines here too.
 */
function leeme(): string {
  const lineas = [
    'Clips de la ayuda de Wexa («¿Cómo usar Wexa?»)',
    '',
    'Cada clip es un MP4 sin sonido (H.264) de 8 a 15 segundos, y a su lado un póster JPEG con el mismo',
    'nombre que guarda su primer cuadro: por ejemplo organizar.mp4 y organizar.jpg.',
    'Si falta un clip, su tema sigue funcionando y muestra «Clip próximamente» en su lugar.',
    '',
    'Se graban desde la app misma en el teléfono emulado: npx tsx scripts/record-help.ts [nombre…]',
    '',
    'Por tema y opción:',
    '  ¿Qué es Wexa y cómo organizar?  tema: organizar',
    '  Tu PIN de entrada               tema: pin',
    '  Agregar evidencias              opciones 1-4: agregar-fotos, agregar-adjuntar, agregar-documento, agregar-financiero',
    '  Recibir desde WhatsApp o Galería  opciones 1-2: recibir-galeria, recibir-whatsapp',
    '  Compartir evidencias            opciones 1-3: compartir-detalle, compartir-galeria, compartir-evento',
    '  Enviar a otro usuario de Wexa   tema: paquete-enviar; opción 1: paquete-recibir',
    '  Editar                          tema: editar',
    '  Borrar y Papelera               tema: borrar',
    '  Copiar                          opciones 1-3: copiar-detalle, copiar-galeria, copiar-evento',
    '  Seguridad                       opciones 1-2: seguridad-proteger, seguridad-ocultar',
    '  Hacer zoom a una foto           tema: zoom',
    '  (Compartir desde la computadora y Mover no tienen clip.)',
    '',
    'Aún sin grabar, porque la app todavía no tiene esas pantallas:',
    `  ${Object.keys(GUIONES)
      .filter((n) => GUIONES[n] === null)
      .join(', ')}`,
    '',
  ];
  return lineas.join('\n');
}

async function main(): Promise<void> {
  console.log('🎥 record-help');
  const pedidos = process.argv.slice(2);
  adjuntos = mkdtempSync(path.join(os.tmpdir(), 'wexa-adjuntos-'));
  // Just the opening and closing marks of a PDF: the walk attaches these files and does not open
  // them.
  writeFileSync(path.join(adjuntos, 'contrato-renta.pdf'), '%PDF-1.4\n%%EOF\n');
  writeFileSync(path.join(adjuntos, 'recibo-luz.pdf'), '%PDF-1.4\n%%EOF\n');
  // A test picture that ffmpeg draws itself, so the script needs no photo of its own. It is one of
  // the attached files and also the content of the photos in conFotos.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=640x480', '-frames:v', '1', path.join(adjuntos, 'fachada.jpg'));
  const browser = await chromium.launch({ ...CON_CAMARA_FALSA.launchOptions, headless: true });
  try {
    for (const [nombre, guion] of Object.entries(GUIONES)) {
      // With no names given, each clip that has a script is recorded, in the order of GUIONES. A
      // name that is not there, or whose script is null, is passed over without a message.
      if (!guion || (pedidos.length > 0 && !pedidos.includes(nombre))) continue;
      await grabar(browser, nombre, guion);
    }
  } finally {
    // Closed before the sample files are removed, and on failure too, which also ends the context
    // of a clip that broke off.
    await browser.close();
    rmSync(adjuntos, { recursive: true, force: true });
  }
  // Reached only when the clips asked for have succeeded. The file is written anew as a whole,
  // even after a run for a single clip.
  writeFileSync(path.join(CARPETA_CLIPS, 'LEEME.txt'), leeme());
}

// Both sides are compared as file URLs. Code that imports GUIONES or CLIPS_GRABADOS therefore
// starts no recording.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A failure in any clip ends the process with code 1.
  main().catch((e) => {
    console.error('❌ record-help', e);
    process.exit(1);
  });
}
