/*
 * Runs the gallery's presenter against a test phone with a working database, files, encryption,
 * lock, dialogs and navigation. A test creates an event and its evidences, opens the presenter on
 * that event, acts as the page would, and then checks the shown list, the notices, the navigation
 * and the stored rows. Answers to prompts and target choices are queued before the action that
 * asks for them, so the order of those lines matters. The groups go from loading the list through
 * thumbnails, selection and the viewer to documents, and changes made by direct SQL stand for
 * edits done elsewhere while the grid was open.
 */
import { readFileSync } from 'node:fs';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { Directory } from '../../platform/interfaces/filesystem';

import { cerrarTelefonos } from '../../../testing/telefono-emulado';
import { GALERIA_DESACTUALIZADA } from '../lista-evidencias/acciones-evidencias';
import { GaleriaPresenter, PRESENTADOR_GALERIA } from './galeria.presenter';
import { GaleriaPrecargaService } from './galeria-precarga.service';
import { frenaLaProximaLectura, type TelefonoBiblioteca, telefonoBiblioteca } from '../../../testing/galeria-de-prueba';
import { SIN_SELECCION } from './seleccion-galeria';
import { nombreDe } from './tipos-galeria';
import { elemento } from '../../../testing/elemento';
import { esperaLog } from '../../../testing/consola';

// Some spies sit on globals such as console and URL, so they must come off after each test or they
// would leak into the next one. They are removed before the phones are closed.
afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/**
 * Opens the gallery and waits for abrir to settle, so callers can read the list at once. Tests
 * that look at the state during the opening, or prepare it first, build the presenter themselves.
 */
async function galeria(t: TelefonoBiblioteca, eventoId: number, nombreevento = 'Choque') {
  const p = t.inyector(PRESENTADOR_GALERIA).get(GaleriaPresenter);
  await p.abrir({ eventoid: eventoId, nombreevento });
  return p;
}

/**
 * Reads the filtered list, which is what the grid shows, in the order it shows it.
 */
const nombres = (p: GaleriaPresenter) => p.evidenciasFiltradas().map((e) => e.nombreArchivo);

