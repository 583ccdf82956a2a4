import type { Proteccion } from '../../core/lock/security.service';
import type { ItemRuta } from '../../core/db/sqlite-items.service';

/** One step of the explorer's path: a folder, or the top level (id 0, "Inicio"). */
export interface EntradaRuta {
  id: number;
  nombre: string;
}

/** Where the explorer is: the path from the top level down to the folder listed, which is its last entry. */
export interface EstadoNavegacion {
  breadcrumb: EntradaRuta[];
  currentId: number;
}

export const NOMBRE_INICIO = 'Inicio';
export const CLAVE_BREADCRUMB = 'breadcrumb_local';
export const CLAVE_CURRENT_ID = 'currentId_local';

export function estadoInicial(): EstadoNavegacion {
  return { breadcrumb: [{ id: 0, nombre: NOMBRE_INICIO }], currentId: 0 };
}

const esId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * The place as it was stored, or null when it cannot be used as it is: a key missing, text that is not the JSON
 * this app writes, a path that does not start at the top level or repeats a folder, or a current id that is not
 * the path's last entry. Null means the top level.
 */
export function leeLugarGuardado(breadcrumb: string | null, currentId: string | null): EstadoNavegacion | null {
  if (breadcrumb === null || currentId === null) return null;
  let lista: unknown;
  try {
    lista = JSON.parse(breadcrumb);
  } catch {
    return null;
  }
  if (!Array.isArray(lista) || lista.length === 0) return null;
  const entradas: EntradaRuta[] = [];
  for (const e of lista as unknown[]) {
    const { id, nombre } = (e ?? {}) as { id?: unknown; nombre?: unknown };
    if (!esId(id) || typeof nombre !== 'string') return null;
    entradas.push({ id, nombre });
  }
  if (entradas[0]?.id !== 0) return null;
  if (new Set(entradas.map((e) => e.id)).size !== entradas.length) return null;
  const texto = currentId.trim();
  if (!/^\d+$/.test(texto)) return null;
  const actual = Number(texto);
  if (actual !== entradas.at(-1)?.id) return null;
  return { breadcrumb: entradas, currentId: actual };
}

/** What the check of a place reads: the folder's row, and what protects it (the shared lock rule). */
export interface ConsultaLugar {
  item(id: number): Promise<ItemRuta | null>;
  proteccion(id: number): Promise<Proteccion>;
}

/**
 * The longest beginning of the path that a person may be in now: each folder still exists as a live folder inside
 * the entry before it, and it is not protected (hidden while `verOcultos` is false, or locked and not recently
 * unlocked, itself or above). The path is cut before the first entry that fails; a read that fails counts as a
 * failing entry. Names are taken from the database, so a folder renamed elsewhere shows its new name.
 */
export async function recortaLugar(
  estado: EstadoNavegacion,
  consulta: ConsultaLugar,
  verOcultos: boolean,
): Promise<EstadoNavegacion> {
  const validas: EntradaRuta[] = [{ id: 0, nombre: estado.breadcrumb[0]?.nombre || NOMBRE_INICIO }];
  for (const entrada of estado.breadcrumb.slice(1)) {
    const padre = validas.at(-1)?.id ?? 0;
    const fila = await filaValida(entrada, padre, consulta, verOcultos);
    if (!fila) break;
    validas.push({ id: entrada.id, nombre: fila.descripcion ?? entrada.nombre });
  }
  return { breadcrumb: validas, currentId: validas.at(-1)?.id ?? 0 };
}

/** The entry's row when the entry may stay in the path, else null. */
async function filaValida(
  entrada: EntradaRuta,
  padreId: number,
  consulta: ConsultaLugar,
  verOcultos: boolean,
): Promise<ItemRuta | null> {
  try {
    const fila = await consulta.item(entrada.id);
    if (!fila || fila.tipo !== 'carpeta' || fila.baja !== 0 || fila.padre_id !== padreId) return null;
    const p = await consulta.proteccion(entrada.id);
    return !p.desconocido && !(p.oculto && !verOcultos) && p.pendientes.length === 0 ? fila : null;
  } catch (e) {
    console.error('❌ recortaLugar', e);
    return null;
  }
}
