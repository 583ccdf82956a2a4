import { InjectionToken, inject } from '@angular/core';

import { CandadoAppService } from './candado-app.service';

/**
 * What a capture asks of the lock: nothing is stored while the lock covers the app, and no phone dialog is asked
 * for while it is locked or in the background (the phone would draw it above the lock, or not at all).
 */
export interface Apertura {
  /** the owner has the app unlocked, in the background too */
  abierta(): Promise<boolean>;
  /** unlocked and in the foreground */
  alFrente(): Promise<boolean>;
}

export const APERTURA = new InjectionToken<Apertura>('Apertura', {
  providedIn: 'root',
  factory: () => {
    const candado = inject(CandadoAppService);
    return { abierta: () => candado.abierta(), alFrente: () => candado.alFrente() };
  },
});
