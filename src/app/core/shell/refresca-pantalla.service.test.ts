/*
 * Checks the two signals the screens share: the reload signal, which keeps nothing for later
 * listeners, and the top-level state, which hands its current value to each new one. Both deliver
 * synchronously, so the expectations follow the calls without any waiting.
 */
import { describe, expect, it } from 'vitest';

import { RefrescaPantallaService } from './refresca-pantalla.service';

describe('RefrescaPantallaService', () => {
  it('a change reaches the screens open at that moment, in the order they opened, and no later one', () => {
    const refresca = new RefrescaPantallaService();
    const recargas: string[] = [];
    refresca.triggerRefresh(); // before any screen: nobody reloads for it
    const explorador = refresca.getRefreshObservable().subscribe(() => recargas.push('explorador'));
    refresca.getRefreshObservable().subscribe(() => recargas.push('evento'));

    refresca.triggerRefresh();
    // delivered before triggerRefresh returns: the writer's next line already sees the lists reloading
    expect(recargas).toEqual(['explorador', 'evento']);

    explorador.unsubscribe();
    refresca.getRefreshObservable().subscribe(() => recargas.push('galeria'));
    refresca.triggerRefresh();
    // The second signal adds only evento and galeria: explorador has left, and galeria comes last
    // because it subscribed last.
    expect(recargas).toEqual(['explorador', 'evento', 'evento', 'galeria']);
  });

  it('a screen that opens learns at once whether the explorer shows the top level, and each change after', () => {
    const refresca = new RefrescaPantallaService();
    const antes: boolean[] = [];
    refresca.isRoot$.subscribe((v) => antes.push(v));
    refresca.setRootState(false);
    refresca.triggerRefresh(); // a reload does not move the explorer
    const despues: boolean[] = [];
    refresca.isRoot$.subscribe((v) => despues.push(v));
    refresca.setRootState(true);

    // The first listener starts with the initial true; the second joins after the change to false,
    // so false is its first value.
    expect(antes).toEqual([true, false, true]);
    expect(despues).toEqual([false, true]);
  });
});
