export const VENTANA_SALIDA_MS = 2000;

export type DecisionAtras =
  | { accion: 'atras' }
  | { accion: 'inicio' }
  | { accion: 'minimizar' }
  | { accion: 'salir' }
  | { accion: 'avisar'; lastBackPress: number };

/** What the root's back-button handler does, given where the app is and when the button was last pressed. */
export function decideBotonAtras(p: {
  url: string;
  largoHistorial: number;
  ahora: number;
  lastBackPress: number;
  trabajosEnCola: number;
}): DecisionAtras {
  const enInicio = p.url === '/' || p.url.startsWith('/home');
  if (!enInicio) return p.largoHistorial > 1 ? { accion: 'atras' } : { accion: 'inicio' };
  if (p.ahora - p.lastBackPress < VENTANA_SALIDA_MS) {
    return p.trabajosEnCola > 0 ? { accion: 'minimizar' } : { accion: 'salir' };
  }
  return { accion: 'avisar', lastBackPress: p.ahora };
}

/** The start-up failure's detail: the error's message, or the error as text, cut to 400 characters. */
export function detalleFallo(error: unknown): string {
  const texto = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return texto.slice(0, 400);
}
