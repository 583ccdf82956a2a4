/** One step of a team's path: a folder or event, or the team's top level (id null, "Raíz"). */
export interface EntradaNavEquipo {
  id: string | null;
  nombre: string;
}

/** Where the user is in one team's tree: the path from where they started down to the folder shown. */
export interface EstadoNavEquipo {
  breadcrumb: EntradaNavEquipo[];
  /** the folder shown; null = the team's top level */
  currentId: string | null;
}

export const NOMBRE_RAIZ_EQUIPO = 'Raíz';

export function claveNavEquipo(equipoId: string): string {
  return `wexa_equipo_nav_${equipoId}`;
}

export function estadoNavInicial(): EstadoNavEquipo {
  return { breadcrumb: [{ id: null, nombre: NOMBRE_RAIZ_EQUIPO }], currentId: null };
}

const esIdONulo = (v: unknown): v is string | null => v === null || typeof v === 'string';

/**
 * The state as it was saved, or null when it cannot be used: text that is not JSON, a path that is not a list of
 * at least one entry of an id (or null) and a name, or no current id (null is one).
 */
export function leeEstadoNavGuardado(texto: string | null): EstadoNavEquipo | null {
  if (texto === null) return null;
  let guardado: unknown;
  try {
    guardado = JSON.parse(texto);
  } catch {
    return null;
  }
  if (typeof guardado !== 'object' || guardado === null || !('currentId' in guardado)) return null;
  const { breadcrumb, currentId } = guardado as { breadcrumb?: unknown; currentId: unknown };
  if (!Array.isArray(breadcrumb) || breadcrumb.length === 0 || !esIdONulo(currentId)) return null;
  const entradas: EntradaNavEquipo[] = [];
  for (const e of breadcrumb as unknown[]) {
    const { id, nombre } = (e ?? {}) as { id?: unknown; nombre?: unknown };
    if (!esIdONulo(id) || typeof nombre !== 'string') return null;
    entradas.push({ id, nombre });
  }
  return { breadcrumb: entradas, currentId };
}
