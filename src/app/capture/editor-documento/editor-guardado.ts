/*
 * Stores what the editor holds, through one entry that splits into two paths. A text document is
 * written to its file and, on its first save, gets an evidence record. A finance statement first
 * takes in a filled movement form, asks for a name when it is new, writes its page and then stores
 * the record with its movements. Both paths write the file before the record, because the write
 * returns the size that the record carries. They share EditorDocumentoEstado, where
 * esnNuevoDocumento is cleared here only once the record exists, so a first save that failed runs
 * again as a first save.
 */
import { Injectable, inject } from '@angular/core';

import { FinanzasService } from '../../core/db/finanzas.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { EscrituraDocumento } from '../../core/media/escritura-documento.service';
import { UI } from '../../core/ui/ui';
import { ArmaFechaHora } from '../../core/util/fecha';
import { hayCaptura, nombreFinancieroTecleado, sello } from './decisiones-editor';
import { EditorDocumentoEstado, NAVEGACION_EDITOR, type NotasControl } from './editor-documento-estado';
import type { EditorRico } from './editor-rico';
import { EditorMovimientos, NO_SE_GUARDO_CONTROL } from './editor-movimientos';

const NO_SE_GUARDO_DOC = 'No se pudo guardar el documento.';
export const DOCUMENTO_GUARDADO = '✅ Documento guardado';

/** "Guardar": a text document's file and, the first time, its evidence; a statement's file, movements and name. */
@Injectable()
export class EditorGuardado {
  private readonly escritura = inject(EscrituraDocumento);
  private readonly evidencias = inject(SqliteEvidenciasService);
  private readonly finanzas = inject(FinanzasService);
  private readonly ui = inject(UI);
  private readonly navegacion = inject(NAVEGACION_EDITOR);
  private readonly estado = inject(EditorDocumentoEstado);
  private readonly control = inject(EditorMovimientos);

  /** true when everything was stored */
  async guardarDocumento(visible: boolean): Promise<boolean> {
    const e = this.estado;
    // under the lock the editor is empty: saving it would write over the document
    if (e.guardando || e.soloLectura() || !visible) return false;
    // Statements branch off before the empty-text check below: one with movements and no notes can
    // still be saved.
    if (e.esControlFinanzas()) return this.guardarFinanzas();
    const editor = e.editor();
    if (!editor) return false;
    editor.desenfocar();
    editor.enfocar();
    // Whitespace alone counts as empty, for an existing document too: clearing its text and saving
    // returns false and leaves the file as it was.
    if (editor.texto.trim() === '') {
      console.warn('⚠ Documento vacío, no se guarda');
      return false;
    }
    e.modo.set('guardando');
    try {
      await this.escribirTexto(editor);
    } catch (err) {
      console.error('❌ Error al guardar documento', err);
      await e.avisar(NO_SE_GUARDO_DOC, 'danger');
      return false;
    } finally {
      // Runs on success and on failure alike, and before the success notice, so the page is no
      // longer in its saving mode while that notice is awaited.
      e.modo.set('listo');
    }
    await e.avisar(DOCUMENTO_GUARDADO, 'success');
    return true;
  }

  /**
   * Throws when the file or the record cannot be stored; guardarDocumento turns that into the
   * notice and a false result.
   */
  private async escribirTexto(editor: EditorRico): Promise<void> {
    const e = this.estado;
    // Read once, before the awaits: the same string is written and later becomes htmlInicial, so
    // text typed while the save runs still counts as a change.
    const html = editor.html;
    const tamano = await this.escritura.escribir(e.nombreArchivo(), new TextEncoder().encode(html));
    if (e.esnNuevoDocumento()) {
      // a name the person can read in the gallery and the trash, not the storage path
      if (!e.nombreOriginal()) e.nombreOriginal.set(`Documento ${sello()}.html`);
      const alta = await this.evidencias.evidenciasCreate(
        e.eventoId(),
        0,
        '',
        '',
        e.nombreArchivo(),
        e.nombreOriginal(),
        'documento',
        'texto',
        ArmaFechaHora(),
        0,
        tamano,
        '',
        '',
        '',
        0,
        0,
        // the caller's display list cannot travel through the route: it reloads its own list when shown again
        null,
      );
      // From here on the document is an existing one: the next save rewrites the same file and
      // creates no second record.
      e.evidenciaId.set(alta.evidenciaId);
      e.esnNuevoDocumento.set(false);
    }
    e.htmlInicial.set(html);
  }

