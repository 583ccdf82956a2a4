import { Injectable, computed, inject, signal } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { FinanzasService } from '../../core/db/finanzas.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { EscrituraDocumento } from '../../core/media/escritura-documento.service';
import { armaRutaMedia, esRutaMediaSegura } from '../../core/media/nombre-media';
import { ESTADO_CANDADO, MientrasDesbloqueada } from '../../core/lock/mientras-desbloqueada';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { ArmaFechaHora } from '../../core/util/fecha';
import { calcularTotales } from '../control-financiero/formato-financiero';
import { armarHtmlFinanciero, leerHtmlFinanciero } from '../control-financiero/html-financiero';
import { EnlaceExterno } from '../visor-documentos/enlace-externo.service';
import {
  type MovimientoEditor,
  decideSalida,
  fechaLocal,
  fechaParaFormulario,
  hayCambios,
  hayCaptura,
  nombreFinancieroTecleado,
  movimientoDeFormulario,
  ordenarMovimientos,
  sello,
  tituloDe,
} from './decisiones-editor';
import type { EditorRico } from './editor-rico';

export interface FormularioMovimiento {
  concepto: string;
  monto: string;
  tipo: 'ingreso' | 'gasto';
  fecha: string;
}

/** What the route says: the event, the evidence, the file and the mode. */
export interface ConsultaEditor {
  eventoid?: string | null;
  evidenciaid?: string | null;
  archivo?: string | null;
  escontrolfinanzas?: string | null;
  nombre?: string | null;
  equipoid?: string | null;
}

type Modo = 'abriendo' | 'listo' | 'guardando';

const NO_SE_GUARDO_CONTROL = 'No se pudo guardar. Inténtalo de nuevo.';
const NO_SE_GUARDO_DOC = 'No se pudo guardar el documento.';
export const DOCUMENTO_GUARDADO = '✅ Documento guardado';
const DURACION = 2200;

const formularioVacio = (tipo: 'ingreso' | 'gasto' = 'gasto'): FormularioMovimiento => ({
  concepto: '',
  monto: '',
  tipo,
  fecha: fechaLocal(),
});

/** The document and finance-statement editor's state and decisions. */
@Injectable()
export class EditorDocumentoPresenter {
  private readonly crypto = inject(CryptoService);
  private readonly escritura = inject(EscrituraDocumento);
  private readonly ui = inject(UI);
  private readonly finanzas = inject(FinanzasService);
  private readonly evidencias = inject(SqliteEvidenciasService);
  private readonly enlaces = inject(EnlaceExterno);

  readonly modo = signal<Modo>('abriendo');
  readonly esControlFinanzas = signal(false);
  readonly soloLectura = signal(false);
  readonly encabezado = signal('');
  readonly movimientos = signal<MovimientoEditor[]>([]);
  readonly totales = computed(() => calcularTotales(this.movimientos()));
  readonly formulario = signal<FormularioMovimiento>(formularioVacio());
  readonly movimientoOriginal = signal<MovimientoEditor | null>(null);
  get guardando(): boolean {
    return this.modo() === 'guardando';
  }
  get esEdicionMovimiento(): boolean {
    return this.movimientoOriginal() !== null;
  }

  esnNuevoDocumento = true;
  eventoId = 0;
  evidenciaId = 0;
  nombreArchivo = '';
  nombreOriginal = '';
  nombreFinanciero = '';
  movimientosCambiaron = false;
  htmlInicial: string | null = null;
  /** the notes as last loaded or saved, written into the statement file when a movement changes */
  private notasGuardadas: { notas: unknown[]; notasTexto: string } = { notas: [], notasTexto: '' };
  private editor: EditorRico | null = null;
  /** what the editor held when the lock closed, kept in memory only so that the lock costs no typing */
  private notasBajoCandado: unknown[] | null = null;
  /** the file waits for the unlock to be read */
  private cargaPendiente = false;
  private readonly candado = new MientrasDesbloqueada(inject(ESTADO_CANDADO).desbloqueada$, {
    ocultar: () => this.ocultarBajoCandado(),
    mostrar: () => void this.mostrarTrasCandado(),
  });
  /** the content shows: the app is open to its owner */
  readonly visible = this.candado.abierta;
  /** where the page goes back to; set by the page */
  volver: () => void = () => undefined;

