/*
 * Runs the editor's presenter on an emulated phone, with the app's database, encryption and file
 * services behind it and a scripted UI that answers its questions. Each test builds its own phone
 * through editor(), opens a document with abrir and then acts on the form or the text as a person
 * would. Results are checked outside the presenter, by SQL on the stored rows and by decrypting
 * the stored file. Tests that need rich text also hand in an editor living in jsdom, after abrir
 * has finished, in the same order as the page does.
 */
import { statSync } from 'node:fs';
import path from 'node:path';

import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';

import { engineSecretKeeper } from '../../../../emulator/device/plugin-set';
import { BrowserPlugin } from '../../../../emulator/device/plugins/browser';
import { SqlitePlugin } from '../../../../emulator/device/plugins/sqlite';
import { primerArranque, telefonoEmulado, type TelefonoEmulado } from '../../../testing/telefono-emulado';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import { CryptoService } from '../../core/crypto/crypto.service';
import { FinanzasService } from '../../core/db/finanzas.service';
import { SqliteBaseDatosService } from '../../core/db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { EscrituraDocumento } from '../../core/media/escritura-documento.service';
import { ESTADO_CANDADO } from '../../core/lock/mientras-desbloqueada';
import { UI } from '../../core/ui/ui';
import { BROWSER } from '../../platform/plugins';
import { EnlaceExterno } from '../visor-documentos/enlace-externo.service';
import type { capSQLiteSetOptions } from '../../platform/interfaces/sqlite';
import { leerHtmlFinanciero } from '../control-financiero/html-financiero';
import { NAVEGACION_EDITOR } from './editor-documento-estado';
import { EditorDocumentoPresenter, PARTES_EDITOR } from './editor-documento.presenter';
import type { EditorRico } from './editor-rico';
import { esperaLog } from '../../../testing/consola';
import { altaDocumentoTexto } from '../../../testing/documento-de-prueba';
import { elemento } from '../../../testing/elemento';

/** A database engine whose next statement sets touching the movements fail, as a full disk would. */
class SqliteConFallos extends SqlitePlugin {
  /**
   * How many matching sets still fail; 0 leaves the engine as it is until a test raises it.
   */
  fallosPendientes = 0;
  override executeSet(options: capSQLiteSetOptions) {
    // The match is on the serialized statements, so sets that do not mention the movements' table
    // run normally. The count drops before the rejection: with 1 the first save fails and the
    // retry goes through.
    if (this.fallosPendientes > 0 && JSON.stringify(options.set).includes('evidencias_finanzas')) {
      this.fallosPendientes -= 1;
      // The parent is not called, so no statement of the refused set runs.
      return Promise.reject(new Error('database or disk is full'));
    }
    return super.executeSet(options);
  }
}

const abiertos: TelefonoEmulado[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the phones over, so a later test does not close them
  // again.
  for (const t of abiertos.splice(0)) await t.cerrar();
});

/**
 * Starts a fresh phone and returns the presenter with everything a test needs to steer it or look
 * behind it. It opens no document: that is each test's first step.
 */
async function editor() {
  const t = telefonoEmulado({ sqlite: (ctx) => new SqliteConFallos(ctx, engineSecretKeeper(ctx)) });
  abiertos.push(t);
  const ui = new UiGuionizada();
  // Counts how often the presenter asked to go back, in place of real navigation.
  let vueltas = 0;
  // The lock state starts as unlocked and is handed out with the rest, so a test can lock the app
  // midway.
  const candado = new BehaviorSubject(true);
  const inyector = await primerArranque(t, [
    SqliteItemsService,
    SqliteEvidenciasService,
    FinanzasService,
    EscrituraDocumento,
    EditorDocumentoPresenter,
    ...PARTES_EDITOR,
    { provide: NAVEGACION_EDITOR, useValue: { volver: () => (vueltas += 1) } },
    EnlaceExterno,
    { provide: ESTADO_CANDADO, useValue: { desbloqueada$: candado } },
    { provide: UI, useValue: ui },
    { provide: BROWSER, useValue: new BrowserPlugin() },
  ]);
  const crypto = inyector.get(CryptoService);
  // The key has to exist before a test writes or reads an encrypted file.
  await crypto.ensureKey();
  const base = inyector.get(SqliteBaseDatosService);
  // Reads rows straight from the database, past the presenter. T is only the caller's claim about
  // their shape; nothing checks it at run time.
  const filas = async <T>(sql: string) => base.filasSinIos((await base.getDB().query(sql, [])).values) as T[];
  const p = inyector.get(EditorDocumentoPresenter);
  const evidencias = inyector.get(SqliteEvidenciasService);
  /** the encrypted file's size on the phone's disk */
  const enDisco = (archivo: string) => statSync(path.join(t.ctx.dataDir, archivo)).size;
  return {
    t,
    p,
    ui,
    crypto,
    evidencias,
    filas,
    enDisco,
    candado,
    sqlite: t.sqlite as SqliteConFallos,
    // A function, because a plain property would keep the number as it was when editor() returned:
    // 0.
    vueltas: () => vueltas,
  };
}

