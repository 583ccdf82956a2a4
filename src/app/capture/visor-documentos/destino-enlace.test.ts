/*
 * Runs destinoEnlace over a table of raw href values and pins its three outcomes: a normalised
 * outside address, a decoded place in the document, or null.
 */
import { describe, expect, it } from 'vitest';

import { destinoEnlace } from './destino-enlace';

describe('destinoEnlace', () => {
  // "#%E0" keeps its raw text: %E0 alone is not valid UTF-8, so decodeURIComponent throws and the
  // catch returns the input.
  it.each([
    ['https://ejemplo.test/expediente?id=7', { fuera: 'https://ejemplo.test/expediente?id=7' }],
    ['  HTTP://Ejemplo.test  ', { fuera: 'http://ejemplo.test/' }],
    ['https://ejemplo.test/a b', { fuera: 'https://ejemplo.test/a%20b' }],
    ['#_Toc123', { ancla: '_Toc123' }],
    ['#nota%201', { ancla: 'nota 1' }],
    ['#%E0', { ancla: '%E0' }],
    ['#', null],
    ['mailto:juzgado@ejemplo.test', null],
    ['tel:5550000', null],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['otra-pagina.html', null],
    ['/explorer', null],
    ['//ejemplo.test/x', null],
    ['https://', null],
    ['', null],
    [null, null],
  ])('%j leads to %j', (href, destino) => {
    expect(destinoEnlace(href)).toEqual(destino);
  });
});
