// The screens as a new user meets them on a 390×844 touch screen, on Android and on iOS: touch targets measured
// on the page, long texts that must not bury the evidence, where the header's back arrows lead, and voice notes.
import { expect, type Locator, type Page, test } from '@playwright/test';

import { abrirApp, pasarCandado } from './app';
import { abrirRuta, CON_CAMARA_FALSA, crearEvento, filas, permitir } from './captura-comun';
import { consulta, jpeg, PDF, sembrar, sembrarEvento } from './evidencias-sembradas';
import { type Phone, startPhone } from './phone';

// These options hold for the whole file; the iOS block below adds only a user agent to them.
test.use({ ...CON_CAMARA_FALSA, hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

/**
 * Set by a `beforeEach` in the platform blocks and by the test itself in the last two; the `?.`
 * below covers a first start that failed before anything was assigned.
 */
let phone: Phone;
test.afterEach(async () => {
  await phone?.stop();
});

/** A screenshot to look at, once the page transition has ended. */
async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(nombre) });
}

/** Every one of these targets is at least a fingertip (44 px) high and wide, once the page has come in. */
async function alMenos44(objetivos: Locator[]): Promise<void> {
  // Goes through the targets in order and stops at the first that fails.
  for (const o of objetivos) {
    await expect(o).toBeVisible();
    // Polled because a page still sliding or scaling in reports passing sizes. A target of 44 by
    // 40 gives [true, false], and one without a box gives null, so neither passes; the message
    // names the locator at fault.
    await expect
      .poll(
        async () => {
          const caja = await o.boundingBox();
          return caja ? [caja.width >= 44, caja.height >= 44] : null;
        },
        { message: String(o) },
      )
      .toEqual([true, true]);
  }
}

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const galeria = (page: Page) => page.locator('app-ver-galeria').last();
/**
 * `exact` compares the whole name and its case. The gallery's "Control financiero" and the event
 * page's "Control Financiero" are therefore different names here, and "Nota" cannot match a longer
 * one.
 */
const boton = (donde: Locator, nombre: string) => donde.getByRole('button', { name: nombre, exact: true });
/**
 * The repeated sentence is 35 characters long, so 30 of them make 1050 and the cut leaves exactly
 * 1000.
 */
const NOTA_LARGA =
  `Choque en la esquina de Juárez y 5 de Mayo. ${'El otro conductor se pasó el alto. '.repeat(30)}`.slice(0, 1000);
/**
 * 10 characters plus 7 times 32 make 234, cut to 200. The cut falls inside a word ("asegurador"),
 * so no space is left at the end to upset the exact match on the heading.
 */
const EVENTO_LARGO = `Audiencia ${'con el perito de la aseguradora '.repeat(7)}`.slice(0, 200);

/** a write to the app's database, as another page of the app would make it */
async function ejecutar(page: Page, sql: string, valores: unknown[]): Promise<void> {
  // Goes through the page's SQLite plugin, with the values bound to the statement's `?` marks. A
  // page already showing these rows is not told of the change, so open or reload the page under
  // test afterwards.
  await page.evaluate(
    async ({ sql, valores }) => {
      const P = (window as unknown as { __wexaPlugins: Record<string, any> }).__wexaPlugins;
      await P['CapacitorSQLite'].run({ database: 'Wexa', statement: sql, values: valores });
    },
    { sql, valores },
  );
}

