import type { ListRange } from '@angular/cdk/collections';
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { DestroyRef, type Signal, effect, inject, signal } from '@angular/core';

import type { EntradaGaleria } from '../galeria/tipos-galeria';

/** Of the drawn rows `start`..`end`, those inside the viewport (as indexes from `start`); all of them before layout. */
function enPantalla(viewport: CdkVirtualScrollViewport | undefined, start: number, end: number): [number, number] {
  const todos: [number, number] = [0, end - start + 1];
  const alto = viewport && end > start ? viewport.measureRenderedContentSize() / (end - start) : 0;
  if (!viewport || !(alto > 0)) return todos;
  const arriba = viewport.measureScrollOffset();
  const desde = Math.floor(arriba / alto) - start;
  const hasta = Math.ceil((arriba + viewport.getViewportSize()) / alto) - start;
  const dentro = (n: number) => Math.min(Math.max(n, 0), todos[1]);
  return desde < hasta ? [dentro(desde), dentro(hasta)] : todos;
}

/**
 * Ties a page's virtual viewport to its list's pictures: whenever the viewport draws other rows, or the rows change,
 * the entries of the drawn rows go to `mostrar`, those on screen first and counted, so only those are decrypted. Called where `inject` works (a page's
 * field); answers the setter of the page's viewport query.
 */
export function entradasEnVista<T>(
  renglones: Signal<readonly T[]>,
  entradasDe: (renglon: T) => readonly EntradaGaleria[],
  mostrar: (entradas: EntradaGaleria[], enPantalla: number) => void,
): (viewport: CdkVirtualScrollViewport | undefined) => void {
  const destroyRef = inject(DestroyRef);
  const rango = signal<ListRange>({ start: 0, end: 0 });
  let actual: CdkVirtualScrollViewport | undefined;
  effect(() => {
    const { start, end } = rango();
    const dibujados = renglones().slice(start, end + 1);
    const [desde, hasta] = enPantalla(actual, start, end);
    const pantalla = dibujados.slice(desde, hasta).flatMap(entradasDe);
    const resto = [...dibujados.slice(0, desde), ...dibujados.slice(hasta)].flatMap(entradasDe);
    mostrar([...pantalla, ...resto], pantalla.length);
  });
  return (viewport) => {
    if (!viewport || viewport === actual) return;
    actual = viewport;
    const sub = viewport.renderedRangeStream.subscribe((r) => rango.set(r));
    destroyRef.onDestroy(() => sub.unsubscribe());
  };
}