  async abrir(q: ConsultaEditor): Promise<void> {
    this.eventoId = Number(q.eventoid) || 0;
    this.evidenciaId = Number(q.evidenciaid) || 0;
    this.esControlFinanzas.set(q.escontrolfinanzas === 'true' || q.equipoid != null);
    const archivo = q.archivo ?? '';
    if (q.equipoid != null) {
      // team statements are opened by the team workspace's own editor
      this.encabezado.set('Control financiero');
      this.soloLectura.set(true);
      this.modo.set('listo');
      return;
    }
    if (archivo) {
      if (!esRutaMediaSegura(archivo)) {
        console.error('❌ Editor de documentos: ruta no permitida', archivo);
        this.soloLectura.set(true);
        this.modo.set('listo');
        return;
      }
      this.nombreArchivo = archivo;
      this.nombreOriginal = archivo;
      this.esnNuevoDocumento = false;
      this.encabezado.set(this.esControlFinanzas() ? tituloDe(q.nombre) : 'Modificar Documento');
      this.nombreFinanciero = tituloDe(q.nombre);
      if (this.esControlFinanzas()) await this.recargarMovimientos();
    } else {
      this.nombreOriginal = archivo;
      this.nombreArchivo = armaRutaMedia('documento', archivo, 'html');
      this.encabezado.set(this.esControlFinanzas() ? 'Control financiero' : 'Nuevo Documento');
      this.esnNuevoDocumento = true;
    }
    this.modo.set('listo');
  }

  /** a link of the text, to the phone's browser once the person agrees */
  abrirEnlace(url: string): Promise<void> {
    return this.enlaces.abrir(url);
  }

  /** The page hands its editor in once the view exists; an existing file is loaded into it then. */
  async conEditor(editor: EditorRico): Promise<void> {
    this.editor = editor;
    editor.habilitar(!this.soloLectura());
    if (!this.esnNuevoDocumento && this.nombreArchivo) {
      if (this.visible()) await this.cargarHtml();
      else this.cargaPendiente = true;
    }
  }

  /** Under the lock the page's text and movements leave the page (the page hides the movements). */
  private ocultarBajoCandado(): void {
    const editor = this.editor;
    if (!editor || this.notasBajoCandado !== null || this.cargaPendiente) return;
    this.notasBajoCandado = editor.operaciones;
    editor.cargarOperaciones([]);
  }

  private async mostrarTrasCandado(): Promise<void> {
    const editor = this.editor;
    if (!editor) return;
    if (this.cargaPendiente) {
      this.cargaPendiente = false;
      await this.cargarHtml();
      return;
    }
    const notas = this.notasBajoCandado;
    this.notasBajoCandado = null;
    if (notas) editor.cargarOperaciones(notas);
  }

  /** the page leaves */
  destruir(): void {
    this.candado.detener();
    this.notasBajoCandado = null;
  }

  async cargarHtml(): Promise<void> {
    const editor = this.editor;
    if (!editor) return;
    try {
      const texto = new TextDecoder().decode(await this.crypto.readDecryptedBytes(this.nombreArchivo));
      const control = this.esControlFinanzas() ? leerControl(texto) : null;
      if (control) {
        editor.cargarOperaciones(control.notas);
      } else {
        editor.cargarHtml(texto);
      }
      this.notasGuardadas = { notas: editor.operaciones, notasTexto: editor.texto };
      this.htmlInicial = editor.html;
    } catch (e) {
      console.error('❌ Error al cargar HTML', e);
      // a document that could not be read is never saved over with what the page holds
      this.soloLectura.set(true);
      editor.habilitar(false);
      await this.ui.avisar('No se pudo abrir el documento.', { color: 'danger', duracion: DURACION });
    }
  }

  // ---- movements -----------------------------------------------------------------------------------------------

  cambiarFormulario(cambio: Partial<FormularioMovimiento>): void {
    this.formulario.update((f) => ({ ...f, ...cambio }));
  }

  /** the picked day becomes the form date's day; its time stays */
  elegirDia(valor: string): void {
    const dia = /^\d{4}-\d{2}-\d{2}/.exec(valor)?.[0];
    if (!dia) return;
    this.cambiarFormulario({ fecha: dia + this.formulario().fecha.slice(10) });
  }

  private recalcular(lista: MovimientoEditor[]): void {
    this.movimientos.set(ordenarMovimientos(lista));
  }

  private get esMemoria(): boolean {
    return this.esnNuevoDocumento;
  }

