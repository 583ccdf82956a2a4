// The built-in templates and their lookups, and the rows a template makes.
import { describe, expect, it } from 'vitest';

import {
  contarRenglones,
  etiquetaPersonaDe,
  plantillaPorId,
  plantillasChecklist,
  seccionPorPersona,
} from './plantillas-checklist';
import { renglonesDePlantilla } from './renglones-checklist';

/**
 * Taken by position, so reordering the templates would point these names at the wrong ones.
 */
const [compraventa, verificacion, obra] = plantillasChecklist;

/**
 * Gives a fresh generator per test, so results are repeatable. The counter sits within the first
 * eight characters (`Id001xyz`, `Id002xyz`), and the ids hold only letters and digits, as the
 * section id pattern below demands.
 */
function ids() {
  let n = 0;
  return () => `Id${String(++n).padStart(3, '0')}xyzabcdefghijk`;
}

describe('plantillasChecklist', () => {
  it('tiene las tres plantillas en orden, versión 1, con 23, 6 y 21 renglones', () => {
    // The per-person section counts once here: 7 + 7 + 4 + 5 = 23 for the first template, and 5 +
    // 8 + 8 = 21 for the third.
    expect(plantillasChecklist.map((p) => [p.id, p.version, contarRenglones(p)])).toEqual([
      ['compraventa-inmueble', 1, 23],
      ['verificacion-propiedad', 1, 6],
      ['entrega-obra', 1, 21],
    ]);
    expect(compraventa!.secciones.map((s) => s.id)).toEqual(['la-casa', 'vendedores', 'si-aplica', 'firma']);
    expect(obra!.secciones.map((s) => s.renglones.filter((r) => r.opcional).length)).toEqual([1, 4, 2]);
  });

  it('solo "Quienes venden" se repite por persona', () => {
    expect(seccionPorPersona(compraventa!)).toMatchObject({ id: 'vendedores', etiquetaPersona: 'vendedor' });
    expect(seccionPorPersona(verificacion!)).toBeUndefined();
    expect(seccionPorPersona(obra!)).toBeUndefined();
  });

  it.each([
    ['compraventa-inmueble', 'vendedores', 'vendedor'],
    ['compraventa-inmueble', 'la-casa', 'persona'],
    ['compraventa-inmueble', 'no-existe', 'persona'],
    ['no-existe', 'vendedores', 'persona'],
    [null, null, 'persona'],
  ])('etiquetaPersonaDe(%s, %s) = %s', (plantilla, seccion, esperada) => {
    expect(etiquetaPersonaDe(plantilla, seccion)).toBe(esperada);
  });

  it('plantillaPorId encuentra solo las que existen', () => {
    // `toBe` checks identity: the lookup hands out the shared template object, not a copy.
    expect(plantillaPorId('entrega-obra')).toBe(obra);
    expect(plantillaPorId(undefined)).toBeUndefined();
  });
});

describe('renglonesDePlantilla', () => {
  it('con dos vendedores: 30 renglones, cada vendedor con su sección y el orden corrido', () => {
    // Two sellers repeat the seven seller rows: 7 + 2 × 7 + 4 + 5 = 30. The spaces around Ana must
    // be trimmed, since the persona is compared with the bare name below.
    const filas = renglonesDePlantilla(compraventa!, ['  Ana ', 'Beto'], ids());
    expect(filas).toHaveLength(30);
    // `orden` runs over the whole list and does not restart in each section, so it equals the
    // row's index.
    expect(filas.map((f) => f.orden)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    // Both ends are inclusive, hence the + 1 for `slice`.
    const tramos = (desde: number, hasta: number) => filas.slice(desde, hasta + 1);
    expect(new Set(tramos(0, 6).map((f) => f.seccionId))).toEqual(new Set(['la-casa']));
    expect(new Set(tramos(21, 24).map((f) => f.seccionId))).toEqual(new Set(['si-aplica']));
    expect(new Set(tramos(25, 29).map((f) => f.seccionId))).toEqual(new Set(['firma']));
    const [ana, beto] = [tramos(7, 13), tramos(14, 20)];
    for (const [grupo, persona] of [
      [ana!, 'Ana'],
      [beto!, 'Beto'],
    ] as const) {
      expect(new Set(grupo.map((f) => f.seccionId)).size).toBe(1);
      // A person's rows carry the template's section id plus a `~` suffix in `seccionId`, while
      // `grupoId` keeps the plain id.
      expect(grupo[0]!.seccionId).toMatch(/^vendedores~[A-Za-z0-9]{8}$/);
      expect(grupo.every((f) => f.grupoId === 'vendedores' && f.persona === persona)).toBe(true);
      expect(grupo.map((f) => f.titulo)).toEqual(compraventa!.secciones[1]!.renglones.map((r) => r.titulo));
    }
    // Distinct section ids are what keep the two sellers' rows apart, as both share the same
    // `grupoId`.
    expect(ana![0]!.seccionId).not.toBe(beto![0]!.seccionId);
    // The keys must be absent altogether; a null or undefined value would still fail the `in`
    // test.
    expect(tramos(0, 6).every((f) => !('grupoId' in f) && !('persona' in f))).toBe(true);
  });

  it('sin personas hace una sola sección para "Vendedor 1"; los nombres vacíos no cuentan', () => {
    // An empty list and a list of blank names must give the same result: one default person, so 23
    // rows and not 16 without sellers or 30 with two.
    for (const personas of [[], ['', '   ']]) {
      const filas = renglonesDePlantilla(compraventa!, personas, ids());
      expect(filas).toHaveLength(23);
      expect(new Set(filas.filter((f) => f.grupoId).map((f) => f.persona))).toEqual(new Set(['Vendedor 1']));
    }
  });

  it('copia título, ayuda y opcional; todo sin marcar, sin nota y vivo', () => {
    const filas = renglonesDePlantilla(compraventa!, [], ids());
    expect(filas[1]).toEqual({
      seccionId: 'la-casa',
      seccionTitulo: 'La casa',
      orden: 1,
      titulo: 'Boletas de predial pagadas',
      ayuda: 'Año en curso',
      opcional: false,
      hecho: false,
      fechaHecho: null,
      hechoPor: null,
      emailHechoPor: null,
      nota: null,
      baja: false,
    });
    // The first row's template has no `ayuda`, and the stored row must hold null, not undefined.
    expect(filas[0]!.ayuda).toBeNull();
    expect(filas.filter((f) => f.opcional).map((f) => f.seccionId)).toEqual(Array(4).fill('si-aplica'));
  });

  it('corta el nombre de una persona a 100 caracteres', () => {
    const filas = renglonesDePlantilla(compraventa!, ['x'.repeat(150)], ids());
    // Index 7 is the first seller row, right after the seven of the house.
    expect(filas[7]!.persona).toBe('x'.repeat(100));
  });
});
