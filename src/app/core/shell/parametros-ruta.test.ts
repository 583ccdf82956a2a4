/*
 * Checks how a page's address becomes typed values: first the id parser alone, then the stream
 * over a fake route that changes as the router changes it. The fake holds two subjects, and the
 * test waits between navigations because the stream delivers its values asynchronously.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { ActivatedRoute, convertToParamMap, type ParamMap, type Params } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { idDeRuta, parametrosDeRuta } from './parametros-ruta';

describe('an id from an address', () => {
  it.each([
    ['7', 7],
    ['0', 0],
    ['-3', 0],
    ['1.5', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    ['99999999999999999999', 0],
  ])('%j reads as %d', (valor, id) => {
    // Only a positive safe integer passes; the twenty nines parse as a number but exceed the safe
    // range, so they read as 0 too.
    expect(idDeRuta(valor)).toBe(id);
  });
});

/** the route as the router updates it: the query parameters first, then the path's */
function ruta(camino: Params, consulta: Params) {
  const paramMap = new BehaviorSubject<ParamMap>(convertToParamMap(camino));
  const queryParamMap = new BehaviorSubject<ParamMap>(convertToParamMap(consulta));
  const injector = Injector.create({ providers: [{ provide: ActivatedRoute, useValue: { paramMap, queryParamMap } }] });
  return {
    injector,
    navegar(otroCamino: Params, otraConsulta: Params) {
      // Between these two calls the new query stands beside the old path, a mix the stream must
      // not deliver.
      queryParamMap.next(convertToParamMap(otraConsulta));
      paramMap.next(convertToParamMap(otroCamino));
    },
  };
}

/**
 * A zero timeout fires after the asap scheduler's pending work, so a debounced read has arrived
 * when this resolves.
 */
const pausa = () => new Promise((r) => setTimeout(r, 0));

describe('the parameters of a page', () => {
  it('reads path and query alike, once per change of address, and stops when the page goes', async () => {
    const r = ruta({ id: '5' }, { nombre: 'Choque' });
    const leidas: { id: number; nombre: string; falta: string }[] = [];
    // parametrosDeRuta calls inject while it builds the stream, so that call needs the injector's
    // context.
    runInInjectionContext(r.injector, () =>
      parametrosDeRuta((q) => ({ id: q.id('id'), nombre: q.texto('nombre'), falta: q.texto('falta') })).subscribe((v) =>
        leidas.push(v),
      ),
    );
    await pausa();
    r.navegar({ id: '6' }, { nombre: 'Obra' });
    await pausa();
    r.injector.destroy();
    r.navegar({ id: '7' }, {});
    await pausa();
    expect(leidas).toEqual([
      { id: 5, nombre: 'Choque', falta: '' },
      { id: 6, nombre: 'Obra', falta: '' },
    ]);
  });
});
