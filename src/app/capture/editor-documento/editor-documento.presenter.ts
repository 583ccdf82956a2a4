import { Injectable, inject, signal } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { armaRutaMedia, esRutaMediaSegura } from '../../core/media/nombre-media';
import { ESTADO_CANDADO, MientrasDesbloqueada } from '../../core/lock/mientras-desbloqueada';
import { UI } from '../../core/ui/ui';
import { leerHtmlFinanciero } from '../control-financiero/html-financiero';
import { EnlaceExterno } from '../visor-documentos/enlace-externo.service';
import { decideSalida, hayCambios, hayCaptura, tituloDe } from './decisiones-editor';
import { EditorDocumentoEstado, NAVEGACION_EDITOR } from './editor-documento-estado';
import { EditorGuardado } from './editor-guardado';
import { EditorMovimientos } from './editor-movimientos';
import type { EditorRico } from './editor-rico';

export type { FormularioMovimiento } from './editor-movimientos';

/** What the route says: the event, the evidence, the file and the mode. */
export interface ConsultaEditor {
  eventoid?: string | null;
  evidenciaid?: string | null;
  archivo?: string | null;
  escontrolfinanzas?: string | null;
  nombre?: string | null;
  equipoid?: string | null;
}

/** The presenter's parts, scoped to the page as the presenter is: the page provides them beside it. */
export const PARTES_EDITOR = [EditorDocumentoEstado, EditorMovimientos, EditorGuardado];

/**
 * The document and finance-statement editor's state and decisions, composed of its parts: the statement's
 * movements and saving. This class holds opening and loading the file, what the lock hides, and leaving.
 */
@Injectable()
export class EditorDocumentoPresenter {
  private readonly crypto = inject(CryptoService);
  private readonly ui = inject(UI);
  private readonly enlaces = inject(EnlaceExterno);
  private readonly navegacion = inject(NAVEGACION_EDITOR);
  private readonly estado = inject(EditorDocumentoEstado);
  readonly control = inject(EditorMovimientos);
  readonly guardado = inject(EditorGuardado);

  readonly modo = this.estado.modo.asReadonly();
  readonly esControlFinanzas = this.estado.esControlFinanzas.asReadonly();
  readonly soloLectura = this.estado.soloLectura.asReadonly();
  readonly encabezado = this.estado.encabezado.asReadonly();
  readonly esnNuevoDocumento = this.estado.esnNuevoDocumento.asReadonly();
  readonly evidenciaId = this.estado.evidenciaId.asReadonly();
  get guardando(): boolean {
    return this.estado.guardando;
  }

  /** what the editor held when the lock closed, kept in memory only so that the lock costs no typing */
  private readonly notasBajoCandado = signal<unknown[] | null>(null);
  /** the file waits for the unlock to be read */
  private readonly cargaPendiente = signal(false);
  private readonly candado = new MientrasDesbloqueada(inject(ESTADO_CANDADO).desbloqueada$, {
    ocultar: () => this.ocultarBajoCandado(),
    mostrar: () => void this.mostrarTrasCandado(),
  });
  /** the content shows: the app is open to its owner */
  readonly visible = this.candado.abierta;

  async abrir(q: ConsultaEditor): Promise<void> {
    const e = this.estado;
    e.eventoId.set(Number(q.eventoid) || 0);
    e.evidenciaId.set(Number(q.evidenciaid) || 0);
    e.esControlFinanzas.set(q.escontrolfinanzas === 'true' || q.equipoid != null);
    const archivo = q.archivo ?? '';
    if (q.equipoid != null) {
      // team statements are opened by the team workspace's own editor
      e.encabezado.set('Control financiero');
      e.soloLectura.set(true);
      e.modo.set('listo');
      return;
    }
    if (archivo) {
      if (!esRutaMediaSegura(archivo)) {
        console.error('❌ Editor de documentos: ruta no permitida', archivo);
        e.soloLectura.set(true);
        e.modo.set('listo');
        return;
      }
      e.nombreArchivo.set(archivo);
      e.nombreOriginal.set(archivo);
      e.esnNuevoDocumento.set(false);
      e.encabezado.set(e.esControlFinanzas() ? tituloDe(q.nombre) : 'Modificar Documento');
      e.nombreFinanciero.set(tituloDe(q.nombre));
      if (e.esControlFinanzas()) await this.control.recargarMovimientos();
    } else {
      e.nombreOriginal.set(archivo);
      e.nombreArchivo.set(armaRutaMedia('documento', archivo, 'html'));
      e.encabezado.set(e.esControlFinanzas() ? 'Control financiero' : 'Nuevo Documento');
      e.esnNuevoDocumento.set(true);
    }
    e.modo.set('listo');
  }

  /** a link of the text, to the phone's browser once the person agrees */
  abrirEnlace(url: string): Promise<void> {
    return this.enlaces.abrir(url);
  }

