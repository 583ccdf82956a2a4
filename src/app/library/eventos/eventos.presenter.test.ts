/*
 * Drives the event presenter against an emulated phone and checks what ends up in its signals, in
 * the navigation record, in the notices and in the database tables. Cases store an event with its
 * evidences first, open it through the shared page helper, act on rows, and read the results back.
 * Loading is awaited, but video copies are made in the background, so the cases about them poll.
 * The cases about presses replace the clock once the page is loaded and step it by hand to hit the
 * time limits exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { Directory } from '../../platform/interfaces/filesystem';
import type { NubeEnCarpeta } from '../../../testing/tablas-de-prueba';

import { cerrarTelefonos } from '../../../testing/telefono-emulado';
import { GaleriaPrecargaService } from '../galeria/galeria-precarga.service';
import { frenaLaProximaLectura, type TelefonoBiblioteca, telefonoBiblioteca } from '../../../testing/galeria-de-prueba';
import { idDeRuta } from '../../core/shell/parametros-ruta';
import { conmutado, EventosPresenter, PRESENTADOR_EVENTOS } from './eventos.presenter';
import { elemento } from '../../../testing/elemento';

// The spies go first, so that closing the phones runs through the real methods.
afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/** the page at the address of event `id` */
async function pagina(t: TelefonoBiblioteca, id: number | string) {
  const i = t.inyector(PRESENTADOR_EVENTOS);
  const p = i.get(EventosPresenter);
  // The id passes through the same parser as a route address. abrir waits for the first cargar, so
  // the rows are set on return, but not for the video copies that load starts.
  await p.abrir(idDeRuta(String(id)), 'Choque');
  return { p, precarga: i.get(GaleriaPrecargaService) };
}

