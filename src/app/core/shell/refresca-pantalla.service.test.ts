import { describe, expect, it } from 'vitest';

import { RefrescaPantallaService } from './refresca-pantalla.service';

describe('RefrescaPantallaService', () => {
  it('delivers each refresh to every listener synchronously, in the order they started listening', () => {
    const refresca = new RefrescaPantallaService();
    const oidos: string[] = [];
    refresca.getRefreshObservable().subscribe(() => oidos.push('explorador'));
    refresca.getRefreshObservable().subscribe(() => oidos.push('evento'));

    refresca.triggerRefresh();
    expect(oidos).toEqual(['explorador', 'evento']);
    refresca.triggerRefresh();
    expect(oidos).toEqual(['explorador', 'evento', 'explorador', 'evento']);
  });

  it('a listener that starts later hears only the refreshes sent after it', () => {
    const refresca = new RefrescaPantallaService();
    refresca.triggerRefresh();
    refresca.triggerRefresh();
    let veces = 0;
    refresca.getRefreshObservable().subscribe(() => veces++);
    expect(veces).toBe(0);
    refresca.triggerRefresh();
    expect(veces).toBe(1);
  });

  it('a listener that stopped hears nothing more while the others still do', () => {
    const refresca = new RefrescaPantallaService();
    let ida = 0;
    let queda = 0;
    const sub = refresca.getRefreshObservable().subscribe(() => ida++);
    refresca.getRefreshObservable().subscribe(() => queda++);
    refresca.triggerRefresh();
    sub.unsubscribe();
    refresca.triggerRefresh();
    expect([ida, queda]).toEqual([1, 2]);
  });

  it('the refresh stream cannot be fed by a listener', () => {
    const refresca = new RefrescaPantallaService();
    expect((refresca.getRefreshObservable() as unknown as { next?: unknown }).next).toBeUndefined();
  });

  it('isRoot$ is true until set, and a new listener gets the current value at once', () => {
    const refresca = new RefrescaPantallaService();
    const primero: boolean[] = [];
    refresca.isRoot$.subscribe((v) => primero.push(v));
    expect(primero).toEqual([true]);

    refresca.setRootState(false);
    const tarde: boolean[] = [];
    refresca.isRoot$.subscribe((v) => tarde.push(v));
    expect(tarde).toEqual([false]);

    refresca.setRootState(true);
    expect(primero).toEqual([true, false, true]);
    expect(tarde).toEqual([false, true]);
  });

  it('the top-level flag and the refreshes do not reach each other', () => {
    const refresca = new RefrescaPantallaService();
    let refrescos = 0;
    const raiz: boolean[] = [];
    refresca.getRefreshObservable().subscribe(() => refrescos++);
    refresca.isRoot$.subscribe((v) => raiz.push(v));
    refresca.setRootState(false);
    refresca.triggerRefresh();
    expect(refrescos).toBe(1);
    expect(raiz).toEqual([true, false]);
  });
});
