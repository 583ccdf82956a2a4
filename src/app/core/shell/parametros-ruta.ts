import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, type ParamMap } from '@angular/router';
import { asapScheduler, combineLatest, debounceTime, map, type Observable } from 'rxjs';

/** An item's id from an address: a positive whole number, else 0 (no item). */
export function idDeRuta(valor: string | null | undefined): number {
  const n = Number(valor ?? '');
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The parameters of a page's address, path and query alike, read as the values the page needs. */
export class ParametrosRuta {
  constructor(
    private readonly ruta: ParamMap,
    private readonly consulta: ParamMap,
  ) {}

  /** the text of a path parameter, else of a query parameter; "" when neither is there */
  texto(nombre: string): string {
    return this.ruta.get(nombre) ?? this.consulta.get(nombre) ?? '';
  }

  id(nombre: string): number {
    return idDeRuta(this.texto(nombre));
  }
}

/**
 * A page's address parameters as `leer` types them: once when the page opens and again whenever they change (the
 * router reuses a page for a new address of its route). The router sets the path and the query parameters one after
 * the other, so a change of both is read once, with both. Called where `inject` works (a page's field or
 * constructor); it ends with the page.
 */
export function parametrosDeRuta<T>(leer: (p: ParametrosRuta) => T): Observable<T> {
  const route = inject(ActivatedRoute);
  return combineLatest([route.paramMap, route.queryParamMap]).pipe(
    debounceTime(0, asapScheduler),
    map(([ruta, consulta]) => leer(new ParametrosRuta(ruta, consulta))),
    takeUntilDestroyed(inject(DestroyRef)),
  );
}
