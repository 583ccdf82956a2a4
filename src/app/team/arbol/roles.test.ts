/*
 * Checks the role ladder and the text helpers in `roles.ts` through plain function calls, with no
 * store or shared state. Texts that are no role go in beside real ones, so the fall to no
 * permission, or to null, is held too. A change in the ladder's order shows up in the table and in
 * the `rolMasAlto` cases.
 */
import { describe, expect, it } from 'vitest';

import {
  accionesActividad,
  entreComillas,
  posicionRol,
  puedeAdministrarPermisos,
  puedeAgregar,
  puedeEditar,
  puedeVer,
  recortar,
  rolMasAlto,
  textoCreacion,
} from './roles';

describe('roles', () => {
  it('cada rol da lo suyo; un texto que no es rol no da nada', () => {
    const tabla: Array<[string | null, boolean, boolean, boolean, boolean]> = [
      // rol, ver, agregar, editar, permisos
      ['lectura', true, false, false, false],
      ['colaborador', true, true, false, false],
      ['editor', true, true, true, false],
      ['total', true, true, true, true],
      ['admin', false, false, false, false],
      [null, false, false, false, false],
    ];
    // Only the role is read from each row; the four answers are computed and must rebuild the
    // whole table.
    expect(tabla.map(([r]) => [r, puedeVer(r), puedeAgregar(r), puedeEditar(r), puedeAdministrarPermisos(r)])).toEqual(
      tabla,
    );
    expect(posicionRol('admin')).toBe(-1);
  });

  it('el más alto gana; en empate queda el primero; lo que no es rol nunca gana', () => {
    expect(rolMasAlto('lectura', 'editor')).toBe('editor');
    expect(rolMasAlto('editor', 'lectura')).toBe('editor');
    expect(rolMasAlto(null, 'lectura')).toBe('lectura');
    expect(rolMasAlto(null, 'admin')).toBeNull();
    expect(rolMasAlto('lectura', 'admin')).toBe('lectura');
    expect(rolMasAlto(null, undefined)).toBeNull();
  });

  it('textos de la actividad', () => {
    expect(accionesActividad).toHaveLength(16);
    expect(new Set(accionesActividad).size).toBe(16);
    expect(entreComillas('Obra')).toBe('"Obra"');
    expect(entreComillas(null)).toBe('""');
    expect(entreComillas(undefined)).toBe('""');
    expect(textoCreacion('carpeta', 'Casa')).toBe('creó la carpeta "Casa"');
    expect(textoCreacion('evento', 'Visita')).toBe('creó el evento "Visita"');
  });

  it('recorta sin partir un carácter de dos unidades', () => {
    expect(recortar('x'.repeat(600), 500)).toHaveLength(500);
    // 499 letters and the emoji make 501 units; the cut at 500 ends on the emoji's first half,
    // which is dropped, leaving 499.
    expect(recortar(`${'y'.repeat(499)}😀`, 500)).toBe('y'.repeat(499));
    expect(recortar(`${'y'.repeat(498)}😀`, 500)).toBe(`${'y'.repeat(498)}😀`);
    expect(recortar('corto', 500)).toBe('corto');
  });
});