/** a.mp4 and b.mp4, stored as the camera flow stores videos: through the large-file plugin's own encryption */
async function dosVideos(t: TelefonoBiblioteca, ev: number): Promise<void> {
  await t.fs.writeFile({ path: 'plano.mp4', data: 'AAAA', directory: Directory.Cache });
  const origen = await t.fs.getUri({ path: 'plano.mp4', directory: Directory.Cache });
  for (const nombre of ['a.mp4', 'b.mp4']) {
    await t.evidencia(ev, `Wexa/Videos/${nombre}`, { tipo: 'video' });
    const destino = await t.fs.getUri({ path: `Wexa/Videos/${nombre}`, directory: Directory.Data });
    // The source is given as the URI the file system answers, the target as a bare path, hence the
    // stripped prefix.
    await t.crypto.encryptVideo(origen.uri, destino.uri.replace(/^file:\/\//, ''));
  }
}

describe('event page', () => {
  // Each of these has to come out of idDeRuta as 0, the id at which abrir and cargar both return
  // before reading. cargar is called once more by itself because it has its own guard.
  it.each(['abc', '0', '-3', ''])('an id %j that is no event lists nothing and reads nothing', async (id) => {
    const t = await telefonoBiblioteca();
    const leer = vi.spyOn(t.evidencias, 'evidenciasReadGaleria');
    const { p } = await pagina(t, id);
    await p.cargar();
    expect(p.filas()).toEqual([]);
    expect(leer).not.toHaveBeenCalled();
  });

  it('the latest-started load sets the list even when an older one ends later', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/vieja.pdf');
    const { p } = await pagina(t, String(ev));
    // The held read belongs to lenta, which takes its turn first. When soltar lets it finish, the
    // second cargar has already taken a newer turn, so lenta's result is dropped instead of
    // replacing the two rows with its own.
    const soltar = frenaLaProximaLectura(t.evidencias);
    const lenta = p.cargar();
    await t.evidencia(ev, 'Wexa/Docs/nueva.pdf');
    await p.cargar();
    soltar();
    await lenta;
    expect(p.filas().map((e) => e.nombreArchivo)).toEqual(['nueva.pdf', 'vieja.pdf']);
  });

  it('hands the gallery its rows without pictures or plain-copy addresses', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Fotos/a.jpg', { tipo: 'imagen' });
    const { p, precarga } = await pagina(t, ev);
    // desplegarGaleria reads the rows again and leaves the stripped ones in the preload service
    // before it navigates, so they can be taken by event id afterwards.
    await p.desplegarGaleria();
    expect(t.nav.idas.at(-1)).toEqual({ ruta: '/ver-galeria', query: { eventoid: ev, nombreevento: 'Choque' } });
    const entregadas = precarga.tomar(ev)!;
    expect(entregadas.map((f) => [f.archivo, f.fotourl, f.thumbnail, f.url])).toEqual([
      ['Wexa/Fotos/a.jpg', '', undefined, undefined],
    ]);
  });

  // The window is open at its end: 249 < 250 makes a double tap, while at 250 the second tap
  // counts as a new first one and the add bar stays.
  it.each([
    [249, 'acciones'],
    [250, 'agregar'],
  ])('a second tap %d ms after the first is a double tap: %s', async (ms, modo) => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    const { p } = await pagina(t, ev);
    const e = elemento(p.filas(), 0);
    // Times are passed in, so no clock is involved. The first tap is compared with the initial 0,
    // and 10,000 ms is far outside the window, so it can't be taken for a second tap.
    p.toque(e, 10_000);
    p.toque(e, 10_000 + ms);
    expect(p.modo()).toBe(modo);
    // In the 250 case a single-tap timer is still pending; destruir clears it before it can open
    // the row after the case has ended.
    p.destruir();
  });

  it('a single tap on a picture opens it in the media viewer by its path', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Fotos/a.jpg', { tipo: 'imagen' });
    const { p } = await pagina(t, ev);
    // Called directly, this skips the 250 ms that toque waits before it opens a row.
    await p.abrirFila(elemento(p.filas(), 0));
    expect(t.nav.idas.at(-1)).toEqual({ ruta: '/visor-media', query: { archivo: 'Wexa/Fotos/a.jpg' } });
  });

  it('moving to its own event changes nothing; a note is stored as typed', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    const { p } = await pagina(t, ev);
    p.mostrarAcciones(elemento(p.filas(), 0));
    t.destinos.push({ destinoId: ev, destinoNombre: 'Choque' });
    await p.mover();
    // Exactly one notice proves that mover stopped at the destination: had it gone on, a second
    // notice about the move would follow.
    expect(t.ui.textosAvisos).toEqual(['📍 Ya está en este evento']);
    // A row's note keeps its outer spaces, unlike the event's name, which is trimmed. The
    // consecutivo still at 1 shows that the refused move did not renumber the row.
    await p.guardarNota(elemento(p.filas(), 0), '  con espacios ');
    expect(await t.filas('SELECT descripcion, consecutivo FROM evidencias')).toEqual([
      { descripcion: '  con espacios ', consecutivo: 1 },
    ]);
  });

  // The last column is a function because the event and evidence ids are known only once the rows
  // are stored.
  it.each([
    [
      'a pdf opens in the viewer by path and name',
      'Wexa/Docs/poliza.pdf',
      {},
      '/visor-documentos',
      () => ({
        archivo: 'Wexa/Docs/poliza.pdf',
        nombre: 'poliza.pdf',
      }),
    ],
    [
      'a finance statement opens in the editor in finance mode',
      'Wexa/Documentos/caja.html',
      { subtipo: 'financiero' },
      '/editor-documento',
      (ev: number, id: number) => ({
        eventoid: ev,
        evidenciaid: id,
        archivo: 'Wexa/Documentos/caja.html',
        escontrolfinanzas: 'true',
      }),
    ],
    [
      'a text document opens in the editor as text',
      'Wexa/Documentos/nota.html',
      { subtipo: 'texto' },
      '/editor-documento',
      (ev: number, id: number) => ({
        eventoid: ev,
        evidenciaid: id,
        archivo: 'Wexa/Documentos/nota.html',
        escontrolfinanzas: 'false',
      }),
    ],
  ])('%s', async (_caso, archivo, campos, ruta, query) => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    const id = await t.evidencia(ev, archivo, campos);
    const { p } = await pagina(t, ev);
    await p.abrirFila(elemento(p.filas(), 0));
    // The whole record is compared, so a second navigation would fail the case as well.
    expect(t.nav.idas).toEqual([{ ruta, query: query(ev, id) }]);
  });

  it('a cloud-only document fetched for the viewer stays on the phone when the page leaves', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    const archivo = 'Wexa/Docs/contrato.docx';
    await t.evidencia(ev, archivo, { ubicacion: 'nube' });
    const { data } = await t.fs.readFile({ path: archivo, directory: Directory.Data });
    // Puts the stored bytes in the emulated cloud and then deletes the phone's file, so the
    // content is where the row's ubicacion says. Reading must come before deleting.
    t.nube.set(archivo, String(data));
    await t.fs.deleteFile({ path: archivo, directory: Directory.Data });
    const { p } = await pagina(t, ev);
    await p.abrirFila(elemento(p.filas(), 0));
    expect(t.nav.idas.map((i) => i.ruta)).toEqual(['/visor-documentos']);
    p.destruir();
    expect((t.inyector([]).get(RESPALDO) as NubeEnCarpeta).borradas).toEqual([]);
    // The viewer was handed only a path, so the fetched file has to outlive the page that fetched
    // it.
    expect(await t.existe(archivo)).toBe(true);
  });

  it('a new document needs a name, is stored from its template, and opens in the viewer', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    const { p } = await pagina(t, ev);
    // Answers are used up in order: the blank name makes the question come back, the second gives
    // the name, the third picks the kind. No answer pending afterwards means that all three were
    // asked for.
    t.ui.responde({ nombre: '  ' }, { nombre: 'Cuentas' }, 'xlsx');
    await p.nuevoDocumento();
    expect(t.ui.pendientes).toBe(0);
    const filas = await t.filas('SELECT archivo, nombre_original, consecutivo, subtipo FROM evidencias');
    expect(filas).toEqual([
      {
        archivo: expect.stringMatching(/^Wexa\/Documentos\/Cuentas_.+\.xlsx$/),
        nombre_original: 'Cuentas.xlsx',
        consecutivo: 1,
        subtipo: 'xlsx',
      },
    ]);
    // The path is taken from the stored row because the part between the name and the extension is
    // not known beforehand; the viewer is still given the plain name.
    expect(t.nav.idas).toEqual([
      { ruta: '/visor-documentos', query: { archivo: elemento(filas, 0)['archivo'], nombre: 'Cuentas.xlsx' } },
    ]);
  });

  it('the finance button opens the editor on a new statement of the event', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    const { p } = await pagina(t, ev);
    await p.controlFinanciero();
    expect(t.nav.idas).toEqual([
      { ruta: '/editor-documento', query: { eventoid: ev, archivo: '', escontrolfinanzas: 'true' } },
    ]);
  });

  it("the header note is stored as the event's name, trimmed, and a new page shows it", async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    const { p } = await pagina(t, ev);
    // The date comes from the clock when the event is created, so only its leading year is
    // checked.
    expect([p.notaEvento(), p.fechaEvento()]).toEqual(['Choque', expect.stringMatching(/^\d{4}-/)]);
    expect(await p.guardarNotaEvento('  Choque en la 5  ')).toBe('Choque en la 5');
    expect([p.notaEvento(), p.nombreEvento()]).toEqual(['Choque en la 5', 'Choque en la 5']);
    p.destruir();
    // This page is opened with the old name 'Choque' in its address, so the new text can only have
    // come from the stored event.
    const otra = await pagina(t, ev);
    expect(otra.p.notaEvento()).toBe('Choque en la 5');
    expect(await t.filas('SELECT descripcion FROM items WHERE id = ?', [ev])).toEqual([
      { descripcion: 'Choque en la 5' },
    ]);
  });

  // Spaces trim to nothing and 'Choque' equals the current name; both make guardarNotaEvento
  // answer the current name before it reaches itemUpdate.
  it.each([
    ['   ', 'Choque'],
    ['Choque', 'Choque'],
  ])('a header note left as %j stores nothing and shows %j', async (texto, muestra) => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    const { p } = await pagina(t, ev);
    const escribir = vi.spyOn(t.items, 'itemUpdate');
    expect(await p.guardarNotaEvento(texto)).toBe(muestra);
    expect(escribir).not.toHaveBeenCalled();
  });

  it('a header note that could not be stored is said, and the stored name comes back', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    const { p } = await pagina(t, ev);
    // Only the next call is rejected. The later attempt runs the real update, which changes no
    // row, and guardarNotaEvento turns that count of 0 into an error of its own.
    vi.spyOn(t.items, 'itemUpdate').mockRejectedValueOnce(new Error('disco lleno'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await p.guardarNotaEvento('Otro')).toBe('Choque');
    expect(p.notaEvento()).toBe('Choque');
    expect(t.ui.textosAvisos).toEqual(['❌ No se pudo cambiar el nombre']);
    // an event gone meanwhile changes no row: not shown as renamed either
    await t.filas('DELETE FROM items WHERE id = ?', [ev]);
    expect(await p.guardarNotaEvento('Otro')).toBe('Choque');
    expect(t.ui.textosAvisos).toHaveLength(2);
  });

  it('each tap that opens a voice note flips its badge; other rows keep theirs', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Audios/a.m4a', { tipo: 'audio' });
    await t.evidencia(ev, 'Wexa/Audios/b.m4a', { tipo: 'audio' });
    const { p } = await pagina(t, ev);
    // The newest evidence is listed first, so b, stored second, is at index 0.
    const [b, a] = [elemento(p.filas(), 0), elemento(p.filas(), 1)];
    await p.abrirFila(a);
    expect([...p.audiosTocados()]).toEqual([a.id]);
    await p.abrirFila(b);
    await p.abrirFila(a);
    // The set goes from a alone, to a and b, to b alone: opening b leaves a's badge lit, and the
    // second opening of a puts it out.
    expect([...p.audiosTocados()]).toEqual([b.id]);
    expect(t.nav.idas.at(-1)).toEqual({ ruta: '/visor-media', query: { archivo: 'Wexa/Audios/a.m4a' } });
  });

  it.each([
    [[], 3, [3]],
    [[3], 3, []],
    [[1, 3], 1, [3]],
  ])('flipping %j at %d gives %j', (antes, n, despues) => {
    // The result is a new set, as a signal compares by identity and would not report a change made
    // inside the old one.
    expect([...conmutado(new Set(antes), n)]).toEqual(despues);
  });

  it('a press in the list closes the action bar, but not within 100 ms of the long press that opened it', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    const { p } = await pagina(t, ev);
    const e = elemento(p.filas(), 0);
    p.abrirPorPresion(e);
    p.cerrarMenuContextual();
    expect(p.modo()).toBe('acciones');
    // A real wait, longer than the 100 ms of GRACIA, after which the same call does close the bar.
    await new Promise((r) => setTimeout(r, 120));
    p.cerrarMenuContextual();
    expect(p.modo()).toBe('agregar');
    // a bar opened by a double tap has no grace
    p.mostrarAcciones(e);
    p.cerrarMenuContextual();
    expect(p.modo()).toBe('agregar');
  });

  it('an event in the trash shows no header row and still lists its live evidences', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/viva.pdf');
    await t.evidencia(ev, 'Wexa/Docs/tirada.pdf', { baja: 1 });
    // The event and its evidences carry separate trash marks: this one hides the header only,
    // while the mark on tirada.pdf keeps that row out of the list.
    await t.items.itemBaja(ev);
    const { p } = await pagina(t, ev);
    expect(p.eventoEnPapelera()).toBe(true);
    expect(p.filas().map((e) => e.nombreArchivo)).toEqual(['viva.pdf']);
  });

  it('a video without a thumbnail gets one plain copy, reused by reloads and deleted once it is gone or the page leaves', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await dosVideos(t, ev);
    const copiar = vi.spyOn(t.crypto, 'decryptVideoToTemp');
    const borrar = vi.spyOn(t.crypto, 'deleteVideoTemp');
    const { p } = await pagina(t, ev);
    // cargar starts the copies without waiting for them, so their number has to be polled.
    await vi.waitFor(() => expect(p.videos.urls().size).toBe(2));
    await p.cargar();
    await p.cargar();
    await vi.waitFor(() => expect(p.videos.urls().size).toBe(2));
    // Three loads of two videos, yet two copies: the reloads found the paths already copied.
    expect(copiar).toHaveBeenCalledTimes(2);
    // The copies may be made in either order, so a's call is found by its path; the mock keeps
    // results at the same index as calls.
    const deA = copiar.mock.calls.findIndex(([ruta]) => ruta === 'Wexa/Videos/a.mp4');
    const copiaDeA = (await elemento(copiar.mock.results, deA).value) as { path: string };
    await t.filas('UPDATE evidencias SET baja = 1 WHERE archivo = ?', ['Wexa/Videos/a.mp4']);
    await p.cargar();
    await vi.waitFor(() => expect(borrar).toHaveBeenCalledWith(copiaDeA.path));
    expect([...p.videos.urls().keys()]).toEqual(['Wexa/Videos/b.mp4']);
    p.destruir();
    // The first deletion was a's on the reload; the second is b's, made by destruir.
    await vi.waitFor(() => expect(borrar).toHaveBeenCalledTimes(2));
    expect(p.videos.urls().size).toBe(0);
  });

  it('under the lock the video copies are deleted and none is made; the unlock makes them again', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await dosVideos(t, ev);
    const copiar = vi.spyOn(t.crypto, 'decryptVideoToTemp');
    const borrar = vi.spyOn(t.crypto, 'deleteVideoTemp');
    const { p } = await pagina(t, ev);
    await vi.waitFor(() => expect(p.videos.urls().size).toBe(2));

    t.candado.next(false);
    // Read without waiting: the addresses must be gone as soon as the lock is announced, while
    // deleting the files takes longer and is polled.
    expect(p.videos.urls().size).toBe(0);
    await vi.waitFor(() => expect(borrar).toHaveBeenCalledTimes(2));
    // a reload under the lock makes no copy
    await p.cargar();
    // Something that must not happen can't be polled for, so a wrongly started copy gets 50 ms to
    // show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(copiar).toHaveBeenCalledTimes(2);

    t.candado.next(true);
    await vi.waitFor(() => expect(p.videos.urls().size).toBe(2));
    // Two copies from the opening and two more from the unlock; the deleted ones can't be reused.
    expect(copiar).toHaveBeenCalledTimes(4);
    p.destruir();
    await vi.waitFor(() => expect(borrar).toHaveBeenCalledTimes(4));
  });

  it('a page that leaves while a video copy is being made deletes it and makes no more', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await dosVideos(t, ev);
    const real = t.crypto.decryptVideoToTemp.bind(t.crypto);
    // The promise's executor runs at once, so soltar is set before the spy can need it.
    let soltar!: () => void;
    const freno = new Promise<void>((r) => (soltar = r));
    // The real copy is made before the hold, so a plain file already exists when the page leaves
    // and has to be deleted once its address arrives.
    const copiar = vi.spyOn(t.crypto, 'decryptVideoToTemp').mockImplementation(async (ruta) => {
      const c = await real(ruta);
      await freno;
      return c;
    });
    const borrar = vi.spyOn(t.crypto, 'deleteVideoTemp');
    const { p } = await pagina(t, ev);
    await vi.waitFor(() => expect(copiar).toHaveBeenCalledTimes(1));
    p.destruir();
    soltar();
    await vi.waitFor(() => expect(borrar).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 50));
    // Still one call: the second video's turn comes only after the first copy, and by then the
    // page is gone.
    expect(copiar).toHaveBeenCalledTimes(1);
    expect(p.videos.urls().size).toBe(0);
  });
});

