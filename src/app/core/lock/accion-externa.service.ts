import { Injectable } from '@angular/core';

/**
 * Counts the hand-offs to another app or a system screen (camera, pickers, share sheets) in progress, so that
 * coming back from one does not lock the app.
 *
 * The exemption is decided when the app goes to the background, not when it returns: the platform may deliver the
 * action's result (and with it `terminar`) before or after the "resume" event, and the return must not lock in
 * either order.
 */
@Injectable({ providedIn: 'root' })
export class AccionExternaService {
  contador = 0;
  private salidaExenta = false;

  get enCurso(): boolean {
    return this.contador > 0;
  }

  /** Just before handing control away. */
  iniciar(): void {
    this.contador++;
  }

  /** Once control is back, also after a failure; an unmatched call leaves the count at 0. */
  terminar(): void {
    this.contador = Math.max(0, this.contador - 1);
  }

  /** The app went to the background: the trip is exempt when an outside action is in progress right now. */
  registrarSalida(): void {
    // a second background event before the return must not forget that the trip began during an action
    this.salidaExenta ||= this.enCurso;
  }

  /** The app is back: whether the trip that ends now began during an outside action. Forgets it. */
  tomarSalidaExenta(): boolean {
    const exenta = this.salidaExenta;
    this.salidaExenta = false;
    return exenta;
  }
}
