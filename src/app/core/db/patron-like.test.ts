/*
 * Checks patronContiene twice: first the exact pattern text it writes, then what a real SQLite
 * engine finds when that pattern is bound to LIKE with the backslash as escape.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';

import { patronContiene } from './patron-like';

describe('patronContiene', () => {
  it.each([
    ['acta', '%acta%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
    ['', '%%'],
  ])('writes %j as %j', (texto, patron) => {
    expect(patronContiene(texto)).toBe(patron);
  });

  // the pattern is only right if the engine reads it so: check against real SQLite
  const db = new Database(':memory:');
  // For "a_f" the bound pattern is %a\_f%, so "actaXfinal" gives si 0 and "acta_final" gives 1.
  const casa = (nombre: string, texto: string): boolean =>
    (db.prepare("SELECT ? LIKE ? ESCAPE '\\' AS si").get(nombre, patronContiene(texto)) as { si: number }).si === 1;

  it.each([
    ['Recibo 50% pagado', '50%', true],
    ['Recibo 500', '50%', false],
    ['acta_final', 'a_f', true],
    ['actaXfinal', 'a_f', false],
    ['ruta c:\\docs', 'c:\\d', true],
    ['ACTA', 'acta', true],
  ])('"%s" contains "%s": %s', (nombre, texto, esperado) => {
    expect(casa(nombre, texto)).toBe(esperado);
  });
});
