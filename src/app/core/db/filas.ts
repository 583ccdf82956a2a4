/**
 * The rows of a query without the column-order row that the iOS engine puts first (`{ ios_columns: [...] }`).
 * Any other list comes back as it is; a missing list as an empty one.
 */
export function filasSinIos<T = Record<string, unknown>>(rows: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(rows)) return [];
  const primera: unknown = rows[0];
  if (typeof primera === 'object' && primera !== null && !Array.isArray(primera) && 'ios_columns' in primera) {
    return rows.slice(1);
  }
  return rows as T[];
}
