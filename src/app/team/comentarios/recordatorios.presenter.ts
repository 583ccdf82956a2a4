import { signal } from '@angular/core';

import { escapaHtml } from '../../core/ui/escapa-html';
import type { UiPort } from '../../core/ui/ui';
import { msDe } from '../datos/firestore.service';
import type { ConId, EquipoItem, Recordatorio } from '../datos/modelo';
import { mensajeErrorCarga } from '../datos/mensaje-error-carga';
import type { RecordatoriosService } from './recordatorios.service';
import {
  articulo,
  DURACION_TOAST,
  lineaEstado,
  mananaALasNueve,
  msDeTextoLocal,
  textoLocal,
  textoMomento,
  toastListo,
} from './textos-recordatorios';

/** A reminder as the list shows it. */
export interface FilaRecordatorio {
  id: string;
  enviado: boolean;
  momento: string;
  mensaje: string;
  estado: string;
}

export interface ServiciosRecordatorios {
  recordatorios: Pick<RecordatoriosService, 'deItem' | 'crear' | 'borrar'>;
  ui: UiPort;
  /** the phone's clock */
  ahora?: () => Date;
}

/** Opens the date-and-time picker at `valor`, not earlier than `minimo`; the picked value, or null. */
export type ElegirMomento = (valor: string, minimo: string) => Promise<string | null>;

function fila(r: ConId<Recordatorio>): FilaRecordatorio {
  const enviado = r.enviado === true;
  return {
    id: r.id,
    enviado,
    momento: textoMomento(msDe(r.fecha)),
    mensaje: r.mensaje ?? '',
    estado: lineaEstado(enviado, r.email),
  };
}

/**
 * The reminders modal's state and decisions: the form of a new reminder, the item's list, scheduling and
 * cancelling. Questions a lock answered as cancelled count as not answered: nothing is deleted.
 */
export class RecordatoriosPresenter {
  readonly articulo: string;

  // signals behind plain fields: a view drawn with OnPush follows every change without being told
  readonly #fecha = signal('');
  readonly #minimo = signal('');
  readonly #mensaje = signal('');
  readonly #guardando = signal(false);
  readonly #cargando = signal(false);
  readonly #error = signal<string | null>(null);
  readonly #filas = signal<FilaRecordatorio[]>([]);

  /** the chosen moment, as local text */
  get fecha(): string {
    return this.#fecha();
  }
  get minimo(): string {
    return this.#minimo();
  }
  get mensaje(): string {
    return this.#mensaje();
  }
  set mensaje(v: string) {
    this.#mensaje.set(v);
  }
  get guardando(): boolean {
    return this.#guardando();
  }
  get cargando(): boolean {
    return this.#cargando();
  }
  /** the text shown in place of the list when it failed to load */
  get error(): string | null {
    return this.#error();
  }
  get filas(): FilaRecordatorio[] {
    return this.#filas();
  }
  get vacio(): boolean {
    return !this.cargando && this.error === null && this.filas.length === 0;
  }
  get puedeProgramar(): boolean {
    return !this.guardando && this.mensaje.trim() !== '';
  }
  /** the chosen moment as the form's button shows it */
  get fechaVisible(): string {
    const ms = msDeTextoLocal(this.fecha);
    return Number.isFinite(ms) ? textoMomento(ms) : '';
  }

  /** grows with every load asked for: only the latest one may change the list */
  private cargas = 0;
  private readonly ahora: () => Date;

  constructor(
    private readonly servicios: ServiciosRecordatorios,
    readonly equipoId: string,
    readonly item: ConId<EquipoItem>,
    readonly puedeEditar: boolean,
  ) {
    this.articulo = articulo(item.tipo);
    this.ahora = servicios.ahora ?? (() => new Date());
  }

  /** On opening: a fresh form and the list. */
  async abrir(): Promise<void> {
    this.reiniciar();
    await this.cargar();
  }

  /** tomorrow at 09:00, nothing earlier than now, no message */
  reiniciar(): void {
    const ahora = this.ahora();
    this.#fecha.set(textoLocal(mananaALasNueve(ahora)));
    this.#minimo.set(textoLocal(ahora));
    this.#mensaje.set('');
  }

  async cargar(): Promise<void> {
    const n = ++this.cargas;
    this.#cargando.set(true);
    this.#error.set(null);
    try {
      const lista = await this.servicios.recordatorios.deItem(this.equipoId, this.item.id);
      if (n === this.cargas) this.#filas.set(lista.map(fila));
    } catch (e) {
      if (n === this.cargas) {
        this.#filas.set([]);
        this.#error.set(mensajeErrorCarga(e));
      }
    } finally {
      if (n === this.cargas) this.#cargando.set(false);
    }
  }

  /** The picker opens at the chosen moment; its earliest time is now. A closed picker changes nothing. */
  async elegirFecha(elegir: ElegirMomento): Promise<void> {
    this.#minimo.set(textoLocal(this.ahora()));
    const valor = await elegir(this.fecha, this.minimo);
    if (valor && Number.isFinite(msDeTextoLocal(valor))) this.#fecha.set(valor.slice(0, 16));
  }

  async programar(): Promise<void> {
    if (this.guardando || !this.puedeEditar) return;
    this.#guardando.set(true);
    try {
      const momento = msDeTextoLocal(this.fecha);
      await this.servicios.recordatorios.crear(this.equipoId, this.item, momento, this.mensaje);
      this.reiniciar();
      await this.cargar();
      await this.servicios.ui.avisar(toastListo(textoMomento(momento), this.articulo), { duracion: DURACION_TOAST });
    } catch (e) {
      await this.servicios.ui.informar({
        header: 'No se pudo programar',
        message: escapaHtml(e instanceof Error ? e.message : String(e)),
        aceptar: 'OK',
      });
    } finally {
      this.#guardando.set(false);
    }
  }

  /** Asks before deleting; a question not answered (the lock closed it, say) deletes nothing. */
  async quitar(f: FilaRecordatorio): Promise<void> {
    if (!this.puedeEditar) return;
    const pregunta = f.enviado
      ? { header: 'Quitar de la lista', message: '¿Quitar este recordatorio ya enviado?' }
      : { header: 'Cancelar recordatorio', message: '¿Cancelar este recordatorio? Ya no se enviará.' };
    const si = await this.servicios.ui.confirmar({ ...pregunta, aceptar: 'Sí', cancelar: 'No', peligro: true });
    if (si !== true) return;
    try {
      await this.servicios.recordatorios.borrar(this.equipoId, f.id);
    } catch (e) {
      await this.servicios.ui.avisar(escapaHtml(mensajeErrorCarga(e)), { duracion: DURACION_TOAST });
      return;
    }
    await this.cargar();
  }
}
