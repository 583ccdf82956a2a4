/*
 * Checks how `leerRespaldoBd` splits a backup's JSON text into a structure without rows, the rows
 * of each table that has any, and the version the text gave. The other half feeds it damaged or
 * hostile texts and expects a specific error message for each.
 */
import { describe, expect, it } from 'vitest';

import { leerRespaldoBd, TEXTO_RESPALDO_INVALIDO, RESPALDO_SIN_REGISTROS } from './importacion-bd';

/**
 * Name, encryption and version all differ from those `respaldo` writes, so an expected value shows
 * which side it came from.
 */
const destino = { database: 'WexaImport', encrypted: true, versionPorDefecto: 42 };

/**
 * `extra` is spread last and so replaces the defaults. A key given as undefined is dropped by
 * JSON.stringify, which is how a test gets a text with no version.
 */
const respaldo = (tablas: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ database: 'Otra', version: 41, encrypted: false, mode: 'partial', tables: tablas, ...extra });

describe('leerRespaldoBd', () => {
  it('names, encrypts and empties the structure, and keeps the tables that bring rows in the text order', () => {
    const r = leerRespaldoBd(
      respaldo([
        {
          name: 'items',
          schema: [
            { column: 'id', value: 'INTEGER' },
            { column: 'tipo', value: 'TEXT' },
          ],
          values: [[1, 'evento']],
        },
        { name: 'vacia', schema: [{ column: 'id', value: 'INTEGER' }], values: [] },
        {
          name: 'evidencias',
          schema: [
            { foreignkey: 'x', value: 'REFERENCES items(id)' },
            { column: 'x', value: 'INTEGER' },
          ],
          values: [[1], [2]],
        },
      ]),
      destino,
    );
    expect(r.estructura).toMatchObject({ database: 'WexaImport', version: 41, encrypted: true, mode: 'full' });
    // Three empty lists: "vacia" keeps its place in the structure although it is left out of
    // `tablas`. The foreign key entry of "evidencias" names no column, so `columnas` holds just
    // "x", matching its one-value rows.
    expect(r.estructura.tables.map((t) => t.values)).toEqual([[], [], []]);
    expect(r.tablas).toEqual([
      { nombre: 'items', columnas: ['id', 'tipo'], filas: [[1, 'evento']] },
      { nombre: 'evidencias', columnas: ['x'], filas: [[1], [2]] },
    ]);
    expect(r.version).toBe(41);
  });

  it('takes the given version when the text has none', () => {
    const fila = { name: 'items', schema: [{ column: 'id', value: 'INTEGER' }], values: [[1]] };
    const r = leerRespaldoBd(respaldo([fila], { version: undefined }), destino);
    // Null records that the text had no version, while the structure still gets the default 42.
    expect(r.version).toBeNull();
    expect(r.estructura.version).toBe(42);
  });

  // Each case is a title, the text and the expected message. The bad column and bad index cases
  // carry no rows either, yet expect the name error, so names must be checked before the backup is
  // refused for having no records.
  it.each([
    ['text that is not JSON', '{"tables": [', TEXTO_RESPALDO_INVALIDO],
    ['JSON without tables', '{"database": "Wexa"}', TEXTO_RESPALDO_INVALIDO],
    ['a table that is not an object', respaldo([7]), TEXTO_RESPALDO_INVALIDO],
    [
      'a table name carrying SQL',
      respaldo([{ name: 'x; DROP TABLE items', schema: [{ column: 'a', value: 'TEXT' }], values: [['1']] }]),
      'La tabla "x; DROP TABLE items" del respaldo no tiene un nombre válido',
    ],
    [
      'a column name carrying SQL',
      respaldo([{ name: 'items', schema: [{ column: 'a") VALUES (1); --', value: 'TEXT' }], values: [] }]),
      'Tabla items: la columna "a\\") VALUES (1); --" no tiene un nombre válido',
    ],
    [
      'an index over an expression',
      respaldo([
        {
          name: 'items',
          schema: [{ column: 'a', value: 'TEXT' }],
          indexes: [{ name: 'i', value: 'a); DROP TABLE items' }],
        },
      ]),
      'Tabla items: un índice del respaldo no tiene un nombre válido',
    ],
    [
      'tables that all carry no row',
      respaldo([{ name: 'items', schema: [{ column: 'id', value: 'INTEGER' }], values: [] }]),
      RESPALDO_SIN_REGISTROS,
    ],
    [
      'rows without their columns',
      respaldo([{ name: 'items', values: [[1, 'evento']] }]),
      'Tabla items: el respaldo no trae sus columnas',
    ],
  ])('refuses %s', (_caso, texto, mensaje) => {
    // Given a string, `toThrow` looks for it inside the message, so a longer message still passes.
    expect(() => leerRespaldoBd(texto, destino)).toThrow(mensaje);
  });
});
