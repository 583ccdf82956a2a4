/*
 * Runs the document viewer's presenter with its real parts, crypto and database services against
 * an emulated phone kept in real folders, so the tests can look at the files left on disk. The
 * helper visor() builds that phone, stores one encrypted evidence, opens it in the presenter and
 * returns handles for playing the person, the outside apps and the lock. Dialog answers are queued
 * on the scripted UI and plugin gestures on a shared queue before the action that consumes them.
 * Resume events and lock changes start work nobody awaits, so tests pause or poll before they
 * assert.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { DeviceContext } from '../../../../emulator/device/context';
import { GestureQueue } from '../../../../emulator/device/gestures';
import { AppPlugin } from '../../../../emulator/device/plugins/app';
import { BrowserPlugin } from '../../../../emulator/device/plugins/browser';
import { FileOpenerPlugin } from '../../../../emulator/device/plugins/file-opener';
import { FilesystemPlugin } from '../../../../emulator/device/plugins/filesystem';
import { LargeFilePlugin } from '../../../../emulator/device/plugins/large-file';
import { LargeFileDocuments } from '../../../../emulator/device/plugins/large-file-documents';
import { SharePlugin } from '../../../../emulator/device/plugins/share';
import { SystemDialogs } from '../../../../emulator/device/plugins/system';
import { esperaLog } from '../../../testing/consola';
import { primerArranque, telefonoEmulado, type TelefonoEmulado } from '../../../testing/telefono-emulado';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import { CryptoService } from '../../core/crypto/crypto.service';
import { AccionExternaService } from '../../core/lock/accion-externa.service';
import { ESTADO_CANDADO } from '../../core/lock/mientras-desbloqueada';
import { UI } from '../../core/ui/ui';
import type { RenameOptions } from '../../platform/interfaces/filesystem';
import { APP, BROWSER, FILE_OPENER, LARGE_FILE, SHARE } from '../../platform/plugins';
import { CONFIRMAR_REEMPLAZO, type DatosConfirmarReemplazo } from './dialogo-reemplazo';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { EscrituraDocumento } from '../../core/media/escritura-documento.service';
import { EnlaceExterno } from './enlace-externo.service';
import {
  DOCUMENTO_GUARDADO,
  NO_SE_GUARDO,
  PARTES_VISOR,
  SIN_APP,
  VisorDocumentosPresenter,
} from './visor-documentos.presenter';

/** A file system whose renames can be made to fail, as a full disk would at the last step. */
class FilesystemConFallos extends FilesystemPlugin {
  /**
   * Read on each rename, so a test can let the setup and the hand-off succeed and switch the
   * failure on just before the write it wants to break.
   */
  fallarRename = false;
  /**
   * Throws before the real rename runs, so the target file keeps its former content and whatever
   * was prepared for the rename is left for the caller to deal with.
   */
  override async rename(o: RenameOptions): Promise<void> {
    if (this.fallarRename) throw new Error('No space left on device');
    return super.rename(o);
  }
}

/**
 * The stored name carries a timestamp while the person sees "Acta.docx"; the replacement tests
 * depend on the two names being different.
 */
const RUTA = 'Wexa/Documentos/Acta_20250304_170509123.docx';
/**
 * Phones opened by visor(), closed after each test even when it failed. The splice empties the
 * list while handing it over, so no phone is closed twice.
 */
const abiertos: TelefonoEmulado[] = [];
afterEach(async () => {
  for (const t of abiertos.splice(0)) await t.cerrar();
});

/**
 * Returns a viewer that is already started and showing RUTA with the text "contenido uno",
 * unlocked. respuestaModal is the answer the replacement modal will give; left out, it counts as
 * null.
 */
