import { inject, Injectable } from '@angular/core';
import { combineLatest, firstValueFrom, map, type Observable, of, switchMap } from 'rxjs';

import { CUENTA, type UsuarioCuenta } from '../../core/puertos/cuenta-puerto';
import { ActividadService } from '../arbol/actividad.service';
import { EquipoItemsService, ordenarItems } from '../arbol/equipo-items.service';
import { entreComillas } from '../arbol/roles';
import { EquipoEvidenciasService } from '../evidencias/equipo-evidencias.service';
import { FirestoreService, horaDelServidor } from '../datos/firestore.service';
import type { ConId, Equipo, EquipoColaborador, EquipoEvidencia, EquipoItem } from '../datos/modelo';

/** One entry item of a shared team: where the user came in. */
export interface EntradaEquipo {
  id: string;
  nombre: string;
}

/** A row of the user's team list. */
export interface MiEquipo {
  id: string;
  nombre: string;
  soyDueno: boolean;
  /** shared teams only: the item of the latest accepted invitation, and every entry item sorted by name */
  itemId?: string;
  nombreItem?: string;
  entradas?: EntradaEquipo[];
}

export const SIN_SESION = 'Debes iniciar sesión.';
/** The store answers a team that is gone as it answers someone else's: the person is told both. */
export const SOLO_EL_DUENO = 'Este equipo ya no existe o no eres su dueño.';

const porNombre = new Intl.Collator('es', { sensitivity: 'base' });
const rutaColaborador = (uid: string) => `usuarios/${uid}/misEquiposColaborador`;

/** The user's teams as wholes: creating them, listing them, deleting one with everything in it. */
@Injectable({ providedIn: 'root' })
export class EquipoRepoService {
  private readonly store = inject(FirestoreService);
  private readonly cuenta = inject(CUENTA);
  private readonly actividad = inject(ActividadService);
  private readonly equipoItems = inject(EquipoItemsService);
  private readonly equipoEvidencias = inject(EquipoEvidenciasService);

  async crearEquipo(nombre: string): Promise<string> {
    const u = await this.usuario();
    const limpio = nombre.trim();
    const ref = await this.store.addDocument('equipos', {
      nombre: limpio,
      duenoUid: u.uid,
      fechaCreacion: horaDelServidor(),
    });
    void this.actividad.registrar(ref.id, null, 'crear_equipo', `creó el equipo ${entreComillas(limpio)}`);
    return ref.id;
  }

  misEquiposComoDueno$(): Observable<ConId<Equipo>[]> {
    return this.cuenta.usuario$.pipe(switchMap((u) => (u ? this.duenoDe(u) : of([]))));
  }

  misEquiposComoColaborador$(): Observable<ConId<EquipoColaborador>[]> {
    return this.cuenta.usuario$.pipe(switchMap((u) => (u ? this.colaboradorDe(u) : of([]))));
  }

  /**
   * Owned teams first, then the shared ones that are not also owned, each group in the store's order. Both lists
   * are read for the same user, so a change of account never mixes one user's teams with another's.
   */
  misEquipos$(): Observable<MiEquipo[]> {
    return this.cuenta.usuario$.pipe(
      switchMap((u) =>
        u
          ? combineLatest([this.duenoDe(u), this.colaboradorDe(u)]).pipe(
              map(([propios, compartidos]) => {
                const ids = new Set(propios.map((e) => e.id));
                return [
                  ...propios.map((e): MiEquipo => ({ id: e.id, nombre: e.nombre, soyDueno: true })),
                  ...compartidos
                    .filter((c) => !ids.has(c.equipoId))
                    .map((c): MiEquipo => ({
                      id: c.equipoId,
                      nombre: c.nombreEquipo,
                      soyDueno: false,
                      itemId: c.itemId,
                      nombreItem: c.nombreItem,
                      entradas: this.entradasDe(c),
                    })),
                ];
              }),
            )
          : of([]),
      ),
    );
  }

