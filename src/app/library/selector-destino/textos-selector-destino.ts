import { escapaHtml } from '../../core/ui/escapa-html';
import type { TipoItem } from '../../core/db/modelos';

/** What the picker looks for: a folder (the top level included) or an event. */
export type ModoDestino = 'carpeta' | 'evento';
/** What the opener does with the place picked; it only changes the words and the confirm icon. */
export type AccionDestino = 'mover' | 'copiar' | 'guardar';

export const INICIO = 'Inicio';
export const TITULO_POR_DEFECTO = 'Mover a...';
export const SIN_CARPETAS = 'No hay carpetas aquí';

export function verbo(accion: AccionDestino | string): string {
  if (accion === 'guardar') return 'Guardar';
  if (accion === 'copiar') return 'Duplicar';
  return 'Mover';
}

/** The action's infinitive as the help banner says it; anything unknown reads as a move, like the verb. */
export function infinitivo(accion: AccionDestino | string): AccionDestino {
  return accion === 'copiar' || accion === 'guardar' ? accion : 'mover';
}

export function textoAyuda(modo: ModoDestino | string, accion: AccionDestino | string): string {
  const verboInfinitivo = infinitivo(accion);
  if (modo === 'evento') {
    return (
      `Una evidencia solo se puede ${verboInfinitivo} dentro de un evento, no en una carpeta. ` +
      'Abre las carpetas para llegar al evento y tócalo para elegirlo.'
    );
  }
  return (
    `Una carpeta o evento solo se puede ${verboInfinitivo} dentro de otra carpeta (o en Inicio), ` +
    'nunca dentro de un evento.'
  );
}

/**
 * The confirm button's label: the folder shown in "carpeta" mode, the chosen event (once there is one) in
 * "evento" mode. Plain text: the template escapes it.
 */
export function etiquetaConfirmar(
  modo: ModoDestino | string,
  accion: AccionDestino | string,
  ubicacionActual: string,
  eventoElegido: string | null,
): string {
  const palabra = verbo(accion);
  if (modo !== 'evento') return `${palabra} aquí (${ubicacionActual})`;
  return eventoElegido === null ? `${palabra} aquí` : `${palabra} aquí (${eventoElegido})`;
}

export function iconoConfirmar(accion: AccionDestino | string): string {
  if (accion === 'copiar') return 'copy-outline';
  if (accion === 'guardar') return 'save-outline';
  return 'move-outline';
}

/** The kinds the create bar offers: an event only where an event is what is being picked. */
export function tiposCreables(modo: ModoDestino | string): TipoItem[] {
  return modo === 'evento' ? ['carpeta', 'evento'] : ['carpeta'];
}

export function encabezadoCrear(tipo: TipoItem): string {
  return tipo === 'evento' ? 'Nuevo evento' : 'Nueva carpeta';
}

/** The create alert's message, which the UI kit renders as HTML: the folder's name is the person's own text. */
export function mensajeCrear(ubicacionActual: string): string {
  return `Se creará en: ${escapaHtml(ubicacionActual)}`;
}
