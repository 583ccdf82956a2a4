import type {
  ItemListado,
  ResultadoBusqueda,
  ResultadoBusquedaEvidencia,
  ResultadoBusquedaItem,
} from '../../core/db/modelos';
import type { ProteccionArbol } from '../../core/lock/proteccion-arbol';

/** The date range of the evidence search, as local "YYYY-MM-DDTHH:MM" bounds; either may be missing. */
export interface FiltroFecha {
  desde: string | null;
  hasta: string | null;
}

export const SIN_FILTRO: FiltroFecha = { desde: null, hasta: null };

/** A date picker's value as the day it names ("YYYY-MM-DD"), or null for an empty value. */
export function diaDeValor(valor: unknown): string | null {
  if (valor === null || valor === undefined) return null;
  const texto = String(Array.isArray(valor) ? (valor[0] ?? '') : valor);
  return texto ? texto.slice(0, 10) : null;
}

/** Whole days: from the start of the first to the last minute of the second. */
export function filtroDeDias(desde: string | null, hasta: string | null): FiltroFecha {
  return { desde: desde ? `${desde}T00:00` : null, hasta: hasta ? `${hasta}T23:59` : null };
}

/** A search is on while there is text other than blanks, or a date. */
export function hayBusqueda(texto: string, filtro: FiltroFecha): boolean {
  return texto.trim() !== '' || !!filtro.desde || !!filtro.hasta;
}

export function esEvidencia(fila: ItemListado | ResultadoBusqueda): fila is ResultadoBusquedaEvidencia {
  return 'esEvidencia' in fila && fila.esEvidencia === true;
}

export interface AccesoBusqueda {
  buscarGlobal(texto: string): Promise<ResultadoBusquedaItem[]>;
  buscarEvidenciasGlobal(
    texto: string,
    desde: string | null,
    hasta: string | null,
  ): Promise<ResultadoBusquedaEvidencia[]>;
  /** the shared lock rule for many items at once (the item and every folder above it), with the trash */
  protecciones(itemIds: readonly number[]): Promise<Map<number, ProteccionArbol>>;
}

/**
 * Folders and events by name (only when there is text), then evidences by name or note within the dates; the
 * dates narrow the evidences only. Hits the person may not see are left out (`dejaVisibles`).
 */
export async function buscarTodo(
  texto: string,
  filtro: FiltroFecha,
  verOcultos: boolean,
  acceso: AccesoBusqueda,
): Promise<ResultadoBusqueda[]> {
  const limpio = texto.trim();
  const items = limpio ? await acceso.buscarGlobal(limpio) : [];
  const evidencias = await acceso.buscarEvidenciasGlobal(limpio, filtro.desde, filtro.hasta);
  return dejaVisibles([...items, ...evidencias], verOcultos, acceso);
}

/** The folder or event whose protection decides over the hit: an evidence's event, else the hit itself. */
const lugarDe = (hit: ResultadoBusqueda) => (esEvidencia(hit) ? hit.eventosid : hit.id);

/**
 * Leaves out every hit that lies under protected or trashed content: a folder or event with a folder above it
 * that is locked and not recently unlocked, or in the trash; an evidence whose event is such, or lies under such a
 * folder; and, unless `verOcultos`, whatever is hidden itself or lies in something hidden. A folder or event that
 * is only locked itself stays: opening it asks. The protection of all hits is read at once; when it cannot be
 * read nothing is shown.
 */
export async function dejaVisibles(
  hits: readonly ResultadoBusqueda[],
  verOcultos: boolean,
  acceso: AccesoBusqueda,
): Promise<ResultadoBusqueda[]> {
  if (hits.length === 0) return [];
  let protecciones: Map<number, ProteccionArbol>;
  try {
    protecciones = await acceso.protecciones([...new Set(hits.map(lugarDe))]);
  } catch (e) {
    console.error('❌ dejaVisibles', e);
    return [];
  }
  return hits.filter((hit) => {
    const id = lugarDe(hit);
    const p = protecciones.get(id);
    if (!p || p.desconocido || p.enPapelera || (p.oculto && !verOcultos)) return false;
    const cerrados = esEvidencia(hit)
      ? p.pendientes
      : p.pendientes.filter((r) => !(r.contenido_id === id && r.tipo_contenido === hit.tipo));
    return cerrados.length === 0;
  });
}
