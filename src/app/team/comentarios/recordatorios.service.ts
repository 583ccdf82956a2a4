import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { CUENTA } from '../../core/puertos/cuenta-puerto';
import { FirestoreService, horaDelServidor, msDe, tiempoCliente } from '../datos/firestore.service';
import { type ConId, type EquipoItem, maxMensajeRecordatorio, type Recordatorio } from '../datos/modelo';
import { es2xx, postAlWorker, recortar, SIN_SESION } from './peticion-worker';

export const MOMENTO_PASADO = 'Elige una fecha y hora que todavía no pase.';
export const SIN_MENSAJE = 'Escribe el mensaje del recordatorio.';
export const NO_SE_PROGRAMO = 'No se pudo programar el recordatorio. Revisa tu conexión e inténtalo de nuevo.';
/** how many sent reminders an item's list keeps */
export const MAX_ENVIADOS = 10;

/**
 * The reminders of a folder or event: a store record each, which the cloud worker sends at its time to everyone
 * with access to the item (if the record still exists then) and marks sent.
 */
@Injectable({ providedIn: 'root' })
export class RecordatoriosService {
  private readonly store = inject(FirestoreService);
  private readonly cuenta = inject(CUENTA);

  private ruta(equipoId: string): string {
    return `equipos/${equipoId}/recordatorios`;
  }

  /** The item's reminders from the server: pending ones soonest first, then the latest sent ones, newest first. */
  async deItem(equipoId: string, itemId: string): Promise<ConId<Recordatorio>[]> {
    const todos = await firstValueFrom(this.store.query<Recordatorio>(this.ruta(equipoId), 'itemId', '==', itemId));
    const pendientes = todos.filter((r) => r.enviado !== true).sort((a, b) => msDe(a.fecha) - msDe(b.fecha));
    const enviados = todos
      .filter((r) => r.enviado === true)
      .sort((a, b) => msDe(b.fecha) - msDe(a.fecha))
      .slice(0, MAX_ENVIADOS);
    return [...pendientes, ...enviados];
  }

  /**
   * Writes a reminder for `momento` (milliseconds) and has the worker schedule it. When scheduling fails the new
   * record is deleted again, so no reminder stays that would never go out. Answers the reminder's id.
   */
  async crear(equipoId: string, item: ConId<EquipoItem>, momento: number | Date, mensaje: string): Promise<string> {
    const u = await this.cuenta.usuarioActual();
    if (!u) throw new Error(SIN_SESION);
    const ms = momento instanceof Date ? momento.getTime() : momento;
    if (!Number.isFinite(ms) || ms <= Date.now()) throw new Error(MOMENTO_PASADO);
    const texto = recortar(mensaje, maxMensajeRecordatorio);
    if (!texto) throw new Error(SIN_MENSAJE);
    const id = this.store.nuevoId();
    const r: Record<keyof Recordatorio, unknown> = {
      itemId: item.id,
      tipoItem: item.tipo,
      nombreItem: item.descripcion ?? '',
      mensaje: texto,
      fecha: tiempoCliente(ms),
      creadoPor: u.uid,
      email: u.email ?? '',
      creado: horaDelServidor(),
      enviado: false,
    };
    await this.store.setDocument(this.ruta(equipoId), id, r);
    try {
      await this.programar(equipoId, id);
    } catch (e) {
      await this.store.deleteDocument(this.ruta(equipoId), id).catch(() => undefined);
      throw e;
    }
    return id;
  }

  /** Deletes the reminder; a pending one is then not sent. */
  borrar(equipoId: string, recordatorioId: string): Promise<void> {
    return this.store.deleteDocument(this.ruta(equipoId), recordatorioId);
  }

  /**
   * Deletes every reminder of an item (for an item deleted for good, whose reminders would still go out and
   * lead nowhere); answers how many there were.
   */
  async borrarDelItem(equipoId: string, itemId: string): Promise<number> {
    const todos = await firstValueFrom(this.store.query<Recordatorio>(this.ruta(equipoId), 'itemId', '==', itemId));
    for (const r of todos) await this.store.deleteDocument(this.ruta(equipoId), r.id);
    return todos.length;
  }

  /**
   * Asks the worker to send the reminder at its time. Any answer outside 2xx, and a request that cannot be sent,
   * raise `NO_SE_PROGRAMO` (the request's own error as its `cause`).
   */
  async programar(equipoId: string, recordatorioId: string): Promise<void> {
    if (!(await this.cuenta.usuarioActual())) throw new Error(SIN_SESION);
    let r;
    try {
      r = await postAlWorker(this.cuenta, 'avisos/recordatorio', { equipoId, recordatorioId });
    } catch (e) {
      console.warn('⚠️ programar recordatorio', e);
      throw new Error(NO_SE_PROGRAMO, { cause: e });
    }
    if (!es2xx(r.status)) {
      console.warn('⚠️ programar recordatorio', r.status, r.texto);
      throw new Error(NO_SE_PROGRAMO);
    }
  }
}