  /** Adds or changes the movement in the form; false when the form is refused or the change was not stored. */
  async agregarMovimiento(): Promise<boolean> {
    const f = this.formulario();
    const r = movimientoDeFormulario(f);
    if (!r.ok) {
      await this.ui.avisar(r.mensaje, { color: 'warning', duracion: DURACION });
      return false;
    }
    const original = this.movimientoOriginal();
    const mov: MovimientoEditor = {
      ...(original?.id !== undefined ? { id: original.id } : {}),
      concepto: r.concepto,
      tipo: f.tipo,
      monto: r.monto,
      fecha: f.fecha,
      eventosid: this.eventoId,
      evidenciaid: this.evidenciaId,
    };
    if (this.esMemoria) {
      const lista = [...this.movimientos()];
      const i = original ? lista.indexOf(original) : -1;
      if (i >= 0) lista[i] = mov;
      else lista.push(mov);
      this.recalcular(lista);
      this.movimientosCambiaron = true;
    } else {
      try {
        if (original && mov.id !== undefined) {
          await this.finanzas.actualizarMovimiento({ ...mov, id: mov.id });
        } else {
          await this.finanzas.crearMovimiento(mov);
        }
        await this.recargarMovimientos();
        await this.seguirArchivoControl();
      } catch (e) {
        console.error('❌ Error al guardar movimiento', e);
        await this.ui.avisar(NO_SE_GUARDO_CONTROL, { color: 'danger', duracion: DURACION });
        return false;
      }
    }
    this.movimientoOriginal.set(null);
    this.formulario.set(formularioVacio(f.tipo));
    return true;
  }

  editarMovimiento(m: MovimientoEditor): void {
    this.movimientoOriginal.set(m);
    this.formulario.set({
      concepto: m.concepto,
      monto: String(m.monto),
      tipo: m.tipo,
      fecha: fechaParaFormulario(m.fecha),
    });
  }

  cancelarEdicion(): void {
    const tipo = this.formulario().tipo;
    this.movimientoOriginal.set(null);
    this.formulario.set(formularioVacio(tipo));
  }

  async confirmarEliminarMovimiento(m: MovimientoEditor): Promise<void> {
    const eliminar = await this.ui.confirmar({
      header: 'Confirmar eliminación',
      message: `¿Deseas eliminar "${escapaHtml(m.concepto)}" por ${m.tipo === 'ingreso' ? '+' : '-'}$${m.monto}?`,
      aceptar: 'Eliminar',
    });
    if (!eliminar) return;
    if (this.movimientoOriginal() === m) this.cancelarEdicion();
    if (this.esMemoria) {
      this.recalcular(this.movimientos().filter((x) => x !== m));
      this.movimientosCambiaron = true;
      return;
    }
    try {
      if (m.id !== undefined) await this.finanzas.eliminarMovimiento(m.id);
      await this.recargarMovimientos();
      await this.seguirArchivoControl();
    } catch (e) {
      console.error('❌ Error al eliminar movimiento', e);
      await this.ui.avisar(NO_SE_GUARDO_CONTROL, { color: 'danger', duracion: DURACION });
    }
  }

  private async recargarMovimientos(): Promise<void> {
    await this.finanzas.init();
    const filas = await this.finanzas.listarPorEvidencia(this.evidenciaId);
    this.movimientos.set(
      filas.map((f) => ({
        id: f.id,
        concepto: f.concepto,
        tipo: f.tipo === 'ingreso' ? 'ingreso' : 'gasto',
        monto: Number(f.monto),
        fecha: f.fecha,
        eventosid: f.eventosid,
        evidenciaid: f.evidenciaid,
      })),
    );
  }

  // ---- saving --------------------------------------------------------------------------------------------------

  /** The "Guardar" button; true when everything was stored. */
  async guardarDocumento(): Promise<boolean> {
    // under the lock the editor is empty: saving it would write over the document
    if (this.guardando || this.soloLectura() || !this.visible()) return false;
    if (this.esControlFinanzas()) return this.guardarFinanzas();
    const editor = this.editor;
    if (!editor) return false;
    editor.desenfocar();
    editor.enfocar();
    if (editor.texto.trim() === '') {
      console.warn('⚠ Documento vacío, no se guarda');
      return false;
    }
    this.modo.set('guardando');
    try {
      await this.escribirTexto(editor);
    } catch (e) {
      console.error('❌ Error al guardar documento', e);
      await this.ui.avisar(NO_SE_GUARDO_DOC, { color: 'danger', duracion: DURACION });
      return false;
    } finally {
      this.modo.set('listo');
    }
    await this.ui.avisar(DOCUMENTO_GUARDADO, { color: 'success', duracion: DURACION });
    return true;
  }

