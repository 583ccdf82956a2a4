/*
 * Checks which entries the header menu offers, and in what order, for a given platform and set of
 * existing pages. The table cases pass entradasMenu a stand-alone lookup over a list of paths,
 * while the last test checks rutaDisponible, which answers the same question from a real route
 * table.
 */
import { describe, expect, it } from 'vitest';

import { entradasMenu, rutaDisponible } from './menu-explorador';

/**
 * The paths of the five entries that open a page; the erase entry has none, so it appears in each
 * case.
 */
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
      'a page not built yet has no entry, but the trash and the help always show',
      false,
      ['configura'],
      ['Papelera reciclaje', 'Configura seguridad', '¿Cómo usar Wexa?', 'Borrar todo y empezar de cero'],
    ],
    [
      'with no page in the route table: the trash, the help and the erase',
      true,
      [],
      ['Papelera reciclaje', '¿Cómo usar Wexa?', 'Borrar todo y empezar de cero'],
    ],
  ])('%s', (_caso, esWeb, existen, textos) => {
    const entradas = entradasMenu(esWeb, (r) => existen.includes(r));
    // Compares the whole array, so a changed order fails as well as a missing entry.
    expect(entradas.map((e) => e.texto)).toEqual(textos);
    expect(entradas.filter((e) => e.peligro).map((e) => e.texto)).toEqual(['Borrar todo y empezar de cero']);
    // Holds even where existen leaves the path out, because this entry skips the lookup.
    expect(entradas.find((e) => e.texto === 'Papelera reciclaje')?.ruta).toBe('papelera');
    expect(entradas.find((e) => e.texto === '¿Cómo usar Wexa?')?.ruta).toBe('ayuda');
  });

  it('an entry shows only for a page of the route table, never for a redirect', () => {
    expect(rutaDisponible([{ path: 'ayuda', loadChildren: () => Promise.resolve([]) }], 'ayuda')).toBe(true);
    expect(rutaDisponible([{ path: 'ayuda', redirectTo: 'home' }], 'ayuda')).toBe(false);
    // The path must match exactly; a longer one that merely begins with it does not count.
    expect(rutaDisponible([{ path: 'ayudas' }], 'ayuda')).toBe(false);
  });
});
