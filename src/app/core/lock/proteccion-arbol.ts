import type { SeguridadContenido, TipoItem } from '../db/modelos';
import { desbloqueadoReciente } from './desbloqueo-reciente';
import type { Proteccion } from './security.service';

/** One folder or event of the tree, as far as protection needs it. */
export interface NodoArbol {
  id: number;
  tipo: TipoItem;
  /** 0 at the top level */
  padre_id: number;
  baja: number;
}

/** `Proteccion`, and whether the item or a folder above it lies in the trash. */
export interface ProteccionArbol extends Proteccion {
  enPapelera: boolean;
}

const DESCONOCIDA: ProteccionArbol = { oculto: true, pendientes: [], desconocido: true, enPapelera: true };
const LIBRE: ProteccionArbol = { oculto: false, pendientes: [], desconocido: false, enPapelera: false };

/**
 * The protection of each of `ids`, decided in memory over the whole tree and every active lock record, by the same
 * rule as `SecurityService.getProteccion`: walk up to the top level; each step counts with its first active lock
 * record; hidden when any record on the way hides, pending the locked ones not unlocked recently (top first). A way
 * up that breaks (a missing parent, a loop) fails closed.
 */
export function proteccionesEnArbol(
  ids: readonly number[],
  nodos: readonly NodoArbol[],
  registros: readonly SeguridadContenido[],
  ahora: number,
  timeoutSegundos: number,
): Map<number, ProteccionArbol> {
  const porId = new Map<number, NodoArbol>();
  for (const n of nodos) porId.set(n.id, n);
  const primero = new Map<string, SeguridadContenido>();
  for (const r of [...registros].sort((a, b) => a.id - b.id)) {
    if (r.activa !== 1) continue;
    const clave = `${r.tipo_contenido}:${r.contenido_id}`;
    if (!primero.has(clave)) primero.set(clave, r);
  }

  const resultado = new Map<number, ProteccionArbol>();
  for (const id of ids) {
    if (resultado.has(id)) continue;
    resultado.set(id, id === 0 ? LIBRE : una(id));
  }
  return resultado;

  function una(id: number): ProteccionArbol {
    const pasos: NodoArbol[] = [];
    const vistos = new Set<number>();
    const inicio = porId.get(id);
    if (!inicio) return DESCONOCIDA;
    let actual: NodoArbol = inicio;
    for (;;) {
      pasos.push(actual);
      vistos.add(actual.id);
      if (actual.padre_id === 0) break;
      const padre = actual.padre_id;
      const siguiente: NodoArbol | undefined = vistos.has(padre) ? undefined : porId.get(padre);
      if (!siguiente) return DESCONOCIDA;
      actual = siguiente;
    }
    const enCamino = pasos
      .reverse()
      .map((p) => primero.get(`${p.tipo}:${p.id}`))
      .filter((r): r is SeguridadContenido => r !== undefined);
    return {
      oculto: enCamino.some((r) => r.is_hidden === 1),
      pendientes: enCamino.filter(
        (r) => r.is_locked === 1 && !desbloqueadoReciente(ahora, r.last_unlocked_at, timeoutSegundos),
      ),
      desconocido: false,
      enPapelera: pasos.some((p) => p.baja === 1),
    };
  }
}
