/*
 * Exercises the trash from three sides: the text a row shows, the service that lists, restores and
 * deletes, and the presenter that drives it. Most cases build an emulated phone with its own
 * database and files, put content in the trash, act, then check table rows and files directly.
 * Content that must survive is usually set up beside the content that must go, so deleting too
 * much fails a test as surely as deleting too little. `papelera` and `conMiniatura` do the shared
 * setup, and the phones are closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Directory } from '../../platform/interfaces/filesystem';
import { cerrarTelefonos } from '../../../testing/telefono-emulado';
import { type TelefonoBiblioteca, telefonoBiblioteca } from '../../../testing/galeria-de-prueba';
import { decorar, type ElementoPapelera, formatearFecha } from './decorar-papelera';
import { PapeleraPresenter } from './papelera.presenter';
import { SqlitePapeleraService } from '../../core/db/sqlite-papelera.service';
import { elemento } from '../../../testing/elemento';
import { esperaLog } from '../../../testing/consola';

// Spies are undone first, so closing the phones runs against the real methods.
afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/**
 * A plain evidence row; the spread comes last, so a case names just the fields it cares about.
 */
const evidencia = (campos: Partial<ElementoPapelera>): ElementoPapelera => ({
  id: 1,
  tipo: 'documento',
  descripcion: '',
  fechabaja: null,
  nombretabla: 'evidencias',
  bloqueado: false,
  ...campos,
});

describe('what a trash row shows', () => {
  // Each case lists the changed fields, then title, subtitle, type text and emoji. A description
  // wins the title, trimmed, and moves the original name to the subtitle. An original name that is
  // really a storage path, `Wexa/Documentos/_1.html`, is not shown, yet `Gastos: marzo/2026.html`
  // is, so a slash alone does not rule a name out.
  it.each([
    [{ nombretabla: 'items', tipo: 'evento', descripcion: '' }, ['(sin nombre)', '', 'Evento', '🗓️']],
    [{ nombretabla: 'items', tipo: 'carpeta', descripcion: 'Casa' }, ['Casa', '', 'Carpeta', '📁']],
    [{ tipo: 'imagen', extension: '.JPG', nombre_original: 'a.jpg' }, ['a.jpg', '', 'Foto · .jpg', '🖼️']],
    [{ tipo: 'documento', nombre_original: 'p.pdf', descripcion: ' Póliza ' }, ['Póliza', 'p.pdf', 'PDF · .pdf', '']],
    [
      { tipo: 'documento', subtipo: 'financiero', nombre_original: '' },
      ['Control financiero', '', 'Control financiero', ''],
    ],
    [{ tipo: 'documento', subtipo: 'otro', nombre_original: 'x.html' }, ['x.html', '', 'Control financiero', '']],
    [
      { tipo: 'documento', subtipo: 'financiero', nombre_original: 'Wexa/Documentos/_1.html' },
      ['Control financiero', '', 'Control financiero', ''],
    ],
    [
      { tipo: 'documento', subtipo: 'financiero', nombre_original: 'Gastos: marzo/2026.html' },
      ['Gastos: marzo/2026.html', '', 'Control financiero', ''],
    ],
    [{ tipo: 'documento', nombre_original: '' }, ['Evidencia', '', 'Documento', '']],
    [{ tipo: 'vid', mime: 'video/mp4', nombre_original: 'v.mp4' }, ['v.mp4', '', 'Video · .mp4', '🎬']],
  ] as const)('%o shows %j', (campos, [titulo, subtitulo, tipoTexto, emoji]) => {
    const d = decorar(evidencia(campos as Partial<ElementoPapelera>));
    expect([d.titulo, d.subtitulo, d.tipoTexto, d.emoji]).toEqual([titulo, subtitulo, tipoTexto, emoji]);
  });

  // The extension is upper-cased and cut to four letters, so `markdown` gives `MARK`. The
  // financial subtype wins over the extension, and `DOC` stands in when there is none.
  it.each([
    ['financiero', '', '$'],
    ['otro', 'docx', 'DOCX'],
    ['otro', 'markdown', 'MARK'],
    ['otro', '', 'DOC'],
  ])('the badge of a %s document with extension "%s" reads %s', (subtipo, extension, texto) => {
    expect(decorar(evidencia({ subtipo, extension })).textoDoc).toBe(texto);
  });

  // Seconds are dropped and a date without a time gets none. Text that is not a date comes back
  // unchanged, and null becomes an empty string.
  it.each([
    ['2024-03-05T09:07', '05/03/2024 09:07'],
    ['2024-03-05T09:07:33', '05/03/2024 09:07'],
    ['2024-03-05', '05/03/2024'],
    ['ayer', 'ayer'],
    [null, ''],
  ])('the date %s shows as "%s"', (fecha, texto) => {
    expect(formatearFecha(fecha)).toBe(texto);
  });
});

