/*
 * Keeps the movements of a finance statement and the form that adds or changes them. While the
 * statement is new, changes touch only the list in memory, and the first save stores them
 * together. Afterwards each change goes to the database, the list is read back, and the
 * statement's file is rewritten from that list, in that order, because the file is built from the
 * list. EditorGuardado calls in here to take up a pending form and to write the file, and both
 * work on the shared EditorDocumentoEstado.
 */
import { Injectable, computed, inject, signal } from '@angular/core';

import { FinanzasService } from '../../core/db/finanzas.service';
import { EscrituraDocumento } from '../../core/media/escritura-documento.service';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { calcularTotales } from '../control-financiero/formato-financiero';
import { armarHtmlFinanciero } from '../control-financiero/html-financiero';
import {
  type MovimientoEditor,
  fechaLocal,
  fechaParaFormulario,
  movimientoDeFormulario,
  ordenarMovimientos,
  tituloDe,
} from './decisiones-editor';
import { EditorDocumentoEstado, type NotasControl } from './editor-documento-estado';

/**
 * The form as typed: monto stays text until movimientoDeFormulario checks it and gives the number.
 */
export interface FormularioMovimiento {
  concepto: string;
  monto: string;
  tipo: 'ingreso' | 'gasto';
  fecha: string;
}

export const NO_SE_GUARDO_CONTROL = 'No se pudo guardar. Inténtalo de nuevo.';

const formularioVacio = (tipo: 'ingreso' | 'gasto' = 'gasto'): FormularioMovimiento => ({
  concepto: '',
  monto: '',
  tipo,
  fecha: fechaLocal(),
});

/**
 * A finance statement's movements: the form, adding, changing and removing, the totals. A new statement keeps
 * them in memory until its first save; an existing one stores each change and its file follows.
 */
@Injectable()
export class EditorMovimientos {
  private readonly finanzas = inject(FinanzasService);
  private readonly escritura = inject(EscrituraDocumento);
  private readonly ui = inject(UI);
  private readonly estado = inject(EditorDocumentoEstado);

  /**
   * For a new statement this is the sole copy of its movements until the first save; for an
   * existing one it mirrors the database rows.
   */
  readonly movimientos = signal<MovimientoEditor[]>([]);
  readonly totales = computed(() => calcularTotales(this.movimientos()));
  readonly formulario = signal<FormularioMovimiento>(formularioVacio());
  /**
   * The list's own object, not a copy, because adding and removing compare it by identity. Null
   * means the form adds a new movement.
   */
  readonly movimientoOriginal = signal<MovimientoEditor | null>(null);
  get esEdicionMovimiento(): boolean {
    return this.movimientoOriginal() !== null;
  }

  cambiarFormulario(cambio: Partial<FormularioMovimiento>): void {
    this.formulario.update((f) => ({ ...f, ...cambio }));
  }

  /** the picked day becomes the form date's day; its time stays */
  elegirDia(valor: string): void {
    // The first ten characters are the day and the rest is the time. With "2024-03-05T00:00"
    // picked and "2024-01-10T14:30" in the form, the result is "2024-03-05T14:30". A value that
    // does not start with a day changes nothing.
    const dia = /^\d{4}-\d{2}-\d{2}/.exec(valor)?.[0];
    if (!dia) return;
    this.cambiarFormulario({ fecha: dia + this.formulario().fecha.slice(10) });
  }

  private recalcular(lista: MovimientoEditor[]): void {
    this.movimientos.set(ordenarMovimientos(lista));
  }

  /**
   * Turns false when the first save succeeds; from then on the same methods write to the database.
   */
  private get esMemoria(): boolean {
    return this.estado.esnNuevoDocumento();
  }