  private async escribirTexto(editor: EditorRico): Promise<void> {
    const html = editor.html;
    const tamano = await this.escritura.escribir(this.nombreArchivo, new TextEncoder().encode(html));
    if (this.esnNuevoDocumento) {
      // a name the person can read in the gallery and the trash, not the storage path
      if (!this.nombreOriginal) this.nombreOriginal = `Documento ${sello()}.html`;
      const alta = await this.evidencias.evidenciasCreate(
        this.eventoId,
        0,
        '',
        '',
        this.nombreArchivo,
        this.nombreOriginal,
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
      this.evidenciaId = alta.evidenciaId;
      this.esnNuevoDocumento = false;
    }
    this.htmlInicial = html;
  }

  private async guardarFinanzas(): Promise<boolean> {
    if (hayCaptura(this.formulario())) {
      if (!(await this.agregarMovimiento())) return false;
    } else if (this.esEdicionMovimiento) {
      this.cancelarEdicion();
    }
    const notas = this.notasActuales();
    if (this.esnNuevoDocumento && this.movimientos().length === 0 && notas.notasTexto.trim() === '') {
      await this.ui.avisar('Agrega un gasto, un ingreso o una nota para guardar.', {
        color: 'warning',
        duracion: DURACION,
      });
      return false;
    }
    if (this.esnNuevoDocumento) {
      const nombre = await this.pedirNombreFinanciero();
      if (!nombre) return false;
      this.nombreFinanciero = nombre;
      this.nombreOriginal = `${nombre}.html`;
    }
    this.modo.set('guardando');
    try {
      const tamano = await this.escribirArchivoControl(notas);
      if (this.esnNuevoDocumento) {
        this.evidenciaId = await this.finanzas.guardarControlNuevo(
          {
            eventosid: this.eventoId,
            archivo: this.nombreArchivo,
            nombre_original: this.nombreOriginal,
            fechahora: ArmaFechaHora(),
            tamano,
          },
          this.movimientos(),
        );
        this.esnNuevoDocumento = false;
        this.movimientosCambiaron = false;
      }
      this.notasGuardadas = notas;
      this.htmlInicial = this.editor?.html ?? null;
    } catch (e) {
      console.error('❌ Error al guardar control financiero', e);
      await this.ui.avisar(NO_SE_GUARDO_CONTROL, { color: 'danger', duracion: DURACION });
      return false;
    } finally {
      this.modo.set('listo');
    }
    await this.ui.avisar('✅ Control financiero guardado', { color: 'success', duracion: DURACION });
    this.volver();
    return true;
  }

  /**
   * An existing statement's file follows each movement change with the notes as last loaded; before they are
   * loaded it is left alone, or the notes it holds would be written away.
   */
  private async seguirArchivoControl(): Promise<void> {
    if (this.htmlInicial === null) return;
    await this.escribirArchivoControl(this.notasGuardadas);
  }

  private notasActuales(): { notas: unknown[]; notasTexto: string } {
    return this.editor ? { notas: this.editor.operaciones, notasTexto: this.editor.texto } : this.notasGuardadas;
  }

  /** A local statement is kept as a standalone statement page: any browser shows it, the app reads its data back. */
  private async escribirArchivoControl(notas: { notas: unknown[]; notasTexto: string }): Promise<number> {
    const datos = {
      version: 1 as const,
      movimientos: this.movimientos().map((m) => ({
        concepto: m.concepto,
        tipo: m.tipo,
        monto: m.monto,
        fecha: m.fecha,
      })),
      notas: notas.notas,
      notasTexto: notas.notasTexto,
    };
    const html = armarHtmlFinanciero(datos, this.nombreFinanciero || tituloDe(this.nombreOriginal));
    return this.escritura.escribir(this.nombreArchivo, new TextEncoder().encode(html));
  }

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

  // ---- leaving -------------------------------------------------------------------------------------------------

  hayCambios(): boolean {
    const editor = this.editor;
    return hayCambios({
      soloLectura: this.soloLectura(),
      captura: this.esControlFinanzas() && hayCaptura(this.formulario()),
      clase: this.esnNuevoDocumento ? 'nuevo' : 'existente',
      movimientos: this.movimientos().length,
      textoNotas: editor?.texto ?? '',
      htmlInicial: this.htmlInicial,
      htmlActual: editor?.html ?? '',
      listaCambiada: this.movimientosCambiaron,
      notasCambiadas: false,
    });
  }

  /** The back buttons: asks before anything typed is lost. */
  async salir(): Promise<void> {
    if (!this.visible()) return;
    let paso = decideSalida({ paso: 'inicio', guardando: this.guardando, cambios: this.hayCambios() });
    while (paso !== 'nada' && paso !== 'quedarse') {
      if (paso === 'salir') {
        this.volver();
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
            this.esnNuevoDocumento && this.esControlFinanzas()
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
