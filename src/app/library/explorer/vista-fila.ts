import { normalizaTipo } from '../../core/media/tipos-archivo';
import { esEvidencia } from './busqueda-explorador';
import type { FilaExplorador } from './lista-explorador';

const ICONO_EVIDENCIA: Record<string, string> = {
  imagen: 'image-outline',
  video: 'videocam-outline',
  audio: 'mic-outline',
  documento: 'document-text-outline',
};

/** How a row looks, worked out once per row and not on every check of the view. */
export interface VistaFila {
  clave: string;
  fila: FilaExplorador;
  evidencia: boolean;
  icono: string;
  nombre: string;
  nota: string;
  ruta: string;
}

/** Tells rows apart: an evidence and an item with the same id differ. */
export function claveFila(fila: FilaExplorador): string {
  return `${esEvidencia(fila) ? 'e' : 'i'}${fila.id}`;
}

export function vistaFila(fila: FilaExplorador): VistaFila {
  const evidencia = esEvidencia(fila);
  return {
    clave: claveFila(fila),
    fila,
    evidencia,
    icono: evidencia ? iconoDeEvidencia(fila.tipo) : fila.tipo === 'carpeta' ? 'folder-outline' : 'calendar-outline',
    nombre: evidencia ? fila.descripcionMostrada || fila.nombre_original : fila.descripcion,
    nota: evidencia && fila.descripcion?.trim() ? fila.descripcion : '',
    ruta: 'ruta' in fila ? fila.ruta : '',
  };
}

function iconoDeEvidencia(tipo: string): string {
  return ICONO_EVIDENCIA[String(normalizaTipo(tipo))] ?? 'document-outline';
}