describe('gallery loading', () => {
  it('shows the live evidences by the kind of their file, newest first; trashed ones never show', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    // All four evidences share one date, so the expected order c, b, a shows that the one added
    // later comes first in a tie.
    await t.evidencia(ev, 'Wexa/Fotos/a.JPG', { fechahora: '2025-03-04T10:00' });
    await t.evidencia(ev, 'Wexa/Docs/b.heic', { fechahora: '2025-03-04T10:00' });
    // The 75 seconds appear as "1:15" in the entry's length.
    await t.evidencia(ev, 'Wexa/Audios/c.3gp', { fechahora: '2025-03-04T10:00', duracion_video: 75 });
    // Added last with the same date, this one would head the list if trashed rows were let
    // through.
    await t.evidencia(ev, 'Wexa/Docs/d.pdf', { fechahora: '2025-03-04T10:00', baja: 1 });
    const p = await galeria(t, ev);
    expect(p.evidenciasFiltradas().map((e) => [e.nombreArchivo, e.tipo, e.duracion])).toEqual([
      ['c.3gp', 'audio', '1:15'],
      ['b.heic', 'documento', undefined],
      ['a.JPG', 'imagen', undefined],
    ]);
    // The event was created without a parent folder, and the name shown for that case is "Inicio".
    expect(p.nombreCarpeta()).toBe('Inicio');
    expect(p.cargando()).toBe(false);
    expect(p.primeraVista()).toBe(true);
  });

  it('the first screen is told shown once its pictures are decrypted, and also when the list cannot be read', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    // The thumbnail needs a real encrypted file, because the first screen counts as shown only
    // after its pictures have been decrypted.
    await t.crypto.writeEncryptedFile('Wexa/Thumbs2/m.jpg', new Uint8Array([0xff, 0xd8, 7]));
    await t.evidencia(ev, 'Wexa/Fotos/f.jpg', { miniatura: 'Wexa/Thumbs2/m.jpg' });
    const p = t.inyector(PRESENTADOR_GALERIA).get(GaleriaPresenter);
    // Deliberately not awaited: the next line has to see primeraVista while the opening is still
    // under way.
    const abierta = p.abrir({ eventoid: ev, nombreevento: 'Choque' });
    expect(p.primeraVista()).toBe(false);
    await vi.waitFor(() => expect(p.primeraVista()).toBe(true));
    expect(p.miniaturaDe(elemento(p.evidenciasFiltradas(), 0))).toMatch(/^data:image\/jpeg;base64,/);
    // Lets the first opening finish before the reads are made to fail, so that it cannot run into
    // the failing mocks.
    await abierta;

    // Both reads have to fail. A failed first-screen read alone is not the end, since the full
    // read comes after it and is the one that reports the error.
    vi.spyOn(t.evidencias, 'primerasDeGaleria').mockRejectedValue(new Error('disco'));
    vi.spyOn(t.evidencias, 'evidenciasReadGaleria').mockRejectedValue(new Error('disco'));
    const q = t.inyector(PRESENTADOR_GALERIA).get(GaleriaPresenter);
    const dicho = esperaLog(/cargar evidencias/);
    await q.abrir({ eventoid: ev, nombreevento: 'Choque' });
    // Two reads failed, yet the error is logged once.
    expect(dicho).toHaveLength(1);
    // A failed read must also end the wait for the first screen, or whatever waits for
    // primeraVista would wait for good.
    expect(q.primeraVista()).toBe(true);
    expect(t.ui.textosAvisos.at(-1)).toBe('❌ No se pudieron leer las evidencias');
    expect(q.evidencias()).toEqual([]);
  });

  it('shows the real folder name over the one in the query', async () => {
    const t = await telefonoBiblioteca();
    const carpeta = await t.crear('Trabajo', 'carpeta');
    const ev = await t.crear('Choque', 'evento', carpeta);
    const p = t.inyector(PRESENTADOR_GALERIA).get(GaleriaPresenter);
    // The query carries an outdated folder name on purpose, so the test can tell which source won.
    await p.abrir({ eventoid: ev, nombreevento: 'Choque', nombrecarpeta: 'viejo' });
    // Polls, because the folder's real name may arrive after abrir has settled.
    await vi.waitFor(() => expect(p.nombreCarpeta()).toBe('Trabajo'));
  });

  it('a locked event whose prompt is cancelled loads nothing and goes to the start page', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Secreto', 'evento');
    // The thumbnail gives the opening something to decrypt; without one, the check that nothing
    // was decrypted would hold even if the lock were ignored.
    await t.evidencia(ev, 'Wexa/Fotos/a.jpg', { miniatura: 'Wexa/Fotos/a_thumb.jpg' });
    await t.seguridad.setProtected('evento', ev);
    // Queues a cancelled PIN prompt. It has to be in place before the gallery opens, because the
    // opening is what asks.
    t.dialogoPin.teclear(null);
    const leer = vi.spyOn(t.crypto, 'readDecryptedDataUrl');
    const p = await galeria(t, ev);
    expect(t.nav.inicios).toBe(1);
    expect(p.evidencias()).toEqual([]);
    expect(leer).not.toHaveBeenCalled();
  });

  it('the list handed over by the event page is used once and only for its event', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/real.pdf');
    // The presenter must see the list stored here, so this service is shared between the injectors
    // of one phone, while the presenter is asked for anew at each opening.
    const precarga = t.inyector([]).get(GaleriaPrecargaService);
    const filas = await t.evidencias.evidenciasReadGaleria(ev);
    // A copy of the real row under another file name, so the name in the grid tells whether the
    // handed-over list or the database was used.
    precarga.guardar(ev, [
      { ...elemento(filas, 0), archivo: 'Wexa/Docs/entregada.pdf', nombre_original: 'entregada.pdf' },
    ]);
    expect(nombres(await galeria(t, ev))).toEqual(['entregada.pdf']);
    // The first opening took the list and emptied the service, so this one has to read the
    // database.
    expect(nombres(await galeria(t, ev))).toEqual(['real.pdf']);
    precarga.guardar(ev + 100, filas);
    expect(nombres(await galeria(t, ev))).toEqual(['real.pdf']);
    // The opening of another event left this list untouched: tomar hands it out only for the id it
    // was stored under.
    expect(precarga.tomar(ev + 100)).toHaveLength(1);
  });

  it('a handed-over list of only the header row and trashed rows is used, and gives an empty grid', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/real.pdf');
    const fila = elemento(await t.evidencias.evidenciasReadGaleria(ev), 0);
    // Neither row can be shown, but the list has two items, so the service still offers it. What
    // counts is the length before filtering.
    t.inyector([])
      .get(GaleriaPrecargaService)
      .guardar(ev, [
        { ...fila, tipo: 'eve', esevento: true, evidenciaid: 0, consecutivo: 999999 },
        { ...fila, baja: 1 },
      ]);
    // Set after the read above, which fetched the template row, so only reads made by the opening
    // are counted.
    const leer = vi.spyOn(t.evidencias, 'evidenciasReadGaleria');
    const p = await galeria(t, ev);
    expect(p.evidencias()).toEqual([]);
    // An empty grid is a valid result of the handed-over list and must not set off a second read.
    expect(leer).not.toHaveBeenCalled();
  });

  it('the latest-started load wins even when an older one finishes after it', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/vieja.pdf');
    const p = await galeria(t, ev);
    // Holds back the next read of the list until the returned function is called, which lets a
    // later load overtake it.
    const soltar = frenaLaProximaLectura(t.evidencias);
    // Not awaited, since it cannot finish before soltar is called; waiting here would hang the
    // test.
    const lenta = p.cargarEvidencias('refresco');
    await t.evidencia(ev, 'Wexa/Docs/nueva.pdf');
    await p.cargarEvidencias('refresco');
    // The older load finishes only now, after the newer one has filled the grid, and its result
    // must be thrown away.
    soltar();
    await lenta;
    expect(nombres(p)).toEqual(['nueva.pdf', 'vieja.pdf']);
  });
});

