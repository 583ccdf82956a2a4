// Where new checklist rows go. Rows are ordered by `orden` over the whole event; a row put between two others takes a
// value between theirs, so repeated inserts at one place halve the gap each time. A double runs out of room after
// some fifty halvings and would then hand out equal or unordered values, so below `huecoMinimo` the rows are
// renumbered as whole numbers instead.

export interface ConOrden {
  id: string;
  orden: number;
}

/** The smallest step kept between neighbours: twenty inserts at one place before a renumbering. */
export const huecoMinimo = 2 ** -20;

/** The place after which new rows go: the `orden` they follow, and the index of the first row above it. */
export interface Lugar {
  j: number;
  indice: number;
}

/** The place after `j` in the list (sorted by `orden`). */
export function lugarTras<T extends ConOrden>(renglones: readonly T[], j: number): Lugar {
  const indice = renglones.findIndex((r) => r.orden > j);
  return { j, indice: indice < 0 ? renglones.length : indice };
}

/**
 * The end of a section: after its last row; a section without rows goes after the last row of the list, and an
 * empty list starts after 0.
 */
export function lugarAlFinalDeSeccion<T extends ConOrden & { seccionId: string }>(
  renglones: readonly T[],
  seccionId: string,
): Lugar {
  const deLaSeccion = renglones.filter((r) => r.seccionId === seccionId);
  const ultimo = deLaSeccion.at(-1) ?? renglones.at(-1);
  return lugarTras(renglones, ultimo?.orden ?? 0);
}

/**
 * The values of `k` new rows at that place, evenly between `j` and the next row (with no next row, 1 apart
 * after `j`); null when they would fall closer than `huecoMinimo` and the list must be renumbered.
 */
export function ordenesEn<T extends ConOrden>(renglones: readonly T[], lugar: Lugar, k: number): number[] | null {
  const { j, indice } = lugar;
  const siguiente = renglones[indice]?.orden ?? j + k + 1;
  const paso = (siguiente - j) / (k + 1);
  if (!(paso >= huecoMinimo)) return null;
  const ordenes = Array.from({ length: k }, (_, i) => j + paso * (i + 1));
  // the step may be fine while the values themselves are rounded onto a neighbour far from 0
  const crecen = ordenes.every((o, i) => o > (i === 0 ? j : ordenes[i - 1]!) && o < siguiente);
  return crecen ? ordenes : null;
}

/**
 * Whole numbers for the list with `k` new rows at the place: the rows that change (only those) and the values of
 * the new ones.
 */
export function renumerar<T extends ConOrden>(
  renglones: readonly T[],
  lugar: Lugar,
  k: number,
): { cambios: ConOrden[]; nuevos: number[] } {
  const cambios: ConOrden[] = [];
  renglones.forEach((r, i) => {
    const orden = i < lugar.indice ? i : i + k;
    if (r.orden !== orden) cambios.push({ id: r.id, orden });
  });
  const nuevos = Array.from({ length: k }, (_, i) => lugar.indice + i);
  return { cambios, nuevos };
}