/**
 * Both come from one injector, so a test can prepare state through the service and watch it
 * through the presenter.
 */
async function papelera(t: TelefonoBiblioteca) {
  const i = t.inyector([SqlitePapeleraService, PapeleraPresenter]);
  return { servicio: i.get(SqlitePapeleraService), p: i.get(PapeleraPresenter) };
}

/**
 * Writes an encrypted thumbnail and adds an image evidence that points to it. `campos` is spread
 * last, so `{ baja: 1 }` creates the evidence already in the trash.
 */
async function conMiniatura(t: TelefonoBiblioteca, eventoId: number, nombre: string, campos = {}) {
  const miniatura = `Wexa/Miniaturas/${nombre}_thumb.jpg`;
  await t.crypto.writeEncryptedFile(miniatura, new Uint8Array([0xff, 0xd8, 1]));
  const id = await t.evidencia(eventoId, `Wexa/Fotos/${nombre}.jpg`, { tipo: 'imagen', miniatura, ...campos });
  return { id, archivo: `Wexa/Fotos/${nombre}.jpg`, miniatura };
}

describe('deleting for good', () => {
  it('a folder goes with its subfolders, events, evidences, files, thumbnails, movements and lock records', async () => {
    const t = await telefonoBiblioteca();
    const carpeta = await t.crear('Casa', 'carpeta');
    const sub = await t.crear('Cocina', 'carpeta', carpeta);
    const evento = await t.crear('Fuga', 'evento', sub);
    const vecino = await t.crear('Vecino', 'evento');
    // Three positions to tell apart: a live evidence inside the folder, one inside it that was
    // thrown away by itself, and one in an unrelated event.
    const viva = await conMiniatura(t, evento, 'viva');
    const tirada = await conMiniatura(t, evento, 'tirada', { baja: 1 });
    const ajena = await conMiniatura(t, vecino, 'ajena');
    await t.finanzas.crearMovimiento({
      eventosid: evento,
      evidenciaid: viva.id,
      concepto: 'Plomero',
      tipo: 'gasto',
      monto: 500,
      fecha: '2025-03-04',
    });
    // Lock records on two levels of the doomed tree and one on the neighbour; the last must be the
    // one left.
    await t.seguridad.setProtected('carpeta', sub);
    await t.seguridad.setProtected('evento', evento);
    await t.seguridad.setProtected('evento', vecino);
    await t.items.itemBaja(carpeta);
    const { servicio } = await papelera(t);
    const lista = await servicio.elementosEliminados(false);
    // The trash lists the top of what was thrown away, not its contents: the subfolder, the event
    // and `viva` have no row. `tirada` has one because it was deleted separately.
    expect(lista.map((e) => [e.nombretabla, e.descripcion])).toEqual([
      ['items', 'Casa'],
      ['evidencias', ''],
    ]);
    // `tirada` is left out of the request on purpose; it must still go, since its event lies under
    // the folder.
    const r = await servicio.eliminarDefinitivo(lista.filter((e) => e.nombretabla === 'items'));
    expect(r.noBorrados).toEqual([]);
    for (const ruta of [viva.archivo, viva.miniatura, tirada.archivo, tirada.miniatura]) {
      expect(await t.existe(ruta)).toBe(false);
    }
    expect(await t.existe(ajena.archivo)).toBe(true);
    expect(await t.filas('SELECT id FROM items ORDER BY id')).toEqual([{ id: vecino }]);
    expect(await t.filas('SELECT id FROM evidencias')).toEqual([{ id: ajena.id }]);
    expect(await t.filas('SELECT evidenciaid FROM evidencias_finanzas')).toEqual([]);
    // The `app` record is filtered out, as it belongs to no folder or event.
    expect(
      await t.filas('SELECT tipo_contenido, contenido_id FROM seguridad_contenido WHERE tipo_contenido <> ?', ['app']),
    ).toEqual([{ tipo_contenido: 'evento', contenido_id: vecino }]);
  });

  it('an evidence of a live event goes alone, and a file already gone does not stop it', async () => {
    const t = await telefonoBiblioteca();
    const evento = await t.crear('Fuga', 'evento');
    const a = await conMiniatura(t, evento, 'a', { baja: 1 });
    const b = await conMiniatura(t, evento, 'b', { baja: 1 });
    const queda = await conMiniatura(t, evento, 'queda');
    // Removes the file behind the service's back, so the deletion meets a path that no longer
    // exists.
    await t.fs.deleteFile({ path: a.archivo, directory: Directory.Data });
    const { servicio } = await papelera(t);
    const lista = await servicio.elementosEliminados(false);
    // A missing file counts as removed: nothing is reported, and the thumbnail and row of `a`
    // still go.
    expect(await servicio.eliminarDefinitivo(lista)).toEqual({ noBorrados: [] });
    expect(await t.existe(a.miniatura)).toBe(false);
    expect(await t.existe(b.archivo)).toBe(false);
    expect(await t.filas('SELECT id FROM evidencias')).toEqual([{ id: queda.id }]);
    expect(await t.filas('SELECT id FROM items')).toEqual([{ id: evento }]);
  });

  it('a file that cannot be removed is listed, and its evidence stays in the trash with its movements', async () => {
    const t = await telefonoBiblioteca();
    const evento = await t.crear('Fuga', 'evento');
    const terca = await t.evidencia(evento, 'Wexa/Docs/otra.pdf', { baja: 1 });
    await t.ejecutar("UPDATE evidencias SET archivo = 'Wexa/Docs/carpeta.pdf' WHERE id = ?", [terca]);
    // A directory now sits at the path the evidence names, so removing it as a file fails.
    await t.fs.mkdir({ path: 'Wexa/Docs/carpeta.pdf', directory: Directory.Data, recursive: true });
    await t.finanzas.crearMovimiento({
      eventosid: evento,
      evidenciaid: terca,
      concepto: 'x',
      tipo: 'ingreso',
      monto: 1,
      fecha: '2025-03-04',
    });
    // Registers the error line this failure is expected to log.
    esperaLog(/^❌ SqlitePapeleraService\.eliminarDefinitivo Wexa\/Docs\/carpeta\.pdf /);
    await t.items.itemBaja(evento);
    const { servicio } = await papelera(t);
    // Only the event is passed, so the stubborn evidence is reached through its parent.
    const r = await servicio.eliminarDefinitivo(
      (await servicio.elementosEliminados(false)).filter((e) => e.nombretabla === 'items'),
    );
    expect(r.noBorrados).toEqual(['Wexa/Docs/carpeta.pdf']);
    expect(await t.filas('SELECT id, baja FROM evidencias')).toEqual([{ id: terca, baja: 1 }]);
    // The event has to stay as well, or the evidence that was kept would point to a parent that is
    // gone.
    expect(await t.filas('SELECT id, baja FROM items')).toEqual([{ id: evento, baja: 1 }]);
    expect(await t.filas('SELECT evidenciaid FROM evidencias_finanzas')).toEqual([{ evidenciaid: terca }]);
  });

  it('one that a killed app left part way is finished at the next start', async () => {
    const t = await telefonoBiblioteca();
    const evento = await t.crear('Fuga', 'evento');
    const vecino = await t.crear('Vecino', 'evento');
    const fotos = [];
    // Five photos with a file and a thumbnail each make ten removals, enough to stop in the
    // middle.
    for (let i = 0; i < 5; i++) fotos.push(await conMiniatura(t, evento, `f${i}`));
    const ajena = await conMiniatura(t, vecino, 'ajena');
    await t.finanzas.crearMovimiento({
      eventosid: evento,
      evidenciaid: fotos[0]!.id,
      concepto: 'x',
      tipo: 'gasto',
      monto: 1,
      fecha: '2025-03-04',
    });
    await t.items.itemBaja(evento);
    const { servicio } = await papelera(t);
    // the app dies while it removes the third file: that call never comes back
    const borrar = t.fs.deleteFile.bind(t.fs);
    let llamadas = 0;
    // Calls one to four really delete. The fifth returns a promise that never settles, so the
    // service neither continues nor reaches an error path, just as when the process dies.
    const muerte = vi
      .spyOn(t.fs, 'deleteFile')
      .mockImplementation((o) => (++llamadas === 5 ? new Promise(() => undefined) : borrar(o)));
    // Not awaited, because it can never finish; the next line waits until the fifth call has been
    // made.
    void servicio.eliminarDefinitivo(await servicio.elementosEliminados(false));
    await vi.waitFor(() => expect(llamadas).toBe(5));
    // The real method has to be back before the pending deletion is resumed below.
    muerte.mockRestore();
    // left out of the library and out of the trash
    expect(await servicio.elementosEliminados(false)).toEqual([]);
    expect(await t.existe(fotos[0]!.archivo)).toBe(false);

    const log = esperaLog(/^🧹 Eliminación definitiva pendiente terminada/);
    // A service taken from another injector plays the next start of the app.
    const { servicio: otraVez } = await papelera(t);
    await otraVez.terminarEliminacionPendiente();
    expect(log).toHaveLength(1);
    for (const f of fotos) for (const ruta of [f.archivo, f.miniatura]) expect(await t.existe(ruta)).toBe(false);
    // The resumed run finishes the database side too: the event, its evidences and the movement
    // are gone, while the neighbour is whole.
    expect(await t.filas('SELECT id FROM items')).toEqual([{ id: vecino }]);
    expect(await t.filas('SELECT id FROM evidencias')).toEqual([{ id: ajena.id }]);
    expect(await t.filas('SELECT evidenciaid FROM evidencias_finanzas')).toEqual([]);
    expect(await t.existe(ajena.archivo)).toBe(true);
    // with nothing left to finish, a start does nothing
    await otraVez.terminarEliminacionPendiente();
    // Still one log line, so the first resume left no pending work behind.
    expect(log).toHaveLength(1);
  });

  it('a path outside the media folder is never touched', async () => {
    const t = await telefonoBiblioteca();
    const evento = await t.crear('Fuga', 'evento');
    await t.fs.writeFile({ path: 'ajeno.txt', data: 'no es de la app', directory: Directory.Data, encoding: 'utf8' });
    const id = await t.evidencia(evento, 'Wexa/Docs/x.pdf', { baja: 1 });
    // The path begins with the media folder but climbs out of it through `..`, so a check of the
    // prefix alone would let it pass. It is written straight into the table.
    await t.ejecutar("UPDATE evidencias SET archivo = 'Wexa/../ajeno.txt' WHERE id = ?", [id]);
    const { servicio } = await papelera(t);
    await servicio.eliminarDefinitivo(await servicio.elementosEliminados(false));
    expect(await t.existe('ajeno.txt')).toBe(true);
    // The file is spared, but the row is still removed, so a bad path cannot keep an evidence in
    // the trash for ever.
    expect(await t.filas('SELECT id FROM evidencias')).toEqual([]);
  });

  it('the page asks, deletes and leaves; the person is told', async () => {
    const t = await telefonoBiblioteca();
    const evento = await t.crear('Fuga', 'evento');
    await t.evidencia(evento, 'Wexa/Docs/x.pdf', { baja: 1 });
    const { p } = await papelera(t);
    await p.abrir();
    p.todoONinguno();
    // The answer is set before the action, which stops at the confirmation until it has one.
    t.ui.responde(true);
    await p.eliminarSeleccionados();
    expect(t.ui.preguntas[0]?.opciones).toHaveProperty(
      'message',
      '¿Está seguro de eliminar permanentemente 1 elemento(s)?',
    );
    expect(t.ui.textosAvisos).toEqual(['🗑️ 1 eliminado(s) para siempre']);
    expect(t.nav.atrases).toBe(1);
  });
});

