/** How long after the exit toast a second press leaves the app. */
export const VENTANA_SALIDA_MS = 2000;

export type DecisionAtrasExplorador =
  /** not on the explorer: the next handler decides */
  | 'pasar'
  /** the search row, a create input or the selection is open: close them */
  | 'cerrar'
  /** below the top level: the back arrow's step */
  | 'regresar'
  /** second press, uploads queued: only to the background, so that they go on */
  | 'minimizar'
  /** second press: close the database and leave */
  | 'salir'
  /** first press at the top level: the exit toast */
  | 'avisar';

/** What the explorer does with a press of the phone's back button. */
export function decideAtrasExplorador(p: {
  /** the app lock covers the explorer: what is under it must not move */
  bloqueada: boolean;
  url: string;
  modosAbiertos: boolean;
  currentId: number;
  ahora: number;
  /** when the exit toast last showed, 0 for never */
  lastBack: number;
  trabajosEnCola: number;
}): DecisionAtrasExplorador {
  if (p.bloqueada || (!p.url.includes('/explorer') && !p.url.includes('/home'))) return 'pasar';
  if (p.modosAbiertos) return 'cerrar';
  if (p.currentId !== 0) return 'regresar';
  if (p.lastBack > 0 && p.ahora - p.lastBack < VENTANA_SALIDA_MS) return p.trabajosEnCola > 0 ? 'minimizar' : 'salir';
  return 'avisar';
}