/**
 * The real rich-text editor on a page of jsdom, whose globals Quill reaches for (from its import on) while the suite
 * runs. `escribe` plays the person typing at the end of the text.
 */
function paginaConEditor() {
  const dom = new JSDOM('<!doctype html><body></body>', { pretendToBeVisual: true });
  // Assigned in beforeAll, since a normal import would load Quill before the browser globals
  // exist. The import at the top is type-only and loads nothing.
  let Rico: typeof EditorRico;
  let quillDe: (area: HTMLElement) => { getLength(): number; insertText(i: number, t: string, s: 'user'): unknown };
  beforeAll(async () => {
    const w = dom.window as unknown as Record<string, unknown>;
    vi.stubGlobal('window', w);
    const nombres = ['document', 'navigator', 'Node', 'Text', 'DocumentFragment', 'MutationObserver', 'DOMParser'];
    nombres.push('Range', 'Event', 'KeyboardEvent', 'getSelection', 'getComputedStyle');
    // Adds the element classes by pattern: Element, HTMLElement, SVGElement and names such as
    // HTMLDivElement. Classes used in instanceof checks have to come from the same window as the
    // nodes.
    for (const k of Object.getOwnPropertyNames(w)) if (/^(HTML|SVG)?Element$|^HTML\w+Element$/.test(k)) nombres.push(k);
    for (const k of nombres) vi.stubGlobal(k, w[k]);
    // jsdom lays nothing out; Quill asks where the caret is when it scrolls it into view
    const sinCaja = () => dom.window.document.body.getBoundingClientRect();
    Object.assign(dom.window.Range.prototype, { getBoundingClientRect: sinCaja, getClientRects: () => [] });
    // Both imports must come after the globals are stubbed, because Quill uses them while it
    // loads.
    Rico = (await import('./editor-rico')).EditorRico;
    const Quill = (await import('quill')).default;
    // Quill.find returns the instance bound to an element, which gives the tests a way to type
    // without a member of EditorRico for it.
    quillDe = (area) => Quill.find(area) as InstanceType<typeof Quill>;
  });
  // Takes the browser globals away again, so the groups that follow run in plain Node.
  afterAll(() => vi.unstubAllGlobals());
  // Call this inside a test, not while the group is being declared: the editor class is there only
  // once beforeAll has run. Each call makes a new element, so tests do not share text.
  return () => {
    const area = dom.window.document.createElement('div');
    dom.window.document.body.append(area);
    const editor = new Rico(area as unknown as HTMLElement, { toolbar: false });
    const escribe = (texto: string) => {
      const quill = quillDe(area as unknown as HTMLElement);
      // Quill's length includes the line break it keeps at the end, so the last typing position is
      // one less: "Acta de entrega" has length 16 and the text goes in at 15. The source "user"
      // marks the change as typed.
      quill.insertText(quill.getLength() - 1, texto, 'user');
    };
    return { editor, escribe };
  };
}

/**
 * Fills the form and submits it. All movements get the same date, so ordering by date cannot move
 * them and the expected order is the order of entry.
 */
async function movimiento(p: EditorDocumentoPresenter, tipo: 'ingreso' | 'gasto', concepto: string, monto: string) {
  p.control.cambiarFormulario({ tipo, concepto, monto, fecha: '2025-03-04T10:00:00' });
  return p.control.agregarMovimiento();
}