describe('presses on a row', () => {
  /** the page with two rows, the clock faked from here on, and a record of the rows a single tap opened */
  async function conReloj() {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    await t.evidencia(ev, 'Wexa/Docs/b.pdf');
    const { p } = await pagina(t, ev);
    // Opening is replaced by a record, so the cases count opened rows without any navigation.
    const abiertas = vi.spyOn(p, 'abrirFila').mockResolvedValue();
    // Faked only after the page has loaded. The timers and Date must move together: presses are
    // timed by setTimeout, but toque tells double taps apart by Date.now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    return { p, abiertas, filas: [elemento(p.filas(), 0), elemento(p.filas(), 1)] as const };
  }

  // Without this, a setTimeout in a later case would wait on a clock that nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Columns after the text: ms held, px moved, begun in a note, the mode expected at release, and
  // rows opened. Both limits are tried on each side: 1400 ms is already long, while 10 px is not
  // yet too far.
  it.each([
    ['released after 1399 ms is a tap', 1399, 0, false, 'agregar', 1],
    ['held 1400 ms opens the action bar, and its release is no tap', 1400, 0, false, 'acciones', 0],
    ['that moved 10 px is still a tap', 300, 10, false, 'agregar', 1],
    ['that moved 11 px is neither a tap nor a long press', 1500, 11, false, 'agregar', 0],
    ['that begins inside a note is neither a tap nor a long press', 1500, 0, true, 'agregar', 0],
  ])('a press %s', async (_caso, ms, px, enNota, modo, taps) => {
    const { p, abiertas, filas } = await conReloj();
    p.presionar(filas[0], 100, 100, enNota);
    vi.advanceTimersByTime(50);
    // Both axes move by the same distance in opposite directions, so the check has to ignore the
    // sign.
    p.arrastrar(100 + px, 100 - px);
    vi.advanceTimersByTime(ms - 50);
    p.soltar(filas[0]);
    expect(p.modo()).toBe(modo);
    // A tap opens its row only after the double-tap window, so the clock must pass 250 ms before
    // counting.
    vi.advanceTimersByTime(2000);
    expect(abiertas).toHaveBeenCalledTimes(taps);
    if (taps) expect(abiertas).toHaveBeenCalledWith(filas[0]);
  });

  it('two short presses 249 ms apart, on two rows, open the action bar on the second and no row', async () => {
    const { p, abiertas, filas } = await conReloj();
    p.presionar(filas[0], 10, 10, false);
    vi.advanceTimersByTime(100);
    p.soltar(filas[0]);
    // Taps are timed from release to release: the first falls at 100 ms, the second at 100 + 149 +
    // 100 = 349, which is 249 apart. The first tap's timer, due at 350, is cleared 1 ms before it
    // would open its row.
    vi.advanceTimersByTime(149);
    p.presionar(filas[1], 10, 90, false);
    vi.advanceTimersByTime(100);
    p.soltar(filas[1]);
    vi.advanceTimersByTime(2000);
    // The second row is a.pdf, since b.pdf was stored later and is listed first.
    expect([p.modo(), p.elegida()?.nombreArchivo, abiertas.mock.calls.length]).toEqual(['acciones', 'a.pdf', 0]);
  });

  it('a long press still pending when the page leaves opens nothing', async () => {
    const { p, abiertas, filas } = await conReloj();
    p.presionar(filas[0], 10, 10, false);
    p.destruir();
    // Well past the 1400 ms of a long press, so a timer left running by destruir would have opened
    // the bar.
    vi.advanceTimersByTime(2000);
    expect([p.modo(), abiertas.mock.calls.length]).toEqual(['agregar', 0]);
  });
});