  /**
   * Deletes the team and everything in it, one document at a time, reporting each stage. A failure stops the run
   * and reaches the caller; what was deleted stays deleted and running it again goes on with what is left (the
   * team document goes last, so the owner keeps the right to finish).
   */
  async eliminarEquipo(equipoId: string, progreso: (texto: string) => void = () => {}): Promise<void> {
    const u = await this.usuario();
    const equipo = await firstValueFrom(this.store.getDocument<Equipo>('equipos', equipoId)).catch((e: unknown) => {
      if ((e as { code?: string })?.code === 'permission-denied') throw new Error(SOLO_EL_DUENO);
      throw e;
    });
    // checked before anything goes: a member with every right on some folders could otherwise delete those
    if (!equipo || equipo.duenoUid !== u.uid) throw new Error(SOLO_EL_DUENO);
    const base = `equipos/${equipoId}`;

    const etapas: Array<[string, string]> = [
      ['Borrando el historial…', 'actividad'],
      ['Borrando los comentarios…', 'comentarios'],
      ['Borrando los checklists…', 'checklist'],
      ['Borrando los recordatorios…', 'recordatorios'],
    ];
    for (const [texto, coleccion] of etapas) {
      progreso(texto);
      await this.borrarColeccion(`${base}/${coleccion}`);
    }

    await this.purgarEvidencias(equipoId, progreso);

    progreso('Borrando carpetas y eventos…');
    const items = await firstValueFrom(this.store.getCollection<EquipoItem>(`${base}/items`));
    for (const item of items) {
      await this.borrarColeccion(`${base}/items/${item.id}/permisos`);
      await this.store.deleteDocument(`${base}/items`, item.id);
    }
    // a record someone wrote while the first pass ran would keep its file in the worker with nobody to see it
    await this.purgarEvidencias(equipoId, progreso);

    await this.quitarDeMiLista(equipoId).catch(() => undefined);
    await this.store.deleteDocument('equipos', equipoId);
  }

  /** Takes a shared team off the user's list; their permissions inside the team stay. */
  async quitarDeMiLista(equipoId: string): Promise<void> {
    const u = await this.usuario();
    await this.store.deleteDocument(rutaColaborador(u.uid), equipoId);
  }

  /** The entry items of a shared team, by name; older entries without the map have their one item. */
  entradasDe(c: EquipoColaborador): EntradaEquipo[] {
    const mapa = c.entradas && typeof c.entradas === 'object' ? c.entradas : {};
    const entradas = Object.entries(mapa).map(([id, nombre]) => ({ id, nombre: String(nombre ?? '') }));
    if (entradas.length === 0 && c.itemId) return [{ id: c.itemId, nombre: c.nombreItem ?? '' }];
    return entradas.sort((a, b) => porNombre.compare(a.nombre, b.nombre));
  }

  /** The user's entry items of the team that still exist and are not in the trash, folders first, by name. */
  async misEntradas(equipoId: string): Promise<ConId<EquipoItem>[]> {
    const u = await this.usuario();
    const c = await firstValueFrom(this.store.getDocument<EquipoColaborador>(rutaColaborador(u.uid), equipoId)).catch(
      () => null,
    );
    if (!c) return [];
    const items = await Promise.all(
      this.entradasDe(c).map((e) => this.equipoItems.obtenerItem(equipoId, e.id).catch(() => null)),
    );
    return ordenarItems(items.filter((i): i is ConId<EquipoItem> => !!i && i.baja !== true));
  }

  /** The team's name; for a user who may not read the team, the name kept in their list; else null. Never fails. */
  async obtenerNombreEquipo(equipoId: string): Promise<string | null> {
    const equipo = await firstValueFrom(this.store.getDocument<Equipo>('equipos', equipoId)).catch(() => null);
    if (equipo) return equipo.nombre ?? null;
    try {
      const u = await this.cuenta.usuarioActual();
      if (!u) return null;
      const c = await firstValueFrom(this.store.getDocument<EquipoColaborador>(rutaColaborador(u.uid), equipoId));
      return c?.nombreEquipo ?? null;
    } catch {
      return null;
    }
  }

  private duenoDe(u: UsuarioCuenta): Observable<ConId<Equipo>[]> {
    return this.store.query<Equipo>('equipos', 'duenoUid', '==', u.uid);
  }

  private colaboradorDe(u: UsuarioCuenta): Observable<ConId<EquipoColaborador>[]> {
    return this.store.getCollection<EquipoColaborador>(rutaColaborador(u.uid));
  }

  private async purgarEvidencias(equipoId: string, progreso: (texto: string) => void): Promise<void> {
    const evidencias = await firstValueFrom(
      this.store.getCollection<EquipoEvidencia>(`equipos/${equipoId}/evidencias`),
    );
    for (const [i, ev] of evidencias.entries()) {
      progreso(`Borrando evidencias ${i + 1} de ${evidencias.length}…`);
      await this.equipoEvidencias.purgar(equipoId, ev);
    }
  }

  private async borrarColeccion(ruta: string): Promise<void> {
    for (const d of await firstValueFrom(this.store.getCollection(ruta))) await this.store.deleteDocument(ruta, d.id);
  }

  private async usuario(): Promise<UsuarioCuenta> {
    const u = await this.cuenta.usuarioActual();
    if (!u) throw new Error(SIN_SESION);
    return u;
  }
}