describe('grid pictures', () => {
  // a 412 × 860 screen without a measured grid: 3 columns of 137 px cells, 7 rows
  const PRIMERA_PANTALLA = 21;

  // Creates n photos, each with its own encrypted thumbnail. The minute of the date is the index,
  // so a higher number is newer and comes first in the grid; n must stay at 60 or below for the
  // minute to be valid.
  async function eventoDeFotos(t: TelefonoBiblioteca, n: number): Promise<number> {
    const ev = await t.crear('Choque', 'evento');
    for (let i = 0; i < n; i++) {
      // The index is the last byte of the thumbnail, so each picture decrypts to different content
      // and a mix-up between cells would show.
      await t.crypto.writeEncryptedFile(`Wexa/Thumbs2/m${i}.jpg`, new Uint8Array([0xff, 0xd8, i]));
      const minuto = String(i).padStart(2, '0');
      await t.evidencia(ev, `Wexa/Fotos/f${i}.jpg`, {
        miniatura: `Wexa/Thumbs2/m${i}.jpg`,
        fechahora: `2025-03-04T10:${minuto}`,
      });
    }
    return ev;
  }

  // The paths of the decrypt calls, sorted because their order does not matter here. Repeats are
  // kept, so a picture decrypted twice fails the comparison.
  const leidas = (leer: { mock: { calls: unknown[][] } }) => leer.mock.calls.map((c) => c[0] as string).sort();
  const miniaturas = (es: readonly { miniatura: string }[]) => es.map((e) => e.miniatura).sort();

  it('the first screen’s pictures are decrypted as the list opens, the rows below only once in view', async () => {
    const t = await telefonoBiblioteca();
    // 25 photos: 860 px of height over 137 px cells gives 6.3 rows, so seven rows of three, 21
    // cells, fill the first screen and four photos stay below it.
    const ev = await eventoDeFotos(t, PRIMERA_PANTALLA + 4);
    // Dated days before the photos, so it is the last entry and lies below the first screen.
    await t.evidencia(ev, 'Wexa/Videos/v.mp4', { miniatura: 'Wexa/Thumbs/video.png', fechahora: '2025-03-01T10:00' });
    const leer = vi.spyOn(t.crypto, 'readDecryptedDataUrl');
    const p = await galeria(t, ev);
    const todas = p.evidenciasFiltradas();
    const primera = todas.slice(0, PRIMERA_PANTALLA);
    // Exactly the 21 pictures of the first screen: one more would be wasted decryption, one less
    // an empty cell.
    expect(leidas(leer)).toEqual(miniaturas(primera));
    // each picture its own decrypted bytes
    expect(primera.map((e) => p.miniaturaDe(e))).toEqual(
      primera.map(
        (e) =>
          `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, Number(/m(\d+)/.exec(e.miniatura)![1])]).toString('base64')}`,
      ),
    );
    // The four older photos and the video.
    const abajo = todas.slice(PRIMERA_PANTALLA);
    expect(abajo.some((e) => p.miniaturaDe(e))).toBe(false);

    // Stands for the grid reporting the rows that scrolled into view.
    await p.filasEnVista(abajo);
    // Every photo has now been read once. The first 21 are not read again, and the video is left
    // out because its entry has no thumbnail path.
    expect(leidas(leer)).toEqual(miniaturas(todas.filter((e) => e.miniatura)));
    const video = p.evidencias().find((e) => e.tipo === 'video')!;
    // The row was stored with a thumbnail path, but the entry carries an empty one, so there is
    // nothing to decrypt for it.
    expect(video.miniatura).toBe('');
    // Leaving the page must empty the store of decrypted pictures, including those already shown.
    p.destruir();
    expect(p.miniaturas.cuantas).toBe(0);
    expect(p.miniaturaDe(elemento(primera, 0))).toBeUndefined();
  });

  it('a measured grid decides how many pictures the first screen decrypts', async () => {
    const t = await telefonoBiblioteca();
    // Twelve photos, more than the nine expected below, so that a limit which did not work would
    // be noticed.
    const ev = await eventoDeFotos(t, 12);
    const leer = vi.spyOn(t.crypto, 'readDecryptedDataUrl');
    const p = t.inyector(PRESENTADOR_GALERIA).get(GaleriaPresenter);
    // two rows of 137 px and part of a third
    p.adelantar(ev, () => 300);
    await p.abrir({ eventoid: ev, nombreevento: 'Choque' });
    // 300 px over 137 px cells gives 2.2 rows, rounded up to three; three rows of three are nine
    // pictures.
    expect(leidas(leer)).toEqual(miniaturas(p.evidenciasFiltradas().slice(0, 9)));
  });

  it('the rows read while the page was made are used for its event only, and a locked event decrypts nothing', async () => {
    const t = await telefonoBiblioteca();
    const ev = await eventoDeFotos(t, 2);
    const otro = await t.crear('Otro', 'evento');
    const primeras = vi.spyOn(t.evidencias, 'primerasDeGaleria');
    const p = t.inyector(PRESENTADOR_GALERIA).get(GaleriaPresenter);
    // Starts the reads before abrir is called, as happens while the page is still being made.
    p.adelantar(ev);
    await p.abrir({ eventoid: ev, nombreevento: 'Choque' });
    // One call in total: abrir took the rows already read and did not ask for them again.
    expect(primeras).toHaveBeenCalledTimes(1);
    expect(nombres(p)).toEqual(['f1.jpg', 'f0.jpg']);

    const q = t.inyector(PRESENTADOR_GALERIA).get(GaleriaPresenter);
    // Read ahead for one event but opened for another: the rows of the first must not appear in
    // the second, which is empty.
    q.adelantar(ev);
    await q.abrir({ eventoid: otro, nombreevento: 'Otro' });
    expect(nombres(q)).toEqual([]);

    await t.seguridad.setProtected('evento', ev);
    t.dialogoPin.teclear(null);
    // Set after the earlier openings, so their legitimate decryptions are not counted here.
    const leer = vi.spyOn(t.crypto, 'readDecryptedDataUrl');
    const r = t.inyector(PRESENTADOR_GALERIA).get(GaleriaPresenter);
    // The rows may be read before the lock has been answered, but no picture may be decrypted
    // until it allows the opening.
    r.adelantar(ev);
    await r.abrir({ eventoid: ev, nombreevento: 'Choque' });
    expect(r.evidencias()).toEqual([]);
    expect(leer).not.toHaveBeenCalled();
  });
});