  /**
   * Returns true only after it has already navigated back, which is why salir in the presenter
   * stops there instead of leaving a second time.
   */
  private async guardarFinanzas(): Promise<boolean> {
    const e = this.estado;
    // A movement typed but not yet added is saved along with the rest; if the form is refused, the
    // whole save stops. An edit whose form holds no capture is dropped instead.
    if (hayCaptura(this.control.formulario())) {
      if (!(await this.control.agregarMovimiento())) return false;
    } else if (this.control.esEdicionMovimiento) {
      this.control.cancelarEdicion();
    }
    // Taken before the name prompt, so the file and notasGuardadas receive the same notes.
    const notas = this.notasActuales();
    if (e.esnNuevoDocumento() && this.control.movimientos().length === 0 && notas.notasTexto.trim() === '') {
      await e.avisar('Agrega un gasto, un ingreso o una nota para guardar.', 'warning');
      return false;
    }
    if (e.esnNuevoDocumento()) {
      const nombre = await this.pedirNombreFinanciero();
      if (!nombre) return false;
      e.nombreFinanciero.set(nombre);
      e.nombreOriginal.set(`${nombre}.html`);
    }
    e.modo.set('guardando');
    try {
      const tamano = await this.control.escribirArchivoControl(notas);
      if (e.esnNuevoDocumento()) {
        e.evidenciaId.set(
          await this.finanzas.guardarControlNuevo(
            {
              eventosid: e.eventoId(),
              archivo: e.nombreArchivo(),
              nombre_original: e.nombreOriginal(),
              fechahora: ArmaFechaHora(),
              tamano,
            },
            this.control.movimientos(),
          ),
        );
        e.esnNuevoDocumento.set(false);
        e.movimientosCambiaron.set(false);
      }
      // Later movement changes rewrite the file with these notes, so they must match what was just
      // written.
      e.notasGuardadas.set(notas);
      e.htmlInicial.set(e.editor()?.html ?? null);
    } catch (err) {
      console.error('❌ Error al guardar control financiero', err);
      await e.avisar(NO_SE_GUARDO_CONTROL, 'danger');
      return false;
    } finally {
      e.modo.set('listo');
    }
    await e.avisar('✅ Control financiero guardado', 'success');
    this.navegacion.volver();
    return true;
  }

  /**
   * Without an editor the last loaded or saved notes are used, so the file is not rewritten with
   * blank ones.
   */
  private notasActuales(): NotasControl {
    const editor = this.estado.editor();
    return editor ? { notas: editor.operaciones, notasTexto: editor.texto } : this.estado.notasGuardadas();
  }

  /**
   * Null when the person cancels, which makes guardarFinanzas stop before anything is written. A
   * name of only spaces does not pass the check.
   */
  async pedirNombreFinanciero(): Promise<string | null> {
    const r = await this.ui.pedirTexto({
      header: 'Nombre del control financiero',
      campos: [
        {
          name: 'nombre',
          placeholder: 'Ej. Obra Las Palmas',
          value: `Control financiero ${sello()}`,
          atributos: { maxlength: 80 },
        },
      ],
      aceptar: 'Guardar',
      cancelar: 'Cancelar',
      comprobar: async (v) => (v['nombre'] ?? '').trim() !== '',
    });
    return r ? nombreFinancieroTecleado(r['nombre'] ?? '') : null;
  }
}