  /** Adds or changes the movement in the form; false when the form is refused or the change was not stored. */
  async agregarMovimiento(): Promise<boolean> {
    const f = this.formulario();
    const r = movimientoDeFormulario(f);
    if (!r.ok) {
      await this.estado.avisar(r.mensaje, 'warning');
      return false;
    }
    const original = this.movimientoOriginal();
    // The id is carried over only when the edited movement has one, so a movement that was never
    // stored goes without the key.
    const mov: MovimientoEditor = {
      ...(original?.id !== undefined ? { id: original.id } : {}),
      concepto: r.concepto,
      tipo: f.tipo,
      monto: r.monto,
      fecha: f.fecha,
      eventosid: this.estado.eventoId(),
      evidenciaid: this.estado.evidenciaId(),
    };
    if (this.esMemoria) {
      const lista = [...this.movimientos()];
      // Movements in memory may have no id, so the edited one is found by identity and replaced;
      // when it is not in the list, the new one is appended.
      const i = original ? lista.indexOf(original) : -1;
      if (i >= 0) lista[i] = mov;
      else lista.push(mov);
      this.recalcular(lista);
      this.estado.movimientosCambiaron.set(true);
    } else {
      try {
        if (original && mov.id !== undefined) {
          // Repeating id gives the object a definite number, since in MovimientoEditor it is
          // optional.
          await this.finanzas.actualizarMovimiento({ ...mov, id: mov.id });
        } else {
          await this.finanzas.crearMovimiento(mov);
        }
        // The reload comes before the file, which is built from movimientos; the other way round
        // the file would lack this change.
        await this.recargarMovimientos();
        await this.seguirArchivoControl();
      } catch (e) {
        console.error('❌ Error al guardar movimiento', e);
        await this.estado.avisar(NO_SE_GUARDO_CONTROL, 'danger');
        return false;
      }
    }
    // Reached only on success, so a refused or failed movement stays in the form. The type is
    // kept: after adding an ingreso, the empty form is again an ingreso.
    this.movimientoOriginal.set(null);
    this.formulario.set(formularioVacio(f.tipo));
    return true;
  }

  /**
   * Only fills the form; the list keeps the old values until agregarMovimiento runs.
   */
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

  /**
   * The concept is escaped so that markup typed in it shows as plain text. A gasto of 250 is shown
   * as -$250.
   */
  async confirmarEliminarMovimiento(m: MovimientoEditor): Promise<void> {
    const eliminar = await this.ui.confirmar({
      header: 'Confirmar eliminación',
      message: `¿Deseas eliminar "${escapaHtml(m.concepto)}" por ${m.tipo === 'ingreso' ? '+' : '-'}$${m.monto}?`,
      aceptar: 'Eliminar',
    });
    if (!eliminar) return;
    // Otherwise the form would go on editing a movement that is being removed.
    if (this.movimientoOriginal() === m) this.cancelarEdicion();
    if (this.esMemoria) {
      this.recalcular(this.movimientos().filter((x) => x !== m));
      this.estado.movimientosCambiaron.set(true);
      return;
    }
    try {
      if (m.id !== undefined) await this.finanzas.eliminarMovimiento(m.id);
      await this.recargarMovimientos();
      await this.seguirArchivoControl();
    } catch (e) {
      console.error('❌ Error al eliminar movimiento', e);
      await this.estado.avisar(NO_SE_GUARDO_CONTROL, 'danger');
    }
  }

  /**
   * Replaces the whole list with fresh objects in the order the query returns them. A stored type
   * other than "ingreso" is read as gasto, and monto is turned into a number for the totals.
   */
  async recargarMovimientos(): Promise<void> {
    await this.finanzas.init();
    const filas = await this.finanzas.listarPorEvidencia(this.estado.evidenciaId());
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

  /**
   * An existing statement's file follows each movement change with the notes as last loaded; before they are
   * loaded it is left alone, or the notes it holds would be written away.
   */
  private async seguirArchivoControl(): Promise<void> {
    if (this.estado.htmlInicial() === null) return;
    await this.escribirArchivoControl(this.estado.notasGuardadas());
  }

  /** A local statement is kept as a standalone statement page: any browser shows it, the app reads its data back. */
  async escribirArchivoControl(notas: NotasControl): Promise<number> {
    // Just these four fields of each movement go into the file; ids and the event and evidence
    // links stay out.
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
    const html = armarHtmlFinanciero(datos, this.estado.nombreFinanciero() || tituloDe(this.estado.nombreOriginal()));
    // The result is the size that guardarFinanzas stores in a new statement's record.
    return this.escritura.escribir(this.estado.nombreArchivo(), new TextEncoder().encode(html));
  }
}