describe('selection actions', () => {
  it('two evidences moved to another event take its next numbers', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Origen', 'evento');
    const destino = await t.crear('Destino', 'evento');
    await t.evidencia(destino, 'Wexa/Docs/d1.pdf');
    const trasladada = await t.evidencia(destino, 'Wexa/Docs/d2.pdf');
    // Puts number 2 of the target event in the trash. The row keeps its number, so the next free
    // one is 3 and not 2.
    await t.evidencias.evidenciasMarcaBaja(1, destino, 2);
    const a = await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    const b = await t.evidencia(ev, 'Wexa/Docs/b.pdf');
    const p = await galeria(t, ev);
    p.seleccion.entrar();
    // In selection mode a tap marks the entry instead of opening the viewer.
    for (const e of p.evidenciasFiltradas()) await p.tocar(e);
    expect(p.seleccion.tituloSeleccion()).toBe('2 seleccionadas');
    // Queues the answer of the target chooser, which mover asks for.
    t.destinos.push({ destinoId: destino, destinoNombre: 'Destino' });
    await p.seleccion.mover();
    expect(t.ui.textosAvisos.at(-1)).toBe('✅ Movidas a Destino');
    expect(t.pedidosDestino[0]).toEqual({ accion: 'mover', titulo: 'Mover 2 evidencia(s) a...' });
    // Read straight from the table, so the trashed row is included and a repeated number would
    // show.
    const filas = await t.filas<{ id: number; consecutivo: number }>(
      'SELECT id, consecutivo FROM evidencias WHERE eventosid = ? ORDER BY consecutivo',
      [destino],
    );
    expect(filas.map((f) => f.consecutivo)).toEqual([1, 2, 3, 4]);
    // The test does not fix which of the two takes number 3 and which takes 4, so both sides are
    // sorted.
    expect(
      filas
        .slice(2)
        .map((f) => f.id)
        .sort(),
    ).toEqual([a, b].sort());
    expect(filas[1]?.id).toBe(trasladada);
    expect(p.evidencias()).toEqual([]);
    expect(p.modo()).toBe('navegar');
  });

  it('moving to the page’s own event moves nothing', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Origen', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    const p = await galeria(t, ev);
    p.seleccion.entrar();
    p.seleccion.todas();
    t.destinos.push({ destinoId: ev, destinoNombre: 'Origen' });
    await p.seleccion.mover();
    expect(t.ui.textosAvisos).toEqual(['📍 Ya están en este evento']);
    // The selection is kept, so another target can be picked without marking everything again.
    expect(p.seleccion.numSeleccionadas()).toBe(1);
  });

  it('selected entries hidden by the filter count in the title, but the actions see only the shown ones', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Origen', 'evento');
    await t.evidencia(ev, 'Wexa/Fotos/a.jpg');
    const p = await galeria(t, ev);
    p.seleccion.entrar();
    p.seleccion.todas();
    // Hides the only selected entry, a photo, without removing it from the selection.
    p.cambiarFiltro('video');
    expect(p.seleccion.tituloSeleccion()).toBe('1 seleccionada');
    await p.seleccion.borrar();
    expect(t.ui.textosAvisos).toEqual([SIN_SELECCION]);
    // The refusal comes before the confirmation, so nobody is asked about deleting entries they
    // cannot see.
    expect(t.ui.preguntas).toEqual([]);
  });

  it.each([
    ['trashed elsewhere', 'UPDATE evidencias SET baja = 1 WHERE id = ?', 'eliminar'],
    ['moved away elsewhere', 'UPDATE evidencias SET eventosid = 999 WHERE id = ?', 'eliminar'],
    ['renumbered elsewhere', 'UPDATE evidencias SET consecutivo = 50 WHERE id = ?', 'eliminar'],
    ['trashed elsewhere', 'UPDATE evidencias SET baja = 1 WHERE id = ?', 'mover'],
    ['moved away elsewhere', 'UPDATE evidencias SET eventosid = 999 WHERE id = ?', 'copiar'],
  ] as const)(
    '%s, a row is not acted on by "%s": nothing changes, the grid reloads and says so',
    async (_c, sql, accion) => {
      const t = await telefonoBiblioteca();
      const ev = await t.crear('Origen', 'evento');
      const otro = await t.crear('Otro', 'evento');
      const vieja = await t.evidencia(ev, 'Wexa/Docs/a.pdf');
      const buena = await t.evidencia(ev, 'Wexa/Docs/b.pdf');
      const p = await galeria(t, ev);
      p.seleccion.entrar();
      p.seleccion.todas();
      // Changes the row behind the open grid, which still holds its old state.
      await t.ejecutar(sql, [vieja]);
      // Taken after that change, so the later comparison shows only what the action itself did.
      const antes = await t.filas('SELECT * FROM evidencias ORDER BY id');
      t.destinos.push({ destinoId: otro, destinoNombre: 'Otro' });
      // Only deleting asks for a confirmation; moving and copying use the queued target instead.
      if (accion === 'eliminar') t.ui.responde(true);
      await {
        eliminar: () => p.seleccion.borrar(),
        mover: () => p.seleccion.mover(),
        copiar: () => p.seleccion.copiar(),
      }[accion]();
      expect(t.ui.textosAvisos).toEqual([GALERIA_DESACTUALIZADA]);
      // The whole table is compared, so the row that was still valid must stay untouched too: one
      // outdated row stops the action for the entire selection.
      expect(await t.filas('SELECT * FROM evidencias ORDER BY id')).toEqual(antes);
      expect(p.evidencias().map((e) => e.evidenciaid)).toContain(buena);
      // Here evidenciaid is the row's own id and id its number within the event. The check uses
      // both because a renumbered row still belongs in the grid, just not under its old number 1.
      expect(p.evidencias().some((e) => e.evidenciaid === vieja && e.id === 1)).toBe(false);
      expect([p.modo(), p.seleccion.numSeleccionadas()]).toEqual(['navegar', 0]);
    },
  );

  it('copying into the own event adds copies beside the originals under the order by date', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Origen', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/a.pdf', { fechahora: '2025-03-01T10:00' });
    await t.evidencia(ev, 'Wexa/Docs/b.pdf', { fechahora: '2025-03-09T10:00' });
    const p = await galeria(t, ev);
    p.seleccion.entrar();
    // The newer b.pdf is first, so index 1 is a.pdf.
    await p.tocar(elemento(p.evidenciasFiltradas(), 1));
    t.destinos.push({ destinoId: ev, destinoNombre: 'Origen' });
    await p.seleccion.copiar();
    expect(t.ui.textosAvisos).toEqual(['✅ Copiadas a Origen']);
    // The copy keeps its original's date and takes the next number, 3. It therefore stands right
    // beside number 1 and below the newer b.pdf, and the higher number comes first.
    expect(p.evidenciasFiltradas().map((e) => [e.nombreArchivo, e.id])).toEqual([
      ['b.pdf', 2],
      ['a.pdf', 3],
      ['a.pdf', 1],
    ]);
  });

  it('deleting asks by name and sends the evidence to the trash', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Origen', 'evento');
    // A description with markup, to show that it reaches the dialog as text.
    await t.evidencia(ev, 'Wexa/Docs/a.pdf', { descripcion: '<b>Factura</b>' });
    const p = await galeria(t, ev);
    p.seleccion.entrar();
    p.seleccion.todas();
    t.ui.responde(true);
    await p.seleccion.borrar();
    // The name is escaped before it goes into the message; unescaped, the tags could be rendered
    // as markup.
    expect(t.ui.preguntas[0]?.opciones).toMatchObject({
      header: '🗑️ Eliminar evidencia',
      message: '¿Eliminar "&lt;b&gt;Factura&lt;/b&gt;"?',
    });
    expect(t.ui.textosAvisos).toEqual(['🗑️ 1 eliminada(s)']);
    // Deleting only marks the row: it is still in the table, with baja set to 1.
    expect(await t.filas('SELECT baja FROM evidencias WHERE eventosid = ?', [ev])).toEqual([{ baja: 1 }]);
  });
});

