import { Injectable } from '@angular/core';

import { esperaAntesDelIntento } from './espera-pin';

/**
 * The one count of failed PIN checks of the whole app run: the start-up recovery prompt, the lock and every
 * dialog that asks for the PIN add to it, and from the fourth attempt on each check waits before it runs.
 */
@Injectable({ providedIn: 'root' })
export class FallosPinService {
  intentos = 0;

  async esperarTurno(): Promise<void> {
    const ms = esperaAntesDelIntento(this.intentos);
    if (ms > 0) await new Promise<void>((resolve) => setTimeout(resolve, ms));
  }

  anotar(correcto: boolean): void {
    this.intentos = correcto ? 0 : this.intentos + 1;
  }
}
