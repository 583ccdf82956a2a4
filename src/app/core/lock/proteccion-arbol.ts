import type { SeguridadContenido } from '../db/modelos';
import { desbloqueadoReciente } from './desbloqueo-reciente';
import type { Proteccion } from './security.service';

/** One folder or event of the tree, as far as protection needs it. */
export interface NodoArbol {
  id: number;
  tipo: string;
  padre_id: number | null;
  baja: number;
}

/** `Proteccion`, and whether the item or a folder above it lies in the trash. */
export interface ProteccionArbol extends Proteccion {
  enPapelera: boolean;
}

const DESCONOCIDA: ProteccionArbol = { oculto: true, pendientes: [], desconocido: true, enPapelera: true };
const LIBRE: ProteccionArbol = { oculto: false, pendientes: [], desconocido: false, enPapelera: false };

const esCima = (padre: unknown) => padre === null || padre === undefined || padre === '' || Number(padre) === 0;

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
  for (const n of nodos) porId.set(Number(n.id), n);
  const primero = new Map<string, SeguridadContenido>();
  for (const r of [...registros].sort((a, b) => Number(a.id) - Number(b.id))) {
    if (Number(r.activa) !== 1) continue;
    const clave = `${r.tipo_contenido}:${Number(r.contenido_id)}`;
    if (!primero.has(clave)) primero.set(clave, r);
  }

  const resultado = new Map<number, ProteccionArbol>();
  for (const id of ids) {
    if (resultado.has(id)) continue;
    resultado.set(id, Number(id) === 0 ? LIBRE : una(Number(id)));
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
      vistos.add(Number(actual.id));
      if (esCima(actual.padre_id)) break;
      const padre = Number(actual.padre_id);
      const siguiente: NodoArbol | undefined = vistos.has(padre) ? undefined : porId.get(padre);
      if (!siguiente) return DESCONOCIDA;
      actual = siguiente;
    }
    const enCamino = pasos
      .reverse()
      .map((p) => primero.get(`${p.tipo}:${Number(p.id)}`))
      .filter((r): r is SeguridadContenido => r !== undefined);
    return {
      oculto: enCamino.some((r) => Number(r.is_hidden) === 1),
      pendientes: enCamino.filter(
        (r) => Number(r.is_locked) === 1 && !desbloqueadoReciente(ahora, r.last_unlocked_at, timeoutSegundos),
      ),
      desconocido: false,
      enPapelera: pasos.some((p) => Number(p.baja) === 1),
    };
  }
}
