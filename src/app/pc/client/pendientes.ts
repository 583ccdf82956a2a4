// The documents the person downloaded to edit, kept for this tab until they are replaced or dismissed.
import type { EntradaEvidencia } from './tipos';

export interface PendienteReemplazo {
  item: EntradaEvidencia;
  at: number;
}

export const PEND_KEY = 'wexa_pc_pendientes';

/** An unreadable value counts as an empty list; entries without an evidence id are dropped. */
export function leerPendientes(texto: string | null): PendienteReemplazo[] {
  try {
    const v: unknown = JSON.parse(texto ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.filter(
      (p): p is PendienteReemplazo =>
        !!p && typeof p === 'object' && !!p.item && typeof p.item.id === 'number' && typeof p.at === 'number',
    );
  } catch {
    return [];
  }
}

/** One reminder per evidence, the newest last. */
export function conPendiente(lista: readonly PendienteReemplazo[], item: EntradaEvidencia, ahora: number) {
  return [...sinPendiente(lista, item.id), { item, at: ahora }];
}

export function sinPendiente(lista: readonly PendienteReemplazo[], id: number): PendienteReemplazo[] {
  return lista.filter((p) => p.item.id !== id);
}

export function tituloPendientes(n: number): string {
  return n === 1
    ? '📝 Descargaste este documento. Si lo modificaste, súbelo con "Reemplazar" para no perder los cambios:'
    : '📝 Descargaste estos documentos. Si los modificaste, súbelos con "Reemplazar" para no perder los cambios:';
}
