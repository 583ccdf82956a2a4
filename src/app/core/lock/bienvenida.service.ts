import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** Hands the first run over between the lock and the welcome help. */
@Injectable({ providedIn: 'root' })
export class BienvenidaService {
  /** in memory only: every start without a master PIN shows the welcome again */
  bienvenidaMostrada = false;
  private readonly continuar = new Subject<void>();
  readonly continuar$ = this.continuar.asObservable();

  continuarCrearPin(): void {
    this.continuar.next();
  }
}