describe('a new local finance statement', () => {
  it('a failed save is said and stores nothing; the retry stores the row and every movement once', async () => {
    const e = await editor();
    await e.p.abrir({ eventoid: '5', archivo: '', escontrolfinanzas: 'true' });
    await movimiento(e.p, 'gasto', 'Cemento', '150.5');
    await movimiento(e.p, 'ingreso', 'Anticipo', '100');
    // 100 of income less 150.5 of expenses leaves -50.5.
    expect(e.p.control.totales()).toEqual({ ingresos: 100, gastos: 150.5, balance: -50.5 });

    // One failure only: the first save meets it and the retry finds the engine working.
    e.sqlite.fallosPendientes = 1;
    e.ui.responde({ nombre: 'Obra: Fase 1/2' });
    // Set up before the save, so the expected error is captured when it is logged.
    const log = esperaLog(/^❌ Error al guardar control financiero/);
    expect(await e.p.guardarDocumento()).toBe(false);
    expect(log).toEqual(['❌ Error al guardar control financiero Error: database or disk is full']);
    expect(e.ui.textosAvisos.at(-1)).toBe('No se pudo guardar. Inténtalo de nuevo.');
    // The refused set was picked for its movements, yet the statement's own row is missing too:
    // the row and its movements are stored together or not at all.
    expect(await e.filas('SELECT id FROM evidencias')).toEqual([]);
    expect(e.vueltas()).toBe(0);

    // the page is still a new statement: the retry asks the name again and stores everything
    e.ui.responde({ nombre: 'Obra: Fase 1/2' });
    expect(await e.p.guardarDocumento()).toBe(true);
    expect(e.ui.textosAvisos.at(-1)).toBe('✅ Control financiero guardado');
    // Only the successful save goes back; the failed one left the count at 0.
    expect(e.vueltas()).toBe(1);
    const filas = await e.filas<{ id: number; nombre_original: string; archivo: string }>(
      'SELECT id, nombre_original, archivo FROM evidencias',
    );
    expect(filas).toHaveLength(1);
    const fila = elemento(filas, 0);
    // The typed name keeps its colon and slash and gains ".html". It is a column of its own, apart
    // from the path in archivo.
    expect(fila.nombre_original).toBe('Obra: Fase 1/2.html');
    const movs = await e.filas<{ concepto: string; evidenciaid: number }>(
      'SELECT concepto, evidenciaid FROM evidencias_finanzas ORDER BY concepto',
    );
    // Exactly two rows, both pointing at the new statement, show that the failed attempt left no
    // movements behind.
    expect(movs).toEqual([
      { concepto: 'Anticipo', evidenciaid: fila.id },
      { concepto: 'Cemento', evidenciaid: fila.id },
    ]);
    // the stored file is the statement page, readable back
    const html = new TextDecoder().decode(await e.crypto.readDecryptedBytes(fila.archivo));
    // The inner new makes a jsdom window and the outer one makes a parser from that window's
    // DOMParser. Node has none of its own, so the reader's default argument would fail here.
    const datos = leerHtmlFinanciero(html, new new JSDOM('').window.DOMParser());
    expect(datos.movimientos.map((m) => [m.concepto, m.monto])).toEqual([
      ['Cemento', 150.5],
      ['Anticipo', 100],
    ]);
  });

  it('with nothing in it is refused, and a cancelled name stores nothing', async () => {
    const e = await editor();
    await e.p.abrir({ eventoid: '5', archivo: '', escontrolfinanzas: 'true' });
    // No answer is scripted for this call: an empty statement is refused before a name is asked
    // for.
    expect(await e.p.guardarDocumento()).toBe(false);
    expect(e.ui.textosAvisos).toEqual(['Agrega un gasto, un ingreso o una nota para guardar.']);
    await movimiento(e.p, 'gasto', 'Luz', '10');
    // A null answer is the name question cancelled.
    e.ui.responde(null);
    expect(await e.p.guardarDocumento()).toBe(false);
    expect(await e.filas('SELECT id FROM evidencias')).toEqual([]);
  });

  it('adds a movement still in the form before saving, and refuses one without an amount', async () => {
    const e = await editor();
    await e.p.abrir({ eventoid: '5', archivo: '', escontrolfinanzas: 'true' });
    e.p.control.cambiarFormulario({ concepto: 'Cemento', monto: '' });
    expect(await e.p.guardarDocumento()).toBe(false);
    expect(e.ui.textosAvisos).toEqual(['Escribe un monto mayor a cero.']);
    // The half-filled form stops the save before the name question, so nobody names a statement
    // that cannot be stored yet.
    expect(e.ui.preguntas).toEqual([]);

    e.p.control.cambiarFormulario({ concepto: 'Cemento', monto: '120' });
    e.ui.responde({ nombre: 'Obra' });
    expect(await e.p.guardarDocumento()).toBe(true);
    // The movement was never added by hand: the save itself took it from the form.
    expect(await e.filas('SELECT concepto, monto FROM evidencias_finanzas')).toEqual([
      { concepto: 'Cemento', monto: 120 },
    ]);
  });

  it('editing a listed movement replaces it in place; deleting the one being edited ends the edit', async () => {
    const e = await editor();
    await e.p.abrir({ eventoid: '5', archivo: '', escontrolfinanzas: 'true' });
    await movimiento(e.p, 'gasto', 'Luz', '10');
    await movimiento(e.p, 'gasto', 'Agua', '20');
    const luz = e.p.control.movimientos().find((m) => m.concepto === 'Luz')!;
    e.p.control.editarMovimiento(luz);
    expect(e.p.control.esEdicionMovimiento).toBe(true);
    // Only the amount changes; concept, type and date stay as the edit loaded them into the form.
    e.p.control.cambiarFormulario({ monto: '15' });
    await e.p.control.agregarMovimiento();
    // Luz keeps first place with its new amount and the list still has two entries: the submit
    // replaced the movement instead of adding one.
    expect(e.p.control.movimientos().map((m) => [m.concepto, m.monto])).toEqual([
      ['Luz', 15],
      ['Agua', 20],
    ]);
    const agua = elemento(e.p.control.movimientos(), 1);
    e.p.control.editarMovimiento(agua);
    // Answers the delete confirmation with yes.
    e.ui.responde(true);
    await e.p.control.confirmarEliminarMovimiento(agua);
    expect(e.ui.preguntas[0]?.opciones.header).toBe('Confirmar eliminación');
    expect(e.p.control.esEdicionMovimiento).toBe(false);
    expect(e.p.control.movimientos().map((m) => m.concepto)).toEqual(['Luz']);
  });
});

