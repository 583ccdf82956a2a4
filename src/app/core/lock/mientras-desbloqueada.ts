import { InjectionToken, inject, signal } from '@angular/core';
import { type Observable, type Subscription, distinctUntilChanged } from 'rxjs';

import { CandadoAppService } from './candado-app.service';

/** Whether the app is open to its owner, from the lock; tests hand in their own. */
export const ESTADO_CANDADO = new InjectionToken<{ desbloqueada$: Observable<boolean> }>('ESTADO_CANDADO', {
  providedIn: 'root',
  factory: () => inject(CandadoAppService),
});

export interface AlCandado {
  /** the lock closed over the app: drop every plain copy and decrypted content the page holds */
  ocultar(): void;
  /** the owner unlocked again after that: decrypt and show it again */
  mostrar(): void;
}

/**
 * A page that shows decrypted content follows the lock with this: nothing of it stays in the page or in the cache
 * while the lock screen covers the app. A page opened under the lock (a start at its address) shows nothing until
 * the unlock, when `mostrar` runs.
 */
export class MientrasDesbloqueada {
  /** the app is open to its owner now */
  readonly abierta = signal(false);
  private readonly vigia: Subscription;

  constructor(estado: Observable<boolean>, al: AlCandado) {
    let primera = true;
    this.vigia = estado.pipe(distinctUntilChanged()).subscribe((abierta) => {
      this.abierta.set(abierta);
      if (!abierta) al.ocultar();
      else if (!primera) al.mostrar();
      primera = false;
    });
  }

  detener(): void {
    this.vigia.unsubscribe();
  }
}
