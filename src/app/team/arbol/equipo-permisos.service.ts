import { inject, Injectable } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';

import { CUENTA } from '../../core/puertos/cuenta-puerto';
import { FirestoreService, horaDelServidor } from '../datos/firestore.service';
import type { ConId, Equipo, EquipoPermiso, RolEquipo } from '../datos/modelo';
import { EquipoItemsService } from './equipo-items.service';
import { esRolEquipo, posicionRol, rolMasAlto } from './roles';

/** A role a user holds on an item through a folder above it. */
export interface PermisoHeredado {
  uid: string;
  emailUsuario: string;
  rol: RolEquipo;
  /** the name of the folder that gives it; "" when that folder could not be read */
  desde: string;
}

/** Folders above an item whose roles count for it. */
export const nivelesHeredados = 3;

/** Who may do what on each item of a team, and the signed-in user's own standing. */
@Injectable({ providedIn: 'root' })
export class EquipoPermisosService {
  private readonly firestoreService = inject(FirestoreService);
  private readonly cuenta = inject(CUENTA);
  private readonly equipoItems = inject(EquipoItemsService);

  private ruta(equipoId: string, itemId: string): string {
    return `equipos/${equipoId}/items/${itemId}/permisos`;
  }

  /** The item's own permissions from the server, each with `id` = the user's uid; errors reach the caller. */
  permisosDeNodo$(equipoId: string, itemId: string): Observable<ConId<EquipoPermiso>[]> {
    return this.firestoreService.getCollection<EquipoPermiso>(this.ruta(equipoId, itemId));
  }

  /** Writes (replaces) the user's permission on the item, granted by the signed-in user. */
  async darPermiso(equipoId: string, itemId: string, uid: string, email: string, rol: RolEquipo): Promise<void> {
    const yo = await this.cuenta.usuarioActual();
    if (!yo) throw new Error('Debes iniciar sesión.');
    await this.firestoreService.setDocument(this.ruta(equipoId, itemId), uid, {
      rol,
      otorgadoPor: yo.uid,
      fecha: horaDelServidor(),
      emailUsuario: email,
      codigoInvitacion: null,
    });
  }

  editarRol(equipoId: string, itemId: string, uid: string, rol: RolEquipo): Promise<void> {
    return this.firestoreService.updateDocument(this.ruta(equipoId, itemId), uid, { rol });
  }

  quitarPermiso(equipoId: string, itemId: string, uid: string): Promise<void> {
    return this.firestoreService.deleteDocument(this.ruta(equipoId, itemId), uid);
  }

  /** The user's own permission on exactly that item; null when there is none or it cannot be read. */
  async permisoDirecto(equipoId: string, itemId: string, uid: string): Promise<ConId<EquipoPermiso> | null> {
    try {
      return await firstValueFrom(this.firestoreService.getDocument<EquipoPermiso>(this.ruta(equipoId, itemId), uid));
    } catch {
      return null;
    }
  }

  /** Whether the team exists and `uid` owns it; false also when the team cannot be read. */
  async esDuenoDelEquipo(equipoId: string, uid: string): Promise<boolean> {
    try {
      const equipo = await firstValueFrom(this.firestoreService.getDocument<Equipo>('equipos', equipoId));
      return !!equipo && equipo.duenoUid === uid;
    } catch {
      return false;
    }
  }

  /**
   * The signed-in user's role on the item: "total" for the team's owner (also on no item), else the highest of the
   * user's own permissions on the item and up to three folders above it; null when there is none. A text that is
   * no role gives nothing, as in the store's rules. Read afresh at every call.
   */
  async miRolEfectivo(equipoId: string, itemId: string | null): Promise<RolEquipo | null> {
    const u = await this.cuenta.usuarioActual();
    if (!u) return null;
    if (await this.esDuenoDelEquipo(equipoId, u.uid)) return 'total';
    let rol: RolEquipo | null = null;
    let nodo = itemId;
    for (let n = 0; n <= nivelesHeredados && nodo !== null; n++) {
      const permiso = await this.permisoDirecto(equipoId, nodo, u.uid);
      rol = rolMasAlto(rol, permiso?.rol);
      if (rol === 'total' || n === nivelesHeredados) break;
      nodo = (await this.equipoItems.obtenerItem(equipoId, nodo))?.padreId ?? null;
    }
    return rol;
  }

  /**
   * The roles users hold on the item through the up to three folders above it (its own are left out): one entry
   * per user, the highest role, the nearer folder on a tie, in the order the users were first met. A folder whose
   * list cannot be read adds nobody.
   */
  async permisosHeredados(equipoId: string, itemId: string): Promise<PermisoHeredado[]> {
    const entradas = new Map<string, PermisoHeredado>();
    let nodo = (await this.equipoItems.obtenerItem(equipoId, itemId))?.padreId ?? null;
    for (let n = 0; n < nivelesHeredados && nodo !== null; n++) {
      const carpeta = await this.equipoItems.obtenerItem(equipoId, nodo);
      const permisos = await firstValueFrom(this.permisosDeNodo$(equipoId, nodo)).catch(
        () => [] as ConId<EquipoPermiso>[],
      );
      for (const p of permisos) {
        if (!esRolEquipo(p.rol)) continue;
        const antes = entradas.get(p.id);
        if (!antes || posicionRol(p.rol) > posicionRol(antes.rol)) {
          entradas.set(p.id, {
            uid: p.id,
            emailUsuario: p.emailUsuario ?? '',
            rol: p.rol,
            desde: carpeta?.descripcion ?? '',
          });
        }
      }
      nodo = carpeta?.padreId ?? null;
    }
    return [...entradas.values()];
  }
}