describe('a text document', () => {
  // Called while the group is declared, so that its beforeAll and afterAll belong to this group
  // alone.
  const nuevoEditor = paginaConEditor();

  /** A stored text document with its evidence row, as the gallery opens it. */
  async function documento(e: Awaited<ReturnType<typeof editor>>, html: string) {
    const archivo = 'Wexa/Documentos/Acta_20250304_170509123.html';
    // The file is written first because its row records the encrypted size, which exists only once
    // the file is on disk.
    await e.crypto.writeEncryptedFile(archivo, new TextEncoder().encode(html));
    const alta = await altaDocumentoTexto(e.evidencias, 5, archivo, e.enDisco(archivo));
    return { archivo, evidenciaid: alta.evidenciaId };
  }

  it("saving an edited document writes the new text and records the file's new size", async () => {
    const e = await editor();
    const { archivo, evidenciaid } = await documento(e, '<p>Acta de entrega</p>');
    const antes = e.enDisco(archivo);
    await e.p.abrir({ eventoid: '5', evidenciaid: String(evidenciaid), archivo, escontrolfinanzas: 'false' });
    const { editor: rico, escribe } = nuevoEditor();
    // Awaited, because this is the step that puts the stored text into the editor; typing before
    // it ends would not extend that text.
    await e.p.conEditor(rico);
    expect(rico.texto).toBe('Acta de entrega\n');
    escribe(' firmada por ambas partes, con anexos y fotografías del lugar');
    expect(e.p.hayCambios()).toBe(true);

    expect(await e.p.guardarDocumento()).toBe(true);
    const guardado = new TextDecoder().decode(await e.crypto.readDecryptedBytes(archivo));
    expect(guardado).toBe('<p>Acta de entrega firmada por ambas partes, con anexos y fotografías del lugar</p>');
    // The added sentence is long enough for the encrypted file to grow, so a size left over from
    // before the save would not match the row below.
    expect(e.enDisco(archivo)).toBeGreaterThan(antes);
    expect(await e.filas('SELECT archivo, tamano FROM evidencias')).toEqual([{ archivo, tamano: e.enDisco(archivo) }]);
    // one side file and one rename: nothing is left beside the document
    expect(e.p.hayCambios()).toBe(false);
  });

  it('a new document is stored once, with the size of its file', async () => {
    const e = await editor();
    await e.p.abrir({ eventoid: '5', archivo: '', escontrolfinanzas: 'false' });
    const { editor: rico, escribe } = nuevoEditor();
    await e.p.conEditor(rico);
    escribe('Notas de la visita');
    expect(await e.p.guardarDocumento()).toBe(true);
    // Typing goes on after the first save with the same presenter, which by now has to treat the
    // document as an existing one. A second insert would show up as two rows.
    escribe(' y lo que se acordó');
    expect(await e.p.guardarDocumento()).toBe(true);
    const filas = await e.filas<{ archivo: string; tamano: number; tipo: string; subtipo: string }>(
      'SELECT archivo, tamano, tipo, subtipo FROM evidencias',
    );
    expect(filas).toHaveLength(1);
    const fila = elemento(filas, 0);
    expect(fila).toMatchObject({ tipo: 'documento', subtipo: 'texto', tamano: e.enDisco(fila.archivo) });
    expect(new TextDecoder().decode(await e.crypto.readDecryptedBytes(fila.archivo))).toBe(
      '<p>Notas de la visita y lo que se acordó</p>',
    );
  });

  it('an empty document is not saved over the stored one', async () => {
    const e = await editor();
    const { archivo, evidenciaid } = await documento(e, '<p>Acta</p>');
    await e.p.abrir({ eventoid: '5', evidenciaid: String(evidenciaid), archivo, escontrolfinanzas: 'false' });
    const { editor: rico } = nuevoEditor();
    await e.p.conEditor(rico);
    // Empties the editor after loading, as if the person had deleted all the text.
    rico.cargarHtml('<p></p>');
    // Records the warning and keeps it out of the test output; it is restored once it has been
    // checked.
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await e.p.guardarDocumento()).toBe(false);
    expect(aviso).toHaveBeenCalledWith('⚠ Documento vacío, no se guarda');
    aviso.mockRestore();
    expect(new TextDecoder().decode(await e.crypto.readDecryptedBytes(archivo))).toBe('<p>Acta</p>');
  });

  it('a movement changed in a stored statement rewrites its file and records the new size', async () => {
    const e = await editor();
    await e.p.abrir({ eventoid: '5', archivo: '', escontrolfinanzas: 'true' });
    await movimiento(e.p, 'gasto', 'Cemento', '150');
    e.ui.responde({ nombre: 'Obra' });
    expect(await e.p.guardarDocumento()).toBe(true);
    // The size after the first save is kept for comparison with the rewritten file.
    const { archivo, tamano } = elemento(
      await e.filas<{ archivo: string; tamano: number }>('SELECT archivo, tamano FROM evidencias'),
      0,
    );
    expect(tamano).toBe(e.enDisco(archivo));
    await e.p.conEditor(nuevoEditor().editor);
    // No save is requested after this: adding the movement to a stored statement is enough to
    // rewrite the file.
    await movimiento(e.p, 'ingreso', 'Anticipo de la segunda fase de la obra', '1000');
    expect(e.enDisco(archivo)).toBeGreaterThan(tamano);
    expect(await e.filas('SELECT tamano FROM evidencias')).toEqual([{ tamano: e.enDisco(archivo) }]);
  });
});