describe('restoring', () => {
  it('brings back only the chosen row, keeps its stamp, and leaves', async () => {
    const t = await telefonoBiblioteca();
    const evento = await t.crear('Fuga', 'evento');
    const id = await t.evidencia(evento, 'Wexa/Docs/x.pdf');
    // The evidence goes to the trash before its event does, which gives it a row of its own beside
    // the event's.
    await t.evidencias.evidenciasMarcaBaja(1, evento, 1);
    await t.items.itemBaja(evento);
    const { p } = await papelera(t);
    await p.abrir();
    expect(p.filas().map((f) => f.clave)).toEqual([`items:${evento}`, `evidencias:${id}`]);
    // Index 1 is the evidence; the event at index 0 stays unselected.
    p.cambiar(elemento(p.filas(), 1));
    t.ui.responde(true);
    await p.restaurarSeleccionados();
    expect(t.ui.preguntas[0]?.opciones).toHaveProperty('message', '¿Desea restaurar 1 elemento(s)?');
    // Restoring clears `baja` but leaves `fechabaja` filled in.
    expect(await t.filas('SELECT baja, fechabaja IS NOT NULL AS sello FROM evidencias')).toEqual([
      { baja: 0, sello: 1 },
    ]);
    expect(await t.filas('SELECT baja FROM items')).toEqual([{ baja: 1 }]);
    // its event is still in the trash: the gallery does not reach it, the event's own row is listed
    expect(t.nav.atrases).toBe(1);
  });

  it('takes the table from a fixed list', async () => {
    const t = await telefonoBiblioteca();
    const { servicio } = await papelera(t);
    // The cast gets the text past the compiler, so the check at run time is what has to refuse it.
    // The query after it shows that the table still exists.
    await expect(servicio.restaurar(1, 'items; DROP TABLE items' as 'items')).rejects.toThrow('No se pudo restaurar');
    expect(await t.filas("SELECT name FROM sqlite_master WHERE name = 'items'")).toHaveLength(1);
  });
});

