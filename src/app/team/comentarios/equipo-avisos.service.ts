import { inject, Injectable } from '@angular/core';
import { catchError, distinctUntilChanged, map, type Observable, of, switchMap } from 'rxjs';

import { CUENTA } from '../../core/puertos/cuenta-puerto';
import { FirestoreService, msDe } from '../datos/firestore.service';
import type { Aviso, ConId } from '../datos/modelo';
import { es2xx, postAlWorker } from './peticion-worker';

/** The user's notices of new comments, which the cloud worker writes; the phone lists and clears them. */
@Injectable({ providedIn: 'root' })
export class EquipoAvisosService {
  private readonly store = inject(FirestoreService);
  private readonly cuenta = inject(CUENTA);

  /**
   * The signed-in user's notices with new comments, newest first, live; follows sign-ins and sign-outs. Empty
   * when nobody is signed in or the live query fails: a notice is never worth an error on screen.
   */
  misAvisos$(): Observable<ConId<Aviso>[]> {
    return this.cuenta.usuario$.pipe(
      map((u) => u?.uid ?? null),
      distinctUntilChanged(),
      switchMap((uid) =>
        uid === null
          ? of([])
          : this.store.escuchar<Aviso>(`usuarios/${uid}/avisos`, 'cantidad', '>', 0).pipe(
              map((avisos) => [...avisos].sort((a, b) => msDe(b.fecha) - msDe(a.fecha))),
              catchError(() => of([])),
            ),
      ),
    );
  }

  /** Clears the user's notice of the event; nothing without a user, and a failure is ignored. */
  async quitar(equipoId: string, eventoId: string): Promise<void> {
    try {
      const u = await this.cuenta.usuarioActual();
      if (!u) return;
      await this.store.deleteDocument(`usuarios/${u.uid}/avisos`, `${equipoId}_${eventoId}`);
    } catch {
      // the notice stays; the next visit clears it
    }
  }

  /** Asks the worker to tell the event's other members of a new comment. Never fails: a miss is only logged. */
  async pedirAviso(equipoId: string, comentarioId: string): Promise<void> {
    try {
      if (!(await this.cuenta.usuarioActual())) return;
      const r = await postAlWorker(this.cuenta, 'avisos/comentario', { equipoId, comentarioId });
      if (!es2xx(r.status)) console.warn('⚠️ aviso de comentario', r.status, r.texto);
    } catch (e) {
      console.warn('⚠️ aviso de comentario', e);
    }
  }
}
