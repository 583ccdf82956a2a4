import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable, Subject } from 'rxjs';

/**
 * App-wide signal that folders, events or evidences changed and open lists must reload. Events are not kept: a
 * screen that starts listening later reads fresh data anyway.
 */
@Injectable({ providedIn: 'root' })
export class RefrescaPantallaService {
  private readonly refresco = new Subject<void>();
  private readonly enRaiz = new BehaviorSubject<boolean>(true);

  /** Whether the explorer shows the top level; a new listener gets the current value at once. */
  readonly isRoot$: Observable<boolean> = this.enRaiz.asObservable();

  /** Tells every current listener, synchronously and in the order they subscribed. */
  triggerRefresh(): void {
    this.refresco.next();
  }

  getRefreshObservable(): Observable<void> {
    return this.refresco.asObservable();
  }

  setRootState(esRaiz: boolean): void {
    this.enRaiz.next(esRaiz);
  }
}
