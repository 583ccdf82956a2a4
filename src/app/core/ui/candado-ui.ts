import { Injectable } from '@angular/core';

/**
 * Whether the app's lock screen covers the app. The lock tells it once it stands guard; the UI port reads it and,
 * while the lock covers the app, shows only the overlays marked to show above it: anything else a slow chain asks
 * for behind the lock answers as cancelled, so nothing under it can be read or act.
 */
@Injectable({ providedIn: 'root' })
export class CandadoUi {
  private fuente: () => boolean = () => false;

  get cubierta(): boolean {
    return this.fuente();
  }

  /** from now on the app counts as covered whenever `cubierta` answers true */
  seguir(cubierta: () => boolean): void {
    this.fuente = cubierta;
  }
}

/** What may still show while the lock covers the app: the lock's own prompts. */
export interface SobreCandado {
  sobreCandado?: boolean;
}
