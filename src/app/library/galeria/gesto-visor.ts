export type Gesto = 'siguiente' | 'anterior' | 'mostrar-info' | 'ocultar-info' | 'cerrar';

/** Shorter movements are taps, not swipes. */
export const UMBRAL_DESLIZ = 60;

/**
 * What a finger or mouse movement of (dx, dy) pixels does in the viewer. A movement to the right goes forward; a
 * diagonal with equal sides counts as vertical.
 */
export function decideGesto(dx: number, dy: number, infoVisible: boolean): Gesto | null {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < UMBRAL_DESLIZ) return null;
  if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? 'siguiente' : 'anterior';
  if (dy < 0) return 'mostrar-info';
  return infoVisible ? 'ocultar-info' : 'cerrar';
}

/** The same choices from the keyboard; other keys do nothing. */
export function decideTecla(tecla: string, infoVisible: boolean): Gesto | null {
  switch (tecla) {
    case 'ArrowRight':
      return 'siguiente';
    case 'ArrowLeft':
      return 'anterior';
    case 'ArrowUp':
      return 'mostrar-info';
    case 'ArrowDown':
      return infoVisible ? 'ocultar-info' : 'cerrar';
    case 'Escape':
      return 'cerrar';
    default:
      return null;
  }
}