async function visor(opciones: { respuestaModal?: boolean | null; platform?: 'android' | 'ios' } = {}) {
  const t = telefonoEmulado<FilesystemConFallos>({
    platform: opciones.platform,
    filesystem: (ctx) => new FilesystemConFallos(ctx),
  });
  // Registered before the rest of the setup, so the phone is closed even if a later step throws.
  abiertos.push(t);
  const ctx: DeviceContext = t.ctx;
  const app = new AppPlugin(ctx);
  const dialogos = new SystemDialogs(ctx);
  // One queue serves the editor, the file opener and the share plugin, so a gesture pushed by a
  // test reaches whichever of them asks for it.
  const gestos = new GestureQueue();
  const editor = new LargeFileDocuments(ctx, dialogos, (e) => app.emitAppEvent(e), gestos);
  const browser = new BrowserPlugin();
  const ui = new UiGuionizada();
  // A BehaviorSubject hands its current value to each new subscriber: code that waits for the
  // unlock goes straight on while this holds true, and stops after next(false).
  const candado = new BehaviorSubject(true);
  const modales: DatosConfirmarReemplazo[] = [];
  /** what the evidence file held while each confirmation was open */
  const alPreguntar: string[] = [];
  // A placeholder, because the modal below needs this function before the injector, and so the
  // crypto service, exists. It is swapped for the real reader once the evidence is open.
  let guardado = async () => '';
  const inyector = await primerArranque(t, [
    SqliteEvidenciasService,
    EscrituraDocumento,
    VisorDocumentosPresenter,
    ...PARTES_VISOR,
    AccionExternaService,
    EnlaceExterno,
    { provide: UI, useValue: ui },
    { provide: APP, useValue: app },
    { provide: LARGE_FILE, useValue: new LargeFilePlugin(ctx, editor) },
    { provide: FILE_OPENER, useValue: new FileOpenerPlugin(ctx, gestos, dialogos) },
    { provide: SHARE, useValue: new SharePlugin(gestos, dialogos) },
    { provide: BROWSER, useValue: browser },
    { provide: ESTADO_CANDADO, useValue: { desbloqueada$: candado } },
    {
      provide: CONFIRMAR_REEMPLAZO,
      // Stands in for the replacement modal: it notes what it was shown, then reads the evidence
      // before answering, so a write made ahead of the confirmation would show up in alPreguntar.
      useValue: async (d: DatosConfirmarReemplazo) => {
        modales.push(d);
        alPreguntar.push(await guardado());
        return opciones.respuestaModal ?? null;
      },
    },
  ]);
  const crypto = inyector.get(CryptoService);
  await crypto.ensureKey();
  await crypto.writeEncryptedFile(RUTA, new TextEncoder().encode('contenido uno'));
  const p = inyector.get(VisorDocumentosPresenter);
  const accion = inyector.get(AccionExternaService);
  // Registers the resume listener; without it volver() would emit an event nobody hears. The
  // evidence is written before and opened after.
  await p.iniciar();
  // the preview of a text that is no real Word document only logs
  esperaLog(/^Error leyendo Office: Error: Can't find end of central directory/);
  await p.abrir(RUTA, 'Acta.docx');
  // Decrypts the file again at each call, so it reports what is on disk and not what the presenter
  // holds in memory.
  guardado = async () => new TextDecoder().decode(await crypto.readDecryptedBytes(RUTA));
  /** the outside app saves new content into the copy it was handed */
  const editarFuera = (texto: string) =>
    editor.saveOutsideEdit({ data: Buffer.from(texto, 'utf8').toString('base64') });
  /** the person comes back to the app and the viewer's check has run */
  const volver = async () => {
    // The listener starts the check without returning its promise, so there is nothing to await;
    // the pause gives the digest, the question and any write time to finish.
    app.emitAppEvent('resume');
    await new Promise((r) => setTimeout(r, 50));
  };
  // Names of the plain copies now in the cache. The folder may not exist yet, which counts as no
  // copies.
  const copias = () =>
    existsSync(path.join(ctx.cacheDir, 'WexaTemp')) ? readdirSync(path.join(ctx.cacheDir, 'WexaTemp')) : [];
  return {
    t,
    p,
    ui,
    candado,
    browser,
    editor,
    gestos,
    modales,
    alPreguntar,
    guardado,
    editarFuera,
    volver,
    copias,
    ctx,
    crypto,
    accion,
  };
}

describe('the outside editor round trip', () => {
  // The check compares digests. Equal ones keep the edit pending, so later returns check again; a
  // different one takes it out before asking, so the return after "Descartar" finds nothing to
  // check.
  it('asks nothing while the copy is unchanged, once after an edit, and nothing after "Descartar"', async () => {
    const v = await visor();
    await v.p.editarDocumento('com.onlyoffice.documents');
    // The digest is 64 lowercase hexadecimal digits, taken before the editor gets the copy.
    expect(v.p.edicionEnCurso?.hashAlAbrir).toMatch(/^[0-9a-f]{64}$/);
    await v.volver();
    await v.volver();
    expect(v.ui.preguntas).toEqual([]);

    // Two saves before one return give one question, since only the copy's state at the return is
    // compared with its state at hand-off.
    await v.editarFuera('borrador');
    await v.editarFuera('contenido dos');
    v.ui.responde(false);
    await v.volver();
    await v.volver();
    expect(v.ui.preguntas.map((q) => q.opciones.header)).toEqual(['Cambios detectados']);
    expect(await v.guardado()).toBe('contenido uno');
    // the round trip ended: its plain copy is gone
    expect(v.copias()).toEqual([]);
  });

  it('"Actualizar" writes the edit over the evidence and deletes the copy', async () => {
    const v = await visor();
    await v.p.editarDocumento();
    await v.editarFuera('contenido dos');
    v.ui.responde(true);
    await v.volver();
    expect(await v.guardado()).toBe('contenido dos');
    expect(v.ui.textosAvisos).toContain('✅ Documento actualizado en Wexa');
    expect(v.copias()).toEqual([]);
    // The path also leaves the list of copies to delete, so leaving the page has nothing more to
    // do for it.
    expect(v.p.tempFiles).toEqual([]);
  });

  // Covers the way back in aplicarEdicion: after a failed write the edit becomes pending again
  // with its copy and its first digest, which is why the next return still sees a change.
  it('a write-back that fails is said, leaves the evidence whole, and is offered again on the next return', async () => {
    const v = await visor();
    await v.p.editarDocumento();
    await v.editarFuera('contenido dos');
    // Switched on only after the hand-off, so the write-back is the step that fails.
    v.t.fs.fallarRename = true;
    const log = esperaLog(/^❌ Error al actualizar el documento/);
    v.ui.responde(true);
    await v.volver();
    expect(log).toEqual(['❌ Error al actualizar el documento Error: No space left on device']);
    expect(v.ui.avisos.at(-1)).toEqual({
      mensaje: 'No se pudo actualizar el documento en Wexa.',
      opciones: { color: 'danger', duracion: 3000, conOk: true },
    });
    expect(await v.guardado()).toBe('contenido uno');
    // A single name in the folder shows that the failed write left no half-written file beside the
    // evidence.
    expect(readdirSync(path.join(v.ctx.dataDir, 'Wexa/Documentos'))).toEqual(['Acta_20250304_170509123.docx']);
    // The copy is now the only place that holds the person's edit, so it must outlive the failure.
    expect(v.copias()).toHaveLength(1);

    v.t.fs.fallarRename = false;
    v.ui.responde(true);
    await v.volver();
    expect(await v.guardado()).toBe('contenido dos');
    expect(v.ui.preguntas.map((q) => q.opciones.header)).toEqual(['Cambios detectados', 'Cambios detectados']);
  });

  it('waits for the unlock before asking, and asks again when the lock closed the question', async () => {
    const v = await visor();
    await v.p.editarDocumento();
    await v.editarFuera('contenido dos');
    // Locked before the return: the change is detected, but the question waits for desbloqueada$
    // to give true.
    v.candado.next(false);
    await v.volver();
    expect(v.ui.preguntas).toEqual([]);

    // the lock comes up while the question is shown: the port closes it as cancelled
    const ui = v.ui;
    const original = ui.confirmar.bind(ui);
    let primera = true;
    // Plays a lock that comes up during the first question. The lock count goes from 1, left by
    // the lock above, to 2 while the answer is false, so preguntarActualizar loops instead of
    // discarding. The second call goes to the scripted UI.
    ui.confirmar = async (o) => {
      if (primera) {
        primera = false;
        // The first call never reaches the scripted UI, so the question is recorded by hand and
        // the queued "true" stays for the second one.
        ui.preguntas.push({ tipo: 'confirmar', opciones: o });
        v.candado.next(false);
        setTimeout(() => v.candado.next(true), 20);
        return false;
      }
      return original(o);
    };
    ui.responde(true);
    v.candado.next(true);
    // Longer than the 20 ms after which the simulated lock opens again, so the second question and
    // the write have time to run.
    await new Promise((r) => setTimeout(r, 100));
    expect(ui.preguntas.map((q) => q.opciones.header)).toEqual(['Cambios detectados', 'Cambios detectados']);
    expect(await v.guardado()).toBe('contenido dos');
  });

  // The same missing editor has two outcomes: with no package asked for, a notice; with ONLYOFFICE
  // asked for, the offer to install it. Either way no edit stays pending, so a later return has
  // nothing to check.
  it('without an editor says so; without ONLYOFFICE offers its store page', async () => {
    const v = await visor();
    await v.editor.setInstalledEditors({ packages: [], any: false });
    await v.p.editarDocumento();
    expect(v.ui.textosAvisos).toEqual([SIN_APP]);
    expect(v.p.edicionEnCurso).toBeNull();

    v.ui.responde(true);
    await v.p.editarDocumento('com.onlyoffice.documents');
    expect(v.ui.preguntas[0]?.opciones.header).toBe('ONLYOFFICE no está instalada');
    expect(v.browser.visited).toEqual(['https://play.google.com/store/apps/details?id=com.onlyoffice.documents']);
    expect(v.p.edicionEnCurso).toBeNull();
  });

  it('leaving the page deletes every plain copy it made, one being edited included', async () => {
    const v = await visor();
    await v.p.editarDocumento();
    // Queues the gesture for the system opener. abrirSistema decrypts a copy of its own, which
    // makes two beside the editor's.
    v.gestos.push('FileOpener', 'open');
    await v.p.abrirSistema();
    expect(v.copias()).toHaveLength(2);
    v.p.cerrar();
    // cerrar() returns without waiting for the deletions it starts.
    await new Promise((r) => setTimeout(r, 50));
    expect(v.copias()).toEqual([]);
  });
});

describe('a link of the document', () => {
  it('opens in the phone’s browser only after "Abrir", and a browser that fails is said', async () => {
    const v = await visor();
    v.ui.responde(false);
    await v.p.abrirEnlace('https://ejemplo.test/caso');
    expect(v.browser.visited).toEqual([]);
    expect((v.ui.preguntas[0]?.opciones as { message?: string }).message).toBe(
      'Se abrirá fuera de Wexa, en el navegador del teléfono:<br><br><b>https://ejemplo.test/caso</b>',
    );
    v.ui.responde(true);
    await v.p.abrirEnlace('https://ejemplo.test/caso');
    expect(v.browser.visited).toEqual(['https://ejemplo.test/caso']);

    // An address the opening fails on, even though the person agrees: the failure is logged once
    // and told in a notice.
    const log = esperaLog(/^❌ EnlaceExterno\.abrir/);
    v.ui.responde(true);
    await v.p.abrirEnlace('ftp://ejemplo.test/caso');
    expect(log).toHaveLength(1);
    expect(v.ui.textosAvisos).toEqual(['No se pudo abrir el enlace.']);
  });
});

describe('a text file', () => {
  it('that cannot be read is not offered for saving, so its content is never replaced by an empty text', async () => {
    const v = await visor();
    const ruta = 'Wexa/Documentos/roto.txt';
    // Four bytes of "WXE1" and forty bytes of value 1, 44 in all: content that cannot be
    // decrypted, so loading the text fails.
    writeFileSync(path.join(v.ctx.dataDir, ruta), Buffer.concat([Buffer.from('WXE1'), Buffer.alloc(40, 1)]));
    const log = esperaLog(/^❌ Error al cargar TXT/);
    await v.p.abrir(ruta, null);
    expect(log).toHaveLength(1);
    expect(v.p.editable).toBe(false);
    // Called directly, past the page's button, to show that the save itself refuses when the text
    // was never loaded. The same four bytes and the length 4 + 40 = 44 must still be there.
    await v.p.guardarTxt();
    expect(readFileSync(path.join(v.ctx.dataDir, ruta)).subarray(0, 4).toString()).toBe('WXE1');
    expect(readFileSync(path.join(v.ctx.dataDir, ruta))).toHaveLength(44);
  });

  it('is edited and saved, and a failed save is said', async () => {
    const v = await visor();
    const ruta = 'Wexa/Documentos/nota.txt';
    const crypto = v.crypto;
    await crypto.writeEncryptedFile(ruta, new TextEncoder().encode('hola'));
    await v.p.abrir(ruta, null);
    expect(v.p.contenidoTxt()).toBe('hola');
    // Sets the signal just as the page's text area does.
    v.p.contenidoTxt.set('adiós');
    await v.p.guardarTxt();
    expect(new TextDecoder().decode(await crypto.readDecryptedBytes(ruta))).toBe('adiós');
    expect(v.ui.textosAvisos).toEqual([DOCUMENTO_GUARDADO]);
    // Drops the notice of the successful save, so the next check sees only the one from the
    // failure.
    v.ui.avisos.length = 0;
    v.t.fs.fallarRename = true;
    v.p.contenidoTxt.set('otra');
    const log = esperaLog(/^❌ Error al guardar TXT/);
    await v.p.guardarTxt();
    expect(log).toEqual(['❌ Error al guardar TXT Error: No space left on device']);
    expect(v.ui.textosAvisos).toEqual([NO_SE_GUARDO]);
    expect(new TextDecoder().decode(await crypto.readDecryptedBytes(ruta))).toBe('adiós');
  });
});

describe('under the lock', () => {
  // The two copies meet different ends at the lock: the system opener's is deleted, while the
  // editor's stays because it may hold work that exists nowhere else.
  it('holds no decrypted text and no plain copy but the outside editor’s, and shows it all again after the unlock', async () => {
    const v = await visor();
    await v.p.editarDocumento();
    v.gestos.push('FileOpener', 'open');
    await v.p.abrirSistema();
    const ruta = 'Wexa/Documentos/nota.txt';
    await v.crypto.writeEncryptedFile(ruta, new TextEncoder().encode('secreto'));
    await v.p.abrir(ruta, null);
    expect(v.copias()).toHaveLength(2);

    v.candado.next(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(v.p.visible()).toBe(false);
    expect(v.p.contenidoTxt()).toBe('');
    // the copy with the person's outside edit stays for the check on return
    expect(v.copias()).toHaveLength(1);
    expect(v.p.tempFiles).toEqual([v.p.edicionEnCurso?.cachePath]);
    // The text signal is empty under the lock, so a save that went through here would replace
    // "secreto" with nothing.
    await v.p.guardarTxt();
    expect(new TextDecoder().decode(await v.crypto.readDecryptedBytes(ruta))).toBe('secreto');

    v.candado.next(true);
    // The unlock decrypts the document again in the background, so the check is retried until the
    // text is back.
    await vi.waitFor(() => expect(v.p.contenidoTxt()).toBe('secreto'));
    expect(v.p.visible()).toBe(true);
  });

  it('keeps a text typed but not saved through the lock, in memory only', async () => {
    const v = await visor();
    const ruta = 'Wexa/Documentos/nota.txt';
    await v.crypto.writeEncryptedFile(ruta, new TextEncoder().encode('guardado'));
    await v.p.abrir(ruta, null);
    v.p.contenidoTxt.set('escrito sin guardar');
    v.candado.next(false);
    // Checked without any wait: the text has to be gone as soon as the lock value is emitted.
    expect(v.p.contenidoTxt()).toBe('');
    v.candado.next(true);
    await vi.waitFor(() => expect(v.p.contenidoTxt()).toBe('escrito sin guardar'));
    // The typed text came back from memory; the stored evidence still holds the last saved
    // version.
    expect(new TextDecoder().decode(await v.crypto.readDecryptedBytes(ruta))).toBe('guardado');
  });

  // abrir() notes the path and stops before decrypting; the unlock then loads that path with no
  // second call to abrir().
  it('a page opened under the lock reads nothing until the unlock', async () => {
    const v = await visor();
    const ruta = 'Wexa/Documentos/nota.txt';
    await v.crypto.writeEncryptedFile(ruta, new TextEncoder().encode('secreto'));
    v.candado.next(false);
    await v.p.abrir(ruta, null);
    expect(v.p.contenidoTxt()).toBe('');
    expect(v.p.editable).toBe(false);
    v.candado.next(true);
    await vi.waitFor(() => expect(v.p.contenidoTxt()).toBe('secreto'));
  });
});

describe('the replacement', () => {
  const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');

  // The first name has the wrong extension, the second differs only in its lower-case "a", so the
  // base name is compared with case. Both are refused before the modal, which would have said yes.
  it.each([
    ['Acta_20250304_170509123.pdf', '❌ Debes seleccionar un archivo .docx'],
    [
      'acta_20250304_170509123.docx',
      '❌ El archivo debe corresponder a:<br>Acta_20250304_170509123.docx<br>(el nombre de la copia de "Acta.docx")',
    ],
  ])('refuses %s with a message and changes nothing', async (name, mensaje) => {
    const v = await visor({ respuestaModal: true });
    await v.p.procesarArchivoReemplazo({ name, data: b64('otro') });
    expect(v.ui.textosAvisos).toEqual([mensaje]);
    expect(v.modales).toEqual([]);
    expect(await v.guardado()).toBe('contenido uno');
  });

  // The " (2)" added to a repeated file name is accepted as the same document. "contenido uno" and
  // "contenido dos" are 13 bytes each, so the difference is 0 B and the warning about equal size
  // appears.
  it('shows the sizes, and writes only after "Reemplazar"', async () => {
    const v = await visor({ respuestaModal: true });
    await v.p.procesarArchivoReemplazo({
      name: 'Acta_20250304_170509123 (2).docx',
      data: b64('contenido dos'),
      modifiedAt: 0,
    });
    expect(v.modales[0]).toMatchObject({
      archivo: 'Acta_20250304_170509123 (2).docx',
      tamanoActual: '13 B',
      tamanoNuevo: '13 B',
      diferencia: '0 B',
      advertencia: 'El archivo tiene exactamente el mismo tamaño que el actual.',
    });
    // The evidence was still the old one while the modal was open.
    expect(v.alPreguntar).toEqual(['contenido uno']);
    expect(v.ui.textosAvisos).toEqual(['✅ Archivo reemplazado correctamente']);
    expect(await v.guardado()).toBe('contenido dos');
  });

  // Sizes are counted in bytes: the new text has 25 characters, but "á" takes two bytes in UTF-8,
  // so 26 - 13 gives +13 B. The upper-case extension is accepted, unlike a different case in the
  // base name.
  it('a larger file written after "Reemplazar" takes the evidence’s place', async () => {
    const v = await visor({ respuestaModal: true });
    await v.p.procesarArchivoReemplazo({
      name: 'Acta_20250304_170509123.DOCX',
      data: b64('contenido mucho más largo'),
    });
    expect(v.modales[0]).toMatchObject({ diferencia: '+13 B', advertencia: '' });
    expect(await v.guardado()).toBe('contenido mucho más largo');
  });

  it('a cancelled confirmation writes nothing', async () => {
    const v = await visor({ respuestaModal: false });
    await v.p.procesarArchivoReemplazo({ name: 'Acta_20250304_170509123.docx', data: b64('nuevo') });
    expect(await v.guardado()).toBe('contenido uno');
    expect(v.ui.avisos).toEqual([]);
  });

  it('a write that fails after the confirmation is said and the evidence stays whole', async () => {
    const v = await visor({ respuestaModal: true });
    v.t.fs.fallarRename = true;
    const log = esperaLog(/^❌ Error al reemplazar/);
    await v.p.procesarArchivoReemplazo({ name: 'Acta_20250304_170509123.docx', data: b64('nuevo') });
    expect(log).toEqual(['❌ Error al reemplazar Error: No space left on device']);
    expect(v.ui.textosAvisos).toEqual(['No se pudo actualizar el documento.']);
    expect(await v.guardado()).toBe('contenido uno');
    // No leftover of the failed write beside the evidence.
    expect(readdirSync(path.join(v.ctx.dataDir, 'Wexa/Documentos'))).toEqual(['Acta_20250304_170509123.docx']);
  });

  it('on Android without a folder goes to the document picker, whose cancel says nothing', async () => {
    const v = await visor({ respuestaModal: true });
    // A null gesture is the person closing the picker without choosing. It must end quietly, with
    // neither a notice nor the modal.
    v.gestos.push('pickDocument', null);
    v.ui.responde(true);
    await v.p.mostrarAvisoReemplazo();
    expect(v.ui.preguntas.map((q) => q.opciones.header)).toEqual(['Reemplazar archivo']);
    expect(v.ui.avisos).toEqual([]);
    expect(v.modales).toEqual([]);
  });

  it('a found copy in Descargas is offered and written without the modal, its copy deleted first', async () => {
    const v = await visor({ respuestaModal: true });
    const { path: carpeta } = await v.editor.authorizeWatchFolder();
    writeFileSync(path.join(carpeta, 'Acta_20250304_170509123 (1).docx'), 'de descargas');
    // Two answers, used in order: the notice first, then the offer of the file found in the
    // folder.
    v.ui.responde(true, true);
    await v.p.mostrarAvisoReemplazo();
    const encontrado = v.ui.preguntas[1]?.opciones as { header: string; message?: string } | undefined;
    expect(encontrado?.header).toBe('Archivo encontrado');
    expect(encontrado?.message).toContain('<b>Acta_20250304_170509123 (1).docx</b>');
    // "de descargas" is 12 bytes long.
    expect(encontrado?.message).toContain('Tamaño: 12 B');
    expect(await v.guardado()).toBe('de descargas');
    expect(v.modales).toEqual([]);
    expect(v.copias()).toEqual([]);
    // The person's own file in the folder is read and left as it was; what gets deleted is the
    // app's plain copy in the cache.
    expect(readFileSync(path.join(carpeta, 'Acta_20250304_170509123 (1).docx'), 'utf8')).toBe('de descargas');
  });

  it('a found copy whose write fails is said, and the evidence stays whole', async () => {
    const v = await visor({ respuestaModal: true });
    const { path: carpeta } = await v.editor.authorizeWatchFolder();
    writeFileSync(path.join(carpeta, 'Acta_20250304_170509123.docx'), 'de descargas');
    v.t.fs.fallarRename = true;
    const log = esperaLog(/^❌ Error al actualizar/);
    v.ui.responde(true, true);
    await v.p.mostrarAvisoReemplazo();
    expect(log).toEqual(['❌ Error al actualizar Error: No space left on device']);
    expect(v.ui.textosAvisos).toEqual(['No se pudo actualizar el documento.']);
    expect(await v.guardado()).toBe('contenido uno');
  });

  // A picked name that does not match is not refused here as it is in procesarArchivoReemplazo's
  // cases above: a second question lets the person vouch for the file.
  it('on an iPhone a differently named copy is used after "Sí, usarlo", the trip to Files kept from locking', async () => {
    const v = await visor({ respuestaModal: true, platform: 'ios' });
    let enCurso = false;
    v.gestos.push('pickDocument', { name: 'Acta editada.docx', data: b64('desde Archivos') });
    const ui = v.ui;
    const confirmar = ui.confirmar.bind(ui);
    // Samples the external-action flag at each question and keeps a true once seen, because the
    // flag is already down again when mostrarAvisoReemplazo returns.
    ui.confirmar = async (o) => {
      enCurso ||= v.accion.enCurso;
      return confirmar(o);
    };
    ui.responde(true, true);
    await v.p.mostrarAvisoReemplazo();
    expect(ui.preguntas.map((q) => q.opciones.header)).toEqual(['Reemplazar documento', 'Nombre diferente']);
    expect((ui.preguntas[1]?.opciones as { message?: string }).message).toBe(
      'Elegiste "Acta editada.docx" y esta evidencia es "Acta.docx". ¿Es la versión editada de este documento?',
    );
    expect(enCurso).toBe(true);
    expect(v.accion.enCurso).toBe(false);
    expect(await v.guardado()).toBe('desde Archivos');
  });
});
