import { inject, Injectable, InjectionToken } from '@angular/core';
import { firstValueFrom, map, type Observable } from 'rxjs';

import { CUENTA } from '../../core/puertos/cuenta-puerto';
import { FirestoreService, horaDelServidor, msDe } from '../datos/firestore.service';
import { type Comentario, type ConId, type EquipoItem, maxComentario } from '../datos/modelo';
import { EquipoAvisosService } from './equipo-avisos.service';
import { recortar, SIN_SESION } from './peticion-worker';

/** The web view's local storage, where the read markers live. */
export type AlmacenMarcas = Pick<Storage, 'getItem' | 'setItem'>;

export const ALMACEN_MARCAS = new InjectionToken<AlmacenMarcas>('AlmacenMarcas', {
  providedIn: 'root',
  factory: () => globalThis.localStorage,
});

/** how many deletes go in one batch of `vaciar` */
export const LOTE_VACIAR = 400;

export const claveLeido = (equipoId: string, eventoId: string): string => `wexa_coment_leido_${equipoId}_${eventoId}`;

const porFecha = <T extends { fecha: unknown; id: string }>(a: T, b: T): number =>
  msDe(a.fecha) - msDe(b.fecha) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The comments of team events, and how far this phone has read each conversation. A read marker is a store time
 * (the newest comment seen, or the user's own comment as the store stamped it), so a phone whose clock runs ahead
 * does not swallow the comments written in between.
 */
@Injectable({ providedIn: 'root' })
export class ComentariosService {
  private readonly store = inject(FirestoreService);
  private readonly cuenta = inject(CUENTA);
  private readonly avisos = inject(EquipoAvisosService);
  private readonly almacen = inject(ALMACEN_MARCAS);

  private ruta(equipoId: string): string {
    return `equipos/${equipoId}/comentarios`;
  }

  /** The event's comments, live, oldest first; a time the store has not confirmed yet reads as its estimate. */
  escuchar$(equipoId: string, eventoId: string): Observable<ConId<Comentario>[]> {
    return this.store
      .escuchar<Comentario>(this.ruta(equipoId), 'eventoId', '==', eventoId)
      .pipe(map((l) => [...l].sort(porFecha)));
  }

  /**
   * Writes the comment and the event's latest-comment time in one batch (one server time for both), moves the
   * read marker past it, and asks the worker, in the background, to tell the others. Answers the comment's id.
   */
  async enviar(equipoId: string, eventoId: string, texto: string): Promise<string> {
    const u = await this.cuenta.usuarioActual();
    if (!u) throw new Error(SIN_SESION);
    const id = this.store.nuevoId();
    const lote = this.store.batch();
    const ahora = horaDelServidor();
    const comentario = {
      eventoId,
      uid: u.uid,
      email: u.email ?? '',
      texto: recortar(texto, maxComentario),
      fecha: ahora,
    };
    lote.set(this.store.getRef(`${this.ruta(equipoId)}/${id}`), comentario);
    lote.update(this.store.getRef(`equipos/${equipoId}/items/${eventoId}`), { ultimoComentario: ahora });
    await lote.commit();
    await this.marcarPropio(equipoId, eventoId, id);
    void this.avisos.pedirAviso(equipoId, id);
    return id;
  }

  /**
   * The marker moves to the time the store gave the comment, not to the phone's clock. When that time cannot be
   * read back the marker stays: the user's own comment may then show as new, which loses nothing.
   */
  private async marcarPropio(equipoId: string, eventoId: string, id: string): Promise<void> {
    try {
      const guardado = await firstValueFrom(this.store.getDocument<Comentario>(this.ruta(equipoId), id));
      const ms = msDe(guardado?.fecha);
      if (ms > 0) this.marcarLeido(equipoId, eventoId, ms);
    } catch {
      // see above
    }
  }

  borrar(equipoId: string, comentarioId: string): Promise<void> {
    return this.store.deleteDocument(this.ruta(equipoId), comentarioId);
  }

  /** Deletes every comment of the event, `LOTE_VACIAR` per batch; answers how many there were. */
  async vaciar(equipoId: string, eventoId: string): Promise<number> {
    const todos = await this.todosDelEvento(equipoId, eventoId);
    for (let i = 0; i < todos.length; i += LOTE_VACIAR) {
      const lote = this.store.batch();
      for (const c of todos.slice(i, i + LOTE_VACIAR)) lote.delete(this.store.getRef(`${this.ruta(equipoId)}/${c.id}`));
      await lote.commit();
    }
    return todos.length;
  }

  /** The event's comments as the server has them now, oldest first. */
  async todosDelEvento(equipoId: string, eventoId: string): Promise<ConId<Comentario>[]> {
    const l = await firstValueFrom(this.store.query<Comentario>(this.ruta(equipoId), 'eventoId', '==', eventoId));
    return l.sort(porFecha);
  }

  /** The read marker in milliseconds; 0 when there is none or it cannot be read. */
  leidoHasta(equipoId: string, eventoId: string): number {
    try {
      const v = this.almacen.getItem(claveLeido(equipoId, eventoId));
      const ms = v === null || v.trim() === '' ? 0 : Number(v);
      return Number.isFinite(ms) && ms > 0 ? ms : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Moves the marker forward to `ms` (never back), kept whole: store times carry fractions of a millisecond. Callers that show comments pass the newest `fecha` shown, so
   * that the marker stays a store time; the phone's clock is the fallback.
   */
  marcarLeido(equipoId: string, eventoId: string, ms: number = Date.now()): void {
    if (!Number.isFinite(ms) || ms <= this.leidoHasta(equipoId, eventoId)) return;
    try {
      this.almacen.setItem(claveLeido(equipoId, eventoId), String(ms));
    } catch {
      // a full or missing storage only means the comments show as new again
    }
  }

  /** How many of the comments someone else wrote after the marker. */
  sinLeer(equipoId: string, eventoId: string, comentarios: readonly Comentario[], uid: string): number {
    const desde = this.leidoHasta(equipoId, eventoId);
    return comentarios.filter((c) => c.uid !== uid && msDe(c.fecha) > desde).length;
  }

  /** Whether an event has a comment (anyone's) after its marker; false for a folder. */
  tieneNuevos(equipoId: string, item: ConId<EquipoItem>): boolean {
    return item.tipo === 'evento' && msDe(item.ultimoComentario) > this.leidoHasta(equipoId, item.id);
  }
}
