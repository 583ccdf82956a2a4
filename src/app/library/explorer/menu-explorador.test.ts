import { describe, expect, it } from 'vitest';

import { entradasMenu, rutaDisponible } from './menu-explorador';

const todas = ['nube', 'papelera', 'conectar-pc', 'configura', 'ayuda'];

describe('the header menu', () => {
  it.each<[string, boolean, string[], string[]]>([
    [
      'on a phone with every page built: six entries',
      false,
      todas,
      [
        'Respaldo en la nube',
        'Papelera reciclaje',
        'Conectar a PC',
        'Configura seguridad',
        '¿Cómo usar Wexa?',
        'Borrar todo y empezar de cero',
      ],
    ],
    [
      'on the web "Conectar a PC" never shows',
      true,
      todas,
      [
        'Respaldo en la nube',
        'Papelera reciclaje',
        'Configura seguridad',
        '¿Cómo usar Wexa?',
        'Borrar todo y empezar de cero',
      ],
    ],
    [
      'a page not built yet has no entry',
      false,
      ['configura'],
      ['Configura seguridad', 'Borrar todo y empezar de cero'],
    ],
    ['with no page built only the erase is offered', false, [], ['Borrar todo y empezar de cero']],
  ])('%s', (_caso, esWeb, existen, textos) => {
    const entradas = entradasMenu(esWeb, (r) => existen.includes(r));
    expect(entradas.map((e) => e.texto)).toEqual(textos);
    expect(entradas.filter((e) => e.peligro).map((e) => e.texto)).toEqual(['Borrar todo y empezar de cero']);
  });

  it('an entry shows only for a page of the route table, never for a redirect', () => {
    expect(rutaDisponible([{ path: 'ayuda', loadChildren: () => Promise.resolve([]) }], 'ayuda')).toBe(true);
    expect(rutaDisponible([{ path: 'ayuda', redirectTo: 'home' }], 'ayuda')).toBe(false);
    expect(rutaDisponible([{ path: 'ayudas' }], 'ayuda')).toBe(false);
  });
});
