import { InjectionToken } from '@angular/core';

/** What the app shell needs of the upload queue: whether jobs wait, so that the back button minimises. */
export interface PuertoColaSubidas {
  readonly cola: readonly unknown[];
}

/** The phone without uploads: no job ever waits. The cloud's upload queue takes this token over. */
export const COLA_SUBIDAS = new InjectionToken<PuertoColaSubidas>('PuertoColaSubidas', {
  providedIn: 'root',
  factory: () => ({ cola: [] }),
});