  /** The page hands its editor in once the view exists; an existing file is loaded into it then. */
  async conEditor(editor: EditorRico): Promise<void> {
    this.estado.editor.set(editor);
    editor.habilitar(!this.soloLectura());
    if (!this.estado.esnNuevoDocumento() && this.estado.nombreArchivo()) {
      if (this.visible()) await this.cargarHtml();
      else this.cargaPendiente.set(true);
    }
  }

  /** Under the lock the page's text and movements leave the page (the page hides the movements). */
  private ocultarBajoCandado(): void {
    const editor = this.estado.editor();
    if (!editor || this.notasBajoCandado() !== null || this.cargaPendiente()) return;
    this.notasBajoCandado.set(editor.operaciones);
    editor.cargarOperaciones([]);
  }

  private async mostrarTrasCandado(): Promise<void> {
    const editor = this.estado.editor();
    if (!editor) return;
    if (this.cargaPendiente()) {
      this.cargaPendiente.set(false);
      await this.cargarHtml();
      return;
    }
    const notas = this.notasBajoCandado();
    this.notasBajoCandado.set(null);
    if (notas) editor.cargarOperaciones(notas);
  }

  /** the page leaves */
  destruir(): void {
    this.candado.detener();
    this.notasBajoCandado.set(null);
  }

  async cargarHtml(): Promise<void> {
    const editor = this.estado.editor();
    if (!editor) return;
    try {
      const texto = new TextDecoder().decode(await this.crypto.readDecryptedBytes(this.estado.nombreArchivo()));
      const control = this.esControlFinanzas() ? leerControl(texto) : null;
      if (control) {
        editor.cargarOperaciones(control.notas);
      } else {
        editor.cargarHtml(texto);
      }
      this.estado.notasGuardadas.set({ notas: editor.operaciones, notasTexto: editor.texto });
      this.estado.htmlInicial.set(editor.html);
    } catch (e) {
      console.error('❌ Error al cargar HTML', e);
      // a document that could not be read is never saved over with what the page holds
      this.estado.soloLectura.set(true);
      editor.habilitar(false);
      await this.estado.avisar('No se pudo abrir el documento.', 'danger');
    }
  }

  /** The "Guardar" button; true when everything was stored. */
  guardarDocumento(): Promise<boolean> {
    return this.guardado.guardarDocumento(this.visible());
  }

  // ---- leaving -------------------------------------------------------------------------------------------------

  hayCambios(): boolean {
    const editor = this.estado.editor();
    return hayCambios({
      soloLectura: this.soloLectura(),
      captura: this.esControlFinanzas() && hayCaptura(this.control.formulario()),
      clase: this.estado.esnNuevoDocumento() ? 'nuevo' : 'existente',
      movimientos: this.control.movimientos().length,
      textoNotas: editor?.texto ?? '',
      htmlInicial: this.estado.htmlInicial(),
      htmlActual: editor?.html ?? '',
      listaCambiada: this.estado.movimientosCambiaron(),
      notasCambiadas: false,
    });
  }

  /** The back buttons: asks before anything typed is lost. */
  async salir(): Promise<void> {
    if (!this.visible()) return;
    let paso = decideSalida({ paso: 'inicio', guardando: this.guardando, cambios: this.hayCambios() });
    while (paso !== 'nada' && paso !== 'quedarse') {
      if (paso === 'salir') {
        this.navegacion.volver();
        return;
      }
      if (paso === 'preguntar-guardar') {
        const respuesta = await this.ui.preguntar({
          header: '¿Guardar antes de salir?',
          message: 'Tienes información sin guardar.',
          botones: [
            { texto: 'Seguir aquí', valor: 'seguir', cancelar: true },
            { texto: 'No guardar', valor: 'no-guardar' },
            { texto: 'Guardar', valor: 'guardar' },
          ],
        });
        paso = decideSalida({ paso: 'guardar-antes', respuesta });
      } else if (paso === 'preguntar-descartar') {
        const respuesta = await this.ui.preguntar({
          header: '¿Seguro que no quieres guardar?',
          message:
            this.estado.esnNuevoDocumento() && this.esControlFinanzas()
              ? 'Se perderá todo lo que capturaste en este control financiero y no se podrá recuperar.'
              : 'Se perderán los cambios que no has guardado y no se podrán recuperar.',
          botones: [
            { texto: 'Volver', valor: 'volver', cancelar: true },
            { texto: 'Sí, salir sin guardar', valor: 'salir', clase: 'alerta-peligro' },
          ],
          fijo: true,
        });
        paso = decideSalida({ paso: 'descartar', respuesta });
      } else {
        // a finance statement's successful save goes back by itself
        const exito = await this.guardarDocumento();
        if (exito && this.esControlFinanzas()) return;
        paso = decideSalida({ paso: 'guardado', exito });
      }
    }
  }
}

function leerControl(texto: string): { notas: unknown[] } | null {
  try {
    return leerHtmlFinanciero(texto);
  } catch {
    return null;
  }
}
