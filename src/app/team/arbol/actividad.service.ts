import { inject, Injectable } from '@angular/core';
import { limit, orderBy } from 'firebase/firestore';
import { firstValueFrom } from 'rxjs';

import { CUENTA } from '../../core/puertos/cuenta-puerto';
import { FirestoreService, horaDelServidor } from '../datos/firestore.service';
import { type AccionActividad, type Actividad, type ConId, maxTextoActividad } from '../datos/modelo';
import { recortar } from './roles';

/** The team's activity log: entries appended as things happen, and the newest ones read back. */
@Injectable({ providedIn: 'root' })
export class ActividadService {
  private readonly firestoreService = inject(FirestoreService);
  private readonly cuenta = inject(CUENTA);

  /**
   * Appends an entry in the signed-in user's name. Never fails and callers do not wait for it: without a user it
   * does nothing, and a refused or failed write is only logged.
   */
  async registrar(equipoId: string, itemId: string | null, accion: AccionActividad, texto: string): Promise<void> {
    try {
      const u = await this.cuenta.usuarioActual();
      if (!u) return;
      await this.firestoreService.addDocument(`equipos/${equipoId}/actividad`, {
        uid: u.uid,
        email: u.email ?? '',
        accion,
        texto: recortar(String(texto ?? ''), maxTextoActividad),
        itemId,
        fecha: horaDelServidor(),
      });
    } catch (e) {
      console.warn('⚠️ no se pudo registrar la actividad', accion, e);
    }
  }

  /** The newest entries, as the store orders them by time; errors reach the caller. */
  recientes(equipoId: string, limite = 200): Promise<ConId<Actividad>[]> {
    const ruta = `equipos/${equipoId}/actividad`;
    const q = this.firestoreService.consulta(ruta, orderBy('fecha', 'desc'), limit(limite));
    return firstValueFrom(this.firestoreService.getCollection<Actividad>(ruta, q));
  }
}
