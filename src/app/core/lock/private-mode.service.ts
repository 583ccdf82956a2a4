import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

/**
 * Private mode: the app-wide switch that shows hidden folders and events. It lives in memory only, so every start
 * of the app begins with hidden content hidden; locking the app again leaves it as it is.
 */
@Injectable({ providedIn: 'root' })
export class PrivateModeService {
  private readonly estado = new BehaviorSubject<boolean>(false);
  /** the current value at once to each new subscriber, then every change */
  readonly modoPrivado$: Observable<boolean> = this.estado.asObservable();

  get activo(): boolean {
    return this.estado.value;
  }

  activar(): void {
    if (!this.estado.value) this.estado.next(true);
  }

  desactivar(): void {
    if (this.estado.value) this.estado.next(false);
  }
}
