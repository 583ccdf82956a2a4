/** The typed fields of the "Cambiar PIN" alert. */
export interface PinesTecleados {
  actual: string;
  nuevo: string;
  confirmacion: string;
}

/**
 * What is wrong with a new PIN before the current one is checked, or null. Length first, then the confirmation,
 * so that a short PIN typed twice alike still says it is too short. There is no maximum here.
 */
export function revisaNuevoPin({ nuevo, confirmacion }: PinesTecleados): string | null {
  if (!nuevo || nuevo.length < 4) return 'PIN mínimo 4 dígitos';
  if (nuevo !== confirmacion) return 'PIN no coincide';
  return null;
}