/** Chooses a kind in the gallery's filter; the list is usable again once its popover has gone. */
async function filtrar(page: Page, texto: string): Promise<void> {
  // The gallery must be on top. The choice is found by its text within the popover, either as a
  // radio or as a plain item.
  await galeria(page).locator('ion-select').first().click();
  await page.locator('ion-popover ion-radio, ion-popover ion-item').filter({ hasText: texto }).first().click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Loads the app anew so that it reads the rows that were seeded behind its back; a fresh load
 * comes up behind the lock.
 */
async function reiniciar(page: Page): Promise<void> {
  await page.goto(phone.url);
  await pasarCandado(page);
}

/**
 * Starts from the explorer and returns once the gallery shows its event line, so callers can use
 * `galeria(page)` straight away.
 */
async function abrirEvento(page: Page, nombre: string): Promise<void> {
  await page.locator('app-explorer').last().getByRole('heading', { name: nombre, exact: true }).click();
  await expect(galeria(page).getByText('Evento:')).toBeVisible();
}

// Registers the same three tests once per platform. The platform also starts each screenshot's
// name, which tells the two sets apart.
for (const platform of ['android', 'ios'] as const) {
  test.describe(`on ${platform}`, () => {
    // the UI kit takes its iOS look from the web view's user agent, as on an iPhone
    if (platform === 'ios') test.use({ userAgent: IPHONE });
    test.beforeEach(async () => {
      phone = await startPhone({ platform });
    });

    test('the gallery, its viewer, the event page and the trash have fingertip targets and keep long texts short', async ({
      page,
    }) => {
      // Has to come before the app loads, so that its timers and dates run on the clock that is
      // moved forward further down. Until then the time passes normally.
      await page.clock.install();
      await abrirApp(page, phone);
      const ev = await sembrarEvento(page, EVENTO_LARGO);
      await sembrar(page, ev, [
        {
          archivo: 'Wexa/Fotos/roja.jpg',
          datos: jpeg('red', '640x480'),
          tipo: 'imagen',
          descripcion: NOTA_LARGA,
          fechahora: '2025-03-02T10:00',
        },
        { archivo: 'Wexa/Fotos/azul.jpg', datos: jpeg('blue', '640x480'), tipo: 'imagen', fechahora: '2025-03-01' },
        { archivo: 'Wexa/Docs/poliza.pdf', datos: PDF, tipo: 'documento', fechahora: '2025-03-03T10:00' },
      ]);
      // The seeded rows went straight into the database, so the app is loaded again before the
      // event is opened.
      await reiniciar(page);
      await abrirEvento(page, EVENTO_LARGO);
      const g = galeria(page);

      // a 200-character event name takes two lines of the header at most
      const linea = g.locator('.datos .linea').nth(1);
      // The first line of the header serves as the measure of one line, so the limit follows each
      // platform's font. With 18 px lines the name may take 37 px: two lines and one pixel for
      // rounding.
      const altoLinea = await g
        .locator('.datos .linea')
        .first()
        .evaluate((e) => e.getBoundingClientRect().height);
      expect((await linea.boundingBox())!.height).toBeLessThanOrEqual(altoLinea * 2 + 1);
      await alMenos44([
        boton(g, 'Atrás'),
        boton(g, 'Seleccionar'),
        ...['Tomar foto', 'Grabar audio', 'Grabar video', 'Fotos, videos y archivos', 'Nuevo documento'].map((n) =>
          boton(g, n),
        ),
        boton(g, 'Control financiero'),
      ]);
      await foto(page, `${platform}-galeria.png`);

      // a filter that leaves nothing says so
      await filtrar(page, 'Audios');
      await expect(g.getByText('No hay audios en este evento.')).toBeVisible();
      await expect(g.locator('button.celda')).toHaveCount(0);
      await foto(page, `${platform}-galeria-sin-audios.png`);
      await filtrar(page, 'Todas');
      // Back to all three also shows that the filter only hid the evidences, and that the empty
      // notice goes with it.
      await expect(g.locator('button.celda')).toHaveCount(3);
      await expect(g.getByText('No hay audios en este evento.')).toHaveCount(0);

      // the viewer: its long note is two lines that leave the photo and the arrows free, and can be read whole
      await g.locator('button.celda').nth(1).click();
      const visor = g.locator('.visor');
      await expect(visor.locator('img.foto')).toBeVisible();
      await alMenos44([
        boton(page.locator('app-ver-galeria ion-header').last(), 'Regresar'),
        ...['Nota', 'Mover', 'Copiar', 'Eliminar'].map((n) => boton(visor.locator('.acciones'), n)),
        boton(visor, 'Anterior'),
        boton(visor, 'Siguiente'),
        boton(visor, 'Ver más'),
      ]);
      const nota = visor.locator('.acciones .nota');
      // Measured before the note is opened; the opened height is compared with it below.
      const corta = (await nota.boundingBox())!;
      expect(corta.height).toBeLessThan(60);
      const acciones = (await visor.locator('.acciones').boundingBox())!;
      // The lower edge of each arrow must lie above the upper edge of the action bar; otherwise
      // the note would cover them.
      for (const flecha of ['Anterior', 'Siguiente']) {
        const f = (await boton(visor, flecha).boundingBox())!;
        expect(f.y + f.height).toBeLessThan(acciones.y);
      }
      await foto(page, `${platform}-visor-nota.png`);
      await boton(visor, 'Ver más').click();
      await expect(boton(visor, 'Ver menos')).toBeVisible();
      const completa = (await nota.boundingBox())!;
      // The opened note must really grow, yet stay within 36% of the 844 px screen, about 304 px.
      // The rest is reached by scrolling inside the note, which is what the scroll height check
      // proves.
      expect(completa.height).toBeGreaterThan(corta.height * 3);
      expect(completa.height).toBeLessThanOrEqual(844 * 0.36);
      expect(await nota.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
      await foto(page, `${platform}-visor-nota-completa.png`);

      // the lock closing over the viewer
      await phone.control('app-event', { event: 'pause' });
      // The 31 s pass on the page's installed clock while the app counts as paused, so the lock
      // sees a long absence without the test waiting for it.
      await page.clock.fastForward(31_000);
      await phone.control('app-event', { event: 'resume' });
      await expect(page.getByText('Aplicación bloqueada')).toBeVisible();
      await foto(page, `${platform}-visor-bajo-candado.png`);
      await pasarCandado(page);

      // the event page: every add button has a name, and they and "Galeria" are fingertip targets
      await abrirRuta(page, `/eventos/${ev}?nombre=Choque`);
      const eventos = page.locator('app-eventos').last();
      // Found by accessible name, so a button that shows only an icon and has no label would fail
      // here even if it were large enough.
      const agregar = ['Tomar foto', 'Grabar audio', 'Grabar video', 'Adjunta archivos', 'Nuevo documento'];
      await alMenos44([
        boton(eventos, 'Atrás'),
        ...agregar.map((n) => boton(eventos, n)),
        boton(eventos, 'Control Financiero'),
        boton(eventos, 'Galeria'),
      ]);
      await foto(page, `${platform}-eventos.png`);

      // the trash: the long note is a two-line title that opens whole on request
      await ejecutar(page, "UPDATE evidencias SET baja = 1, fechabaja = '2025-03-05T09:07' WHERE eventosid = ?", [ev]);
      await abrirRuta(page, '/papelera');
      const papelera = page.locator('app-papelera').last();
      const titulo = papelera.locator('h2.titulo').filter({ hasText: 'Choque en la esquina' });
      await expect(titulo).toBeVisible();
      // Height divided by 1.2 font sizes gives the number of lines: a 20 px title that is 48 px
      // high counts as 2. The limit of 2.6 leaves room for rounding but not for a third line.
      const lineas = async () =>
        titulo.evaluate((e) => e.getBoundingClientRect().height / (1.2 * parseFloat(getComputedStyle(e).fontSize)));
      expect(await lineas()).toBeLessThan(2.6);
      await alMenos44([boton(papelera, 'Atrás'), boton(papelera, 'Todo'), boton(papelera, 'Ver más')]);
      await foto(page, `${platform}-papelera.png`);
      // Once opened, the 1000-character note must take more than ten lines; anything less would
      // mean that it is still cut.
      await boton(papelera, 'Ver más').click();
      // the title grows once the page has drawn the tap
      await expect.poll(lineas).toBeGreaterThan(10);
      // reading the note does not select the row
      await expect(page.locator('app-papelera ion-footer')).toHaveCount(0);
      await foto(page, `${platform}-papelera-nota.png`);
    });

    test('the path line keeps "Inicio" whole at fingertip height, and the header menu fits each entry on a line', async ({
      page,
    }) => {
      await abrirApp(page, phone);
      // Looked up at each call, so it follows whichever explorer page is on top after a folder is
      // opened.
      const ex = () => page.locator('app-explorer').last();
      // Each folder is created inside the one before, because the loop opens it at the end of
      // every round. The long names make the path wider than the screen.
      for (const nombre of ['Expedientes del despacho', 'Clientes con juicio abierto', 'Familia Hernández']) {
        await ex().getByRole('button', { name: 'Agregar' }).click();
        await ex().getByRole('button', { name: 'Crear carpeta' }).click();
        const input = ex().locator('input[placeholder="Carpeta nueva"]');
        await input.fill(nombre);
        await input.press('Enter');
        if (nombre === 'Expedientes del despacho') {
          // the first folder's one-time hint lies over the "+": its "OK" closes it at once
          const pista = page.locator('ion-toast').filter({ hasText: '💡 Cuando quieras' });
          await expect(pista).toBeVisible();
          await foto(page, `${platform}-pista.png`);
          await pista.getByRole('button', { name: 'OK' }).click();
          await expect(pista).toBeHidden();
        }
        await ex().getByRole('heading', { name: nombre, exact: true }).click();
        // Waiting for the current crumb makes sure that the next folder is created inside this one
        // and not beside it.
        await expect(ex().locator('nav[aria-label="Ubicación"] button.actual')).toHaveText(nombre);
      }
      const migas = ex().locator('nav[aria-label="Ubicación"] button');
      // "Inicio" and the three nested folders.
      await expect(migas).toHaveCount(4);
      // Only "Inicio" must also be 44 px wide; the other crumbs are held just to the height, in
      // the line below.
      await alMenos44([boton(ex(), 'Regresar'), boton(ex(), 'Buscar'), migas.first()]);
      for (const m of await migas.all()) expect((await m.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      // Text wider than its button would make the scroll width exceed the client width, which is
      // how a shortened "Inicio" would show.
      expect(await migas.first().evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      await foto(page, `${platform}-ruta.png`);

      await migas.first().click();
      await ex().getByRole('button', { name: 'Menú' }).click();
      const entradas = page.locator('ion-popover ion-item ion-label');
      await expect(entradas.first()).toBeVisible();
      await foto(page, `${platform}-menu.png`);
      for (const e of await entradas.all()) {
        // Measured in font sizes so that one limit suits both platforms: with a 16 px font, one
        // line of about 19 px gives 1.2 and two lines give 2.4. The entry's text goes into the
        // comparison so that a failure names it.
        const alto = await e.evaluate(
          (l) => l.getBoundingClientRect().height / parseFloat(getComputedStyle(l).fontSize),
        );
        // one line is about 1.2 font sizes high, two about 2.4
        expect({ entrada: await e.textContent(), unaLinea: alto < 1.8 }).toEqual({
          entrada: await e.textContent(),
          unaLinea: true,
        });
      }
    });

    test('header back arrows go back in history, so the phone’s back button never reopens a page left', async ({
      page,
    }) => {
      await abrirApp(page, phone);
      const ev = await sembrarEvento(page, 'Choque');
      await sembrar(page, ev, [{ archivo: 'Wexa/Docs/poliza.pdf', datos: PDF, tipo: 'documento' }]);
      await reiniciar(page);
      await abrirEvento(page, 'Choque');
      // Taken in the gallery, as the starting point for the count after two visits to other pages.
      const largo = await page.evaluate(() => history.length);

      // the document viewer's arrow, then the finance editor's "Regresar"
      await galeria(page).locator('button.celda').click();
      await boton(galeria(page), 'Seleccionar documento').click();
      await expect(page).toHaveURL(/\/visor-documentos/);
      await boton(page.locator('app-visor-documentos').last(), 'Atrás').click();
      await expect(page).toHaveURL(/\/ver-galeria/);
      await boton(page.locator('app-ver-galeria ion-header').last(), 'Regresar').click();
      await boton(galeria(page), 'Control financiero').click();
      await expect(page).toHaveURL(/\/editor-documento/);
      await boton(page.locator('app-editor-documento').last(), 'Regresar').click();
      await expect(page).toHaveURL(/\/ver-galeria/);
      // Going back does not shorten the history, and the next page opened replaces the entry
      // ahead, so two round trips add one entry. Arrows that navigated forward instead would add
      // four: viewer, gallery, editor, gallery.
      expect(await page.evaluate(() => history.length)).toBe(largo + 1);

      // the phone's back button from the gallery leads to the explorer, not to a page left
      await phone.control('app-event', { event: 'backButton' });
      // With the visited pages behind it, a wrong history would bring one of them back here
      // instead of the explorer.
      await expect(page).not.toHaveURL(/ver-galeria|adjunta|editor-documento/);
      await expect(page.locator('app-explorer').last().getByRole('heading', { name: 'Choque' })).toBeVisible();
      await foto(page, `${platform}-atras.png`);
    });
  });
}

test('a voice note recorded from the gallery is an audio there, in the "Audios" filter, and in both players', async ({
  page,
}) => {
  phone = await startPhone();
  await abrirApp(page, phone);
  // The event's id is kept to find the recording's row in the database later.
  const id = await crearEvento(page, phone, 'Llamada');
  await page.locator('app-explorer').last().getByRole('heading', { name: 'Llamada', exact: true }).click();
  const g = galeria(page);
  // an empty event shows its empty grid and nothing more
  await expect(g.getByText('Evento: Llamada')).toBeVisible();
  await expect(g.getByText(/No hay/)).toHaveCount(0);
  await boton(g, 'Grabar audio').click();
  await permitir(page, '¿Permitir que Wexa grabe audio?');
  const audio = page.locator('app-audios');
  await audio.getByRole('button', { name: 'Grabar' }).click();
  // Lets the recording run for at least two seconds, so that the length shown in the gallery can
  // be checked.
  await expect(audio.getByText('0:02')).toBeVisible({ timeout: 5_000 });
  // `force` skips Playwright's wait for a stable, unobstructed button, which could prolong the
  // recording.
  await audio.getByRole('button', { name: 'Detener' }).click({ force: true });
  // Stopping is enough: the note is saved and the app returns to the gallery by itself, which may
  // take a while.
  await expect(page).toHaveURL(/ver-galeria/, { timeout: 20_000 });

  const [nota] = await filas<{ archivo: string; mime: string }>(
    phone,
    'SELECT archivo, mime FROM evidencias WHERE eventosid = ?',
    [id],
  );
  // Only the start is compared, since a recorder may add its codecs after the type. WebM can hold
  // video as well, so the `audio/` part is what keeps the note from being taken for one.
  expect(nota!.mime).toMatch(/^audio\/webm/);
  const celda = g.locator('button.celda');
  await expect(celda).toHaveCount(1);
  await expect(celda).toContainText('🎧');
  await expect(celda).not.toContainText('🎬');
  // From 2 to 4 seconds, to allow for the time between seeing 0:02 and the recorder stopping.
  await expect(celda.locator('.play')).toHaveText(/^0:0[2-4]$/);
  await filtrar(page, 'Audios');
  await expect(celda).toHaveCount(1);

  await celda.click();
  const reproductor = g.locator('.visor audio');
  await expect(reproductor).toBeAttached();
  // A ready state above 0 means that the browser has read the file's metadata; an element that is
  // merely attached could still point to nothing playable.
  await expect.poll(() => reproductor.evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThan(0);
  expect(await reproductor.evaluate((a: HTMLAudioElement) => a.error)).toBeNull();
  await expect(g.locator('.visor video')).toHaveCount(0);
  await foto(page, 'android-nota-de-voz.png');

  // The second player is a page of its own and gets the path in its address, so the path has to be
  // encoded.
  await abrirRuta(page, `/visor-media?archivo=${encodeURIComponent(nota!.archivo)}`);
  const visor = page.locator('app-visor-media').last();
  await expect(visor.locator('audio')).toBeAttached();
  // The notice belongs to videos; seeing it would mean that the note had been taken for one.
  await expect(visor.getByText('Preparando video…')).toHaveCount(0);
  await expect.poll(() => visor.locator('audio').evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThan(0);
  await foto(page, 'android-visor-media-audio.png');

  // a file its player cannot play is said in Spanish, not left black
  await sembrar(page, id, [{ archivo: 'Wexa/Audios/roto.webm', datos: PDF, tipo: 'audio' }]);
  await abrirRuta(page, '/visor-media?archivo=Wexa%2FAudios%2Froto.webm');
  await expect(page.locator('app-visor-media').last().getByText('No se pudo reproducir este archivo.')).toBeVisible();
  await foto(page, 'android-visor-media-roto.png');
});

test('a new text document is saved with a toast and a readable name; a statement keeps the name typed', async ({
  page,
}) => {
  phone = await startPhone();
  await abrirApp(page, phone);
  const ev = await crearEvento(page, phone, 'Notas');
  // An empty `archivo` opens the editor on a new document for this event.
  await abrirRuta(page, `/editor-documento?eventoid=${ev}&archivo=`);
  const editor = page.locator('app-editor-documento').last();
  // Puts the cursor in the editor; `keyboard.type` writes to whatever has the focus.
  await editor.locator('.ql-editor').click();
  await page.keyboard.type('Acuerdos de la junta');
  await boton(editor, 'Guardar').click();
  await expect(page.locator('ion-toast').filter({ hasText: '✅ Documento guardado' })).toBeVisible();
  await foto(page, 'android-documento-guardado.png');
  // Polled because the row may be written a moment after the toast. The time uses a dot, as in
  // "Documento 05-03-2025 09.07.html", since a colon is not allowed in file names on every system.
  await expect
    .poll(async () => (await consulta<{ nombre_original: string }>(page, 'SELECT nombre_original FROM evidencias'))[0])
    .toEqual({ nombre_original: expect.stringMatching(/^Documento \d\d-\d\d-\d{4} \d\d\.\d\d\.html$/) });

  // the editor reads its address once: leave it, then open it for a statement
  await boton(editor, 'Regresar').click();
  // The old editor must be out of the DOM first; if it were reused, it would not read the
  // statement's parameters.
  await expect(page.locator('app-editor-documento')).toHaveCount(0);
  await abrirRuta(page, `/editor-documento?eventoid=${ev}&archivo=&escontrolfinanzas=true`);
  const control = page.locator('app-editor-documento').last();
  await control.locator('.ql-editor').click();
  await page.keyboard.type('Pendiente la factura');
  await boton(control, 'Guardar').click();
  const nombre = page.locator('ion-alert').filter({ hasText: 'Nombre del control financiero' });
  // The colon and the slash are deliberate input: they are awkward in a file name, yet the gallery
  // must show them as typed.
  await nombre.locator('input').fill('Gastos audiencia: marzo/2026');
  await nombre.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: '✅ Control financiero guardado' })).toBeVisible();
  // After a reload the name can only come from what was stored, not from the editor's memory.
  await page.goto(phone.url);
  await pasarCandado(page);
  await abrirEvento(page, 'Notas');
  // Given a list, `toContainText` looks for a matching cell among all of them, so the text
  // document saved earlier in the same event does not disturb the check.
  await expect(galeria(page).locator('button.celda .pie')).toContainText(['Gastos audiencia: marzo/2026']);
  await foto(page, 'android-nombres.png');
});