describe('viewer', () => {
  it('steps by swipes, ignores short ones, and keeps only the shown picture decrypted', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Origen', 'evento');
    await t.evidencia(ev, 'Wexa/Fotos/a.jpg', { fechahora: '2025-03-01T10:00' });
    await t.evidencia(ev, 'Wexa/Fotos/b.jpg', { fechahora: '2025-03-02T10:00' });
    // Revoking the object URL is what frees the decrypted picture, so the calls are watched.
    const revocadas = vi.spyOn(URL, 'revokeObjectURL');
    const p = await galeria(t, ev);
    await p.tocar(elemento(p.evidenciasFiltradas(), 0));
    expect(p.visor.seleccionada()?.nombreArchivo).toBe('b.jpg');
    const primera = p.visor.contenido()!.url;
    // One pixel short of the 60 that count as a swipe, so the entry must not change.
    await p.visor.desliz(59, 0);
    expect(p.visor.seleccionada()?.nombreArchivo).toBe('b.jpg');
    await p.visor.desliz(60, 0);
    expect(p.visor.seleccionada()?.nombreArchivo).toBe('a.jpg');
    // Stepping to the next entry must release the picture just left, so that no more than one
    // stays decrypted.
    expect(revocadas).toHaveBeenCalledWith(primera);
    // The older a.jpg is the last entry, and the key leaves it shown instead of going round to the
    // first.
    await p.visor.tecla('ArrowRight');
    expect(p.visor.seleccionada()?.nombreArchivo).toBe('a.jpg');
    await p.visor.desliz(0, -80);
    expect(p.visor.mostrarInfo()).toBe(true);
    // The first swipe down closes only the information panel; it takes a second one to close the
    // viewer.
    await p.visor.desliz(0, 80);
    expect([p.visor.mostrarInfo(), p.visor.mostrarModal]).toEqual([false, true]);
    await p.visor.desliz(0, 80);
    expect(p.visor.mostrarModal).toBe(false);
    expect(p.visor.contenido()).toBeNull();
  });

  it('the lock releases the shown picture and the unlock decrypts it again, on the same entry', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Origen', 'evento');
    await t.evidencia(ev, 'Wexa/Fotos/a.jpg');
    const revocadas = vi.spyOn(URL, 'revokeObjectURL');
    const p = await galeria(t, ev);
    await p.tocar(elemento(p.evidenciasFiltradas(), 0));
    const primera = p.visor.contenido()!.url;
    t.candado.next(false);
    // Checked without waiting: the picture must be gone as soon as the lock closes, not some time
    // after.
    expect(p.visor.contenido()).toBeNull();
    expect(revocadas).toHaveBeenCalledWith(primera);
    // The viewer itself stays open, which is how the unlock can return to the same entry.
    expect(p.visor.mostrarModal).toBe(true);
    t.candado.next(true);
    // Decrypting takes time, so the new address is polled for.
    await vi.waitFor(() => expect(p.visor.contenido()?.url).toMatch(/^blob:/));
    // The old address was revoked and can no longer show anything, so a new one is needed.
    expect(p.visor.contenido()!.url).not.toBe(primera);
    expect(p.visor.seleccionada()?.nombreArchivo).toBe('a.jpg');
  });

  it('a voice note in webm is an audio: its length, the "Audios" filter, and a player fed its own type', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Llamada', 'evento');
    await t.evidencia(ev, 'Wexa/Audios/audio_1.webm', {
      tipo: 'audio',
      mime: 'audio/webm;codecs=opus',
      duracion_video: 5,
    });
    // A video with the same extension, so the extension alone cannot tell the two apart.
    await t.evidencia(ev, 'Wexa/Videos/v.webm', { tipo: 'video', mime: 'video/webm' });
    const leer = vi.spyOn(t.crypto, 'readDecryptedBlob');
    // The temporary copy used for videos is watched as well, because a voice note must not go that
    // way.
    const copia = vi.spyOn(t.crypto, 'decryptVideoToTemp');
    const p = await galeria(t, ev);
    p.cambiarFiltro('audio');
    expect(p.evidenciasFiltradas().map((e) => [e.nombreArchivo, e.tipo, e.duracion])).toEqual([
      ['audio_1.webm', 'audio', '0:05'],
    ]);
    await p.tocar(elemento(p.evidenciasFiltradas(), 0));
    expect(copia).not.toHaveBeenCalled();
    // The stored type reaches the player whole, codec part included, and is not guessed from the
    // extension.
    expect(leer).toHaveBeenCalledWith('Wexa/Audios/audio_1.webm', 'audio/webm;codecs=opus');
    expect(p.visor.contenido()?.fallo).toBeUndefined();
    // a player that cannot play what it got is said, not left black
    p.visor.falloReproduccion(elemento(p.evidenciasFiltradas(), 0));
    expect(p.visor.contenido()?.fallo).toBe(true);
  });

  it('a note is saved, follows the entry, and an empty one reports it was erased', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Origen', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    const p = await galeria(t, ev);
    await p.tocar(elemento(p.evidenciasFiltradas(), 0));
    // Three answers, used in order: a note with spaces around it, one of spaces only, and an empty
    // one.
    t.ui.responde({ nota: '  Golpe en la puerta  ' }, { nota: '   ' }, { nota: '' });
    await p.visor.nota();
    // The surrounding spaces are trimmed before the note is stored and shown.
    expect(p.visor.seleccionada()?.descripcion).toBe('Golpe en la puerta');
    await p.visor.nota();
    await p.visor.nota();
    // Two notices for three answers: the blank note erased the existing one, and the last found
    // nothing left to erase, so it says nothing.
    expect(t.ui.textosAvisos).toEqual(['✅ Nota guardada', '✅ Nota borrada']);
    expect(await t.filas('SELECT descripcion FROM evidencias')).toEqual([{ descripcion: '' }]);
  });

  it('a note on an evidence that left the event is never shown as saved', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Origen', 'evento');
    const id = await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    const p = await galeria(t, ev);
    await p.tocar(elemento(p.evidenciasFiltradas(), 0));
    // The row leaves the event while the viewer still shows it, so the save no longer finds it
    // there.
    await t.ejecutar('UPDATE evidencias SET eventosid = 77 WHERE id = ?', [id]);
    t.ui.responde({ nota: 'Nota' });
    await p.visor.nota();
    expect(t.ui.textosAvisos[0]).toContain('No se pudo guardar la nota');
    // The entry also goes from the grid, which now agrees with the database.
    expect(p.evidencias()).toEqual([]);
  });

  it('deleting the shown entry from the viewer closes it; copying it leaves it open', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Origen', 'evento');
    const otro = await t.crear('Otro', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    const p = await galeria(t, ev);
    await p.tocar(elemento(p.evidenciasFiltradas(), 0));
    t.destinos.push({ destinoId: otro, destinoNombre: 'Otro' });
    await p.visor.accion('copiar');
    expect(p.visor.mostrarModal).toBe(true);
    // Queued only now, for the deletion's confirmation; the copy before it needed just a target.
    t.ui.responde(true);
    await p.visor.accion('eliminar');
    expect(p.visor.mostrarModal).toBe(false);
    // Acting from the viewer must not leave the entry marked in the grid.
    expect(p.seleccion.numSeleccionadas()).toBe(0);
  });
});

