import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, map, type Observable, startWith, Subject } from 'rxjs';

import { PREFERENCES } from '../../platform/plugins';
import {
  claveNavEquipo,
  type EntradaNavEquipo,
  type EstadoNavEquipo,
  estadoNavInicial,
  leeEstadoNavGuardado,
} from './estado-nav-equipo';

interface NavDeEquipo {
  estado: BehaviorSubject<EstadoNavEquipo>;
  /** a navigation happened: the saved copy, read later, must not take its place */
  cambiado: boolean;
  /** the saved copy was read (or could not be) */
  cargado: Promise<void>;
}

/**
 * Where the user is in each team's tree, one shared value per team for every page that shows it, kept in the
 * phone's preferences across app starts. Storage errors are ignored: a lost place only means starting at the top.
 */
@Injectable({ providedIn: 'root' })
export class ExplorerStateService {
  private readonly preferencias = inject(PREFERENCES);
  private readonly equipos = new Map<string, NavDeEquipo>();
  /** one queue of storage calls per key, so a save, a removal and a later read never overtake each other */
  private readonly colas = new Map<string, Promise<void>>();
  private readonly senalRefresco = new Subject<void>();

  /** Emits once when subscribed and again at every `refresh`; the tree page reloads its list on it. */
  readonly refresh$: Observable<void> = this.senalRefresco.pipe(startWith(undefined));

  breadcrumb$(equipoId: string): Observable<EntradaNavEquipo[]> {
    return this.nav(equipoId).estado.pipe(map((s) => s.breadcrumb));
  }

  currentId$(equipoId: string): Observable<string | null> {
    return this.nav(equipoId).estado.pipe(map((s) => s.currentId));
  }

  /** Resolves once the team's saved place has been read, so a page can list the right folder from the start. */
  cargado(equipoId: string): Promise<void> {
    return this.nav(equipoId).cargado;
  }

  getCurrentId(equipoId: string): string | null {
    return this.nav(equipoId).estado.value.currentId;
  }

  entrarCarpeta(equipoId: string, id: string, nombre: string): void {
    const { breadcrumb } = this.nav(equipoId).estado.value;
    this.cambiar(equipoId, { breadcrumb: [...breadcrumb, { id, nombre }], currentId: id });
  }

  /** A user who comes into a shared team through one of their entry items starts there. */
  entrarDirecto(equipoId: string, id: string, nombre: string): void {
    this.cambiar(equipoId, { breadcrumb: [{ id, nombre }], currentId: id });
  }

  reiniciar(equipoId: string): void {
    this.cambiar(equipoId, estadoNavInicial());
  }

  puedeSubir(equipoId: string): boolean {
    return this.nav(equipoId).estado.value.breadcrumb.length > 1;
  }

  subirNivel(equipoId: string): void {
    const { breadcrumb } = this.nav(equipoId).estado.value;
    if (breadcrumb.length <= 1) return;
    const nuevo = breadcrumb.slice(0, -1);
    this.cambiar(equipoId, { breadcrumb: nuevo, currentId: nuevo[nuevo.length - 1]!.id });
  }

  regresarA(equipoId: string, id: string | null): void {
    const { breadcrumb } = this.nav(equipoId).estado.value;
    const i = breadcrumb.findIndex((e) => e.id === id);
    if (i < 0) return;
    this.cambiar(equipoId, { breadcrumb: breadcrumb.slice(0, i + 1), currentId: id });
  }

  /** Drops the team's place from memory and its saved copy; resolves once the copy is gone (or could not be). */
  olvidar(equipoId: string): Promise<void> {
    this.equipos.delete(equipoId);
    const clave = claveNavEquipo(equipoId);
    return this.enCola(clave, () => this.preferencias.remove({ key: clave }));
  }

  refresh(): void {
    this.senalRefresco.next();
  }

  private nav(equipoId: string): NavDeEquipo {
    const existente = this.equipos.get(equipoId);
    if (existente) return existente;
    const clave = claveNavEquipo(equipoId);
    const nav: NavDeEquipo = {
      estado: new BehaviorSubject(estadoNavInicial()),
      cambiado: false,
      cargado: Promise.resolve(),
    };
    nav.cargado = this.enCola(clave, async () => {
      const guardado = leeEstadoNavGuardado((await this.preferencias.get({ key: clave })).value);
      if (guardado && !nav.cambiado && this.equipos.get(equipoId) === nav) nav.estado.next(guardado);
    });
    this.equipos.set(equipoId, nav);
    return nav;
  }

  private cambiar(equipoId: string, estado: EstadoNavEquipo): void {
    const nav = this.nav(equipoId);
    nav.cambiado = true;
    nav.estado.next(estado);
    const clave = claveNavEquipo(equipoId);
    const valor = JSON.stringify(estado);
    void this.enCola(clave, () => this.preferencias.set({ key: clave, value: valor }));
  }

  private enCola(clave: string, paso: () => Promise<unknown>): Promise<void> {
    const siguiente = (this.colas.get(clave) ?? Promise.resolve()).then(paso).then(
      () => undefined,
      () => undefined,
    );
    this.colas.set(clave, siguiente);
    return siguiente;
  }
}
