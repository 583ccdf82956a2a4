import { InjectionToken } from '@angular/core';

/**
 * What the app shell needs of the upload queue: whether jobs wait, so that the back button minimises, and the
 * queue's start once the database is ready.
 */
export interface PuertoColaSubidas {
  readonly cola: readonly unknown[];
  /** loads the queue and starts its checks; the shell does not wait for it */
  iniciar(): Promise<void>;
}

/** The phone without uploads: no job ever waits. The cloud's upload queue takes this token over. */
export const COLA_SUBIDAS = new InjectionToken<PuertoColaSubidas>('PuertoColaSubidas', {
  providedIn: 'root',
  factory: () => ({ cola: [], iniciar: async () => undefined }),
});