/** an evidence whose file lives only in the cloud: stored, handed to the cloud stand-in, gone from the phone */
async function enLaNube(t: TelefonoBiblioteca, ev: number, archivo: string, campos: Record<string, string> = {}) {
  // This also writes the file to the phone, which is why it can be read back on the next line.
  await t.evidencia(ev, archivo, { ubicacion: 'nube', ...campos });
  // The content is taken as it lies on disk and kept under the same path, so a later download
  // restores the very same file.
  const { data } = await t.fs.readFile({ path: archivo, directory: Directory.Data });
  t.nube.set(archivo, String(data));
  await t.fs.deleteFile({ path: archivo, directory: Directory.Data });
}

describe('documents', () => {
  it.each([
    [
      'a pdf goes to the viewer with its place in the shown list',
      'Wexa/Docs/poliza.pdf',
      {},
      '/visor-documentos',
      (ev: number) => ({ archivo: 'Wexa/Docs/poliza.pdf', nombre: 'poliza.pdf', indice: 1, eventoId: ev }),
    ],
    [
      'a finance statement goes to the editor in finance mode',
      'Wexa/Documentos/cuentas.html',
      { subtipo: 'financiero', nombre_original: 'Cuentas.html' },
      '/editor-documento',
      (ev: number, id: number) => ({
        eventoid: ev,
        evidenciaid: id,
        archivo: 'Wexa/Documentos/cuentas.html',
        escontrolfinanzas: 'true',
        nombre: 'Cuentas.html',
      }),
    ],
    [
      'a text document without a name goes to the editor by its path',
      'Wexa/Documentos/_nota.HTML',
      { subtipo: 'texto', nombre_original: '' },
      '/editor-documento',
      (ev: number, id: number) => ({
        eventoid: ev,
        evidenciaid: id,
        archivo: 'Wexa/Documentos/_nota.HTML',
        escontrolfinanzas: 'false',
        nombre: 'Wexa/Documentos/_nota.HTML',
      }),
    ],
  ])('%s', async (_caso, archivo, campos, ruta, query) => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    const id = await t.evidencia(ev, archivo, { fechahora: '2025-03-02T10:00', ...campos });
    // Newer than the document, so the photo takes index 0 and the document index 1, the place the
    // first case expects in its query.
    await t.evidencia(ev, 'Wexa/Fotos/nueva.jpg', { fechahora: '2025-03-03T10:00' });
    const p = await galeria(t, ev);
    await p.tocar(elemento(p.evidenciasFiltradas(), 1));
    expect(p.visor.seleccionada()?.archivoFisico).toBe(archivo);
    await p.visor.abrirDocumento();
    expect(t.nav.idas).toEqual([{ ruta, query: query(ev, id) }]);
    // coming back from a document does not reload the entries
    expect(p.recargarAlVolver()).toBe(false);
  });

  it('a document whose path lies outside the media folder is not opened', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    const id = await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    // Written straight to the table. The path begins with the media folder but climbs out of it
    // with "..", so checking only how it starts would let it pass.
    await t.ejecutar("UPDATE evidencias SET archivo = 'Wexa/../secreto.pdf' WHERE id = ?", [id]);
    const p = await galeria(t, ev);
    await p.tocar(elemento(p.evidenciasFiltradas(), 0));
    await p.visor.abrirDocumento();
    expect(t.nav.idas).toEqual([]);
    expect(t.ui.textosAvisos).toEqual(['❌ No se pudo abrir la evidencia.']);
  });

  it('a cloud-only document fetched for the viewer stays when the gallery leaves; a fetched picture goes', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    // The newer date puts the document first and the picture second, which is the order in which
    // the viewer steps through them below.
    await enLaNube(t, ev, 'Wexa/Docs/contrato.docx', { fechahora: '2025-03-02T10:00' });
    await enLaNube(t, ev, 'Wexa/Fotos/nube.jpg', { fechahora: '2025-03-01T10:00' });
    const p = await galeria(t, ev);
    await p.tocar(elemento(p.evidenciasFiltradas(), 0));
    await p.visor.abrirDocumento();
    expect(t.ui.cargas).toContain('Descargando de la nube…');
    expect(t.nav.idas.map((i) => i.ruta)).toEqual(['/visor-documentos']);
    // Steps on to the cloud-only picture, which is downloaded to be shown.
    await p.visor.siguiente();
    expect(p.visor.contenido()?.url).toMatch(/^blob:/);
    p.destruir();
    // The downloaded picture is deleted after destruir has returned, so the check polls.
    await vi.waitFor(async () => expect(await t.existe('Wexa/Fotos/nube.jpg')).toBe(false));
    // The document has to stay: the viewer page it was opened in still needs the file after the
    // gallery is gone.
    expect(await t.existe('Wexa/Docs/contrato.docx')).toBe(true);
  });

  it('a cloud-only document that cannot be fetched opens nothing and says why', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    await enLaNube(t, ev, 'Wexa/Docs/perdido.pdf');
    t.nube.clear();
    const p = await galeria(t, ev);
    await p.tocar(elemento(p.evidenciasFiltradas(), 0));
    esperaLog(/descarga desde la nube/);
    await p.visor.abrirDocumento();
    expect(t.nav.idas).toEqual([]);
    expect(t.ui.textosAvisos).toEqual(['☁️ No se pudo descargar. Revisa tu internet e inténtalo de nuevo.']);
  });

  it('a new finance statement opens the editor empty, and the grid refreshes on coming back', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    const p = await galeria(t, ev);
    // The query carries no evidence id and an empty path, since no row exists yet for the new
    // statement.
    await p.controlFinanciero();
    expect(t.nav.idas).toEqual([
      { ruta: '/editor-documento', query: { eventoid: ev, archivo: '', escontrolfinanzas: 'true' } },
    ]);
    // Plays the part of the editor, which stores the statement while the gallery is in the
    // background.
    await t.evidencia(ev, 'Wexa/Documentos/c.html', { subtipo: 'financiero', nombre_original: 'Caja.html' });
    await p.alVolver();
    // nombreDe leaves out the extension, so "Caja.html" is shown as "Caja".
    expect(p.evidenciasFiltradas().map(nombreDe)).toEqual(['Caja']);
  });

  it('a new Word document is the template, stored under the event’s next number, and opens in the viewer', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    const otro = await t.crear('Otro', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/1.pdf');
    await t.evidencia(ev, 'Wexa/Docs/2.pdf', { baja: 1 });
    const tercera = await t.evidencia(ev, 'Wexa/Docs/3.pdf');
    await t.evidencia(ev, 'Wexa/Docs/4.pdf');
    // Moved by plain SQL, so it leaves a gap. The event now has number 1, number 2 in the trash,
    // and number 4; counting rows would give a number already used, while following the highest
    // one gives 5.
    await t.ejecutar('UPDATE evidencias SET eventosid = ? WHERE id = ?', [otro, tercera]);
    const p = await galeria(t, ev);
    // Two answers, in the order they are asked: the name, whose spaces are trimmed, and then the
    // type.
    t.ui.responde({ nombre: '  Acta  ' }, 'docx');
    await p.nuevoDocumento();
    const fila = elemento(
      await t.filas(
        "SELECT archivo, nombre_original, consecutivo, tipo, subtipo, extension, mime FROM evidencias WHERE nombre_original = 'Acta.docx'",
      ),
      0,
    );
    expect(fila).toMatchObject({ consecutivo: 5, tipo: 'documento', subtipo: 'docx', extension: 'docx' });
    expect(String(fila['archivo'])).toMatch(/^Wexa\/Documentos\/Acta_\d{8}_\d{9}\.docx$/);
    // The file is stored encrypted, so it is decrypted before being compared with the template
    // byte by byte.
    const plano = await t.crypto.readDecryptedBytes(String(fila['archivo']));
    const plantilla = readFileSync(new URL('../../../assets/templates/blank.docx', import.meta.url));
    expect(Buffer.from(plano).equals(plantilla)).toBe(true);
    expect(t.nav.idas).toEqual([
      { ruta: '/visor-documentos', query: { archivo: fila['archivo'], nombre: 'Acta.docx' } },
    ]);
    await p.alVolver();
    expect(nombres(p)).toContain('Acta.docx');
  });

  it.each([
    ['a blank name', [{ nombre: '   ' }]],
    ['a cancelled name', [null]],
    ['a cancelled type', [{ nombre: 'Acta' }, null]],
  ])('%s creates nothing and says nothing', async (_caso, respuestas) => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    const p = await galeria(t, ev);
    t.ui.responde(...respuestas);
    await p.nuevoDocumento();
    // Each queued answer was used, so the questions really were asked and the flow stopped at the
    // blank or cancelled one.
    expect(t.ui.pendientes).toBe(0);
    expect(await t.filas('SELECT id FROM evidencias')).toEqual([]);
    expect([t.nav.idas, t.ui.textosAvisos]).toEqual([[], []]);
  });

  it('a document whose row cannot be written is said, and leaves neither row nor file', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    const p = await galeria(t, ev);
    // The files before the attempt; comparing with them later shows whether one was left behind.
    const antes = await archivosDocumentos(t);
    // the table is gone for the insert only: the stored file must not stay behind without a row
    await t.ejecutar('ALTER TABLE evidencias RENAME TO evidencias_fuera');
    // The failure is expected to be logged, and this keeps it out of the test's output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.ui.responde({ nombre: 'Cuentas' }, 'xlsx');
    await p.nuevoDocumento();
    // The table gets its name back before the checks below, which query it.
    await t.ejecutar('ALTER TABLE evidencias_fuera RENAME TO evidencias');
    expect(t.ui.textosAvisos).toEqual(['❌ No se pudo crear el documento']);
    expect(await t.filas('SELECT id FROM evidencias')).toEqual([]);
    // The file is written before its row, so a failed insert has to remove it again.
    expect(await archivosDocumentos(t)).toEqual(antes);
    expect(t.nav.idas).toEqual([]);
  });
});

/**
 * Lists the names of the stored documents, sorted so that two listings can be compared whatever
 * order the folder returns.
 */
async function archivosDocumentos(t: TelefonoBiblioteca): Promise<string[]> {
  try {
    const { files } = await t.fs.readdir({ path: 'Wexa/Documentos', directory: Directory.Data });
    return files.map((f) => f.name).sort();
  } catch {
    // The folder may not exist before the first document is written, and that counts as having no
    // files.
    return [];
  }
}