describe('opening', () => {
  // Four ways out of the media folders: a step up, an absolute path, a path that lacks the "Wexa"
  // folder, and a step up in the middle of one that has it.
  it.each(['../secure-store.json', '/data/Wexa/x.html', 'Documentos/x.html', 'Wexa/../x.html'])(
    'a path %j outside the media folders opens read only',
    async (archivo) => {
      const e = await editor();
      const log = esperaLog(/^❌ Editor de documentos: ruta no permitida/);
      await e.p.abrir({ eventoid: '1', escontrolfinanzas: 'true', archivo });
      expect(log).toEqual([`❌ Editor de documentos: ruta no permitida ${archivo}`]);
      expect(e.p.soloLectura()).toBe(true);
      // Read only is more than a display state: a save asked for directly is refused as well.
      expect(await e.p.guardarDocumento()).toBe(false);
    },
  );

  // A name that is really the media path and a missing name both give the generic title, while the
  // extension goes in any letter case.
  it.each([
    ['Wexa/Documentos/x.html', 'Control financiero'],
    ['Obra.HTML', 'Obra'],
    [null, 'Control financiero'],
  ])('an existing statement named %j is titled %j', async (nombre, titulo) => {
    const e = await editor();
    await e.p.abrir({ eventoid: '1', escontrolfinanzas: 'true', archivo: 'Wexa/Documentos/x.html', nombre });
    expect(e.p.encabezado()).toBe(titulo);
    expect(e.p.soloLectura()).toBe(false);
  });

  it('a team statement is left to the team workspace and opens read only', async () => {
    const e = await editor();
    // escontrolfinanzas is not passed: the team's id alone makes this a finance statement.
    await e.p.abrir({ equipoid: 'eq1', eventoid: '1' });
    expect(e.p.soloLectura()).toBe(true);
    expect(e.p.esControlFinanzas()).toBe(true);
    expect(await e.p.guardarDocumento()).toBe(false);
  });
});
