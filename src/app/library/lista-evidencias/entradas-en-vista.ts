import type { ListRange } from '@angular/cdk/collections';
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { DestroyRef, type Signal, effect, inject, signal } from '@angular/core';

import type { EntradaGaleria } from '../galeria/tipos-galeria';

/**
 * Ties a page's virtual viewport to its list's pictures: whenever the viewport draws other rows, or the rows change,
 * the entries of the drawn rows go to `mostrar`, so only those are decrypted. Called where `inject` works (a page's
 * field); answers the setter of the page's viewport query.
 */
export function entradasEnVista<T>(
  renglones: Signal<readonly T[]>,
  entradasDe: (renglon: T) => readonly EntradaGaleria[],
  mostrar: (entradas: EntradaGaleria[]) => void,
): (viewport: CdkVirtualScrollViewport | undefined) => void {
  const destroyRef = inject(DestroyRef);
  const rango = signal<ListRange>({ start: 0, end: 0 });
  let actual: CdkVirtualScrollViewport | undefined;
  effect(() => {
    const { start, end } = rango();
    mostrar(
      renglones()
        .slice(start, end + 1)
        .flatMap(entradasDe),
    );
  });
  return (viewport) => {
    if (!viewport || viewport === actual) return;
    actual = viewport;
    const sub = viewport.renderedRangeStream.subscribe((r) => rango.set(r));
    destroyRef.onDestroy(() => sub.unsubscribe());
  };
}
