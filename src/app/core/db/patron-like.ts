/**
 * A LIKE pattern that finds `texto` anywhere in a column, its own "%", "_" and "\" taken as plain characters.
 * Use it with `LIKE ? ESCAPE '\'`; a name such as "50%" must not also find "500".
 */
export function patronContiene(texto: string): string {
  return `%${texto.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