describe('protected content in the trash', () => {
  it('hidden items and what lies under them are listed only in private mode', async () => {
    const t = await telefonoBiblioteca();
    // This folder is hidden but never deleted; what is tested is that hiding it reaches the
    // deleted event below it.
    const oculta = await t.crear('Oculta', 'carpeta');
    const dentro = await t.crear('Dentro', 'evento', oculta);
    const suelto = await t.crear('Suelto', 'evento');
    await t.evidencia(dentro, 'Wexa/Docs/secreto.pdf', { baja: 1 });
    await t.items.itemBaja(dentro);
    await t.items.itemBaja(suelto);
    await t.seguridad.setProtected('carpeta', oculta, true);
    const { servicio } = await papelera(t);
    const fuera = await servicio.elementosEliminados(false);
    // Neither the hidden folder's event nor that event's evidence shows up outside private mode.
    expect(fuera.map((e) => e.id)).toEqual([suelto]);
    const dentroPrivado = await servicio.elementosEliminados(true);
    // Private mode adds both, and the items come before the evidences.
    expect(dentroPrivado.map((e) => e.nombretabla)).toEqual(['items', 'items', 'evidencias']);
  });

  it('thumbnails under a locked event are decrypted only once the PIN is given', async () => {
    const t = await telefonoBiblioteca();
    const cerrado = await t.crear('Cerrado', 'evento');
    const abierto = await t.crear('Abierto', 'evento');
    const oculta = await conMiniatura(t, cerrado, 'oculta', { baja: 1 });
    const libre = await conMiniatura(t, abierto, 'libre', { baja: 1 });
    await t.seguridad.setProtected('evento', cerrado);
    // The spy still decrypts for real and records the paths, so the test sees which pictures were
    // opened and in what order.
    const leer = vi.spyOn(t.crypto, 'readDecryptedBase64');
    const { p } = await papelera(t);
    await p.abrir();
    expect(leer.mock.calls.map((c) => c[0])).toEqual([libre.miniatura]);
    // Matching by id alone is enough here: neither event was deleted, so the list holds evidences
    // only.
    const filaCerrada = p.filas().find((f) => f.e.id === oculta.id)!;
    expect(filaCerrada.e.bloqueado).toBe(true);
    // Null stands for a PIN dialog closed without an answer; the call count must stay at the one
    // made by `abrir`.
    t.dialogoPin.teclear(null);
    await p.verMiniatura(filaCerrada);
    expect(leer).toHaveBeenCalledTimes(1);
    t.dialogoPin.teclear('1234');
    await p.verMiniatura(filaCerrada);
    // The locked picture is read once, after the right PIN, and the free one is not read again.
    expect(leer.mock.calls.map((c) => c[0])).toEqual([libre.miniatura, oculta.miniatura]);
    expect(p.miniaturas().get(filaCerrada.clave)).toMatch(/^data:image\/jpeg;base64,/);
  });
});
