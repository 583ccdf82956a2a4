/** One choice of the lock timeout: what the person reads and the seconds stored (0 = stay unlocked). */
export interface OpcionTiempo {
  etiqueta: string;
  segundos: number;
}

export const tiempos: readonly OpcionTiempo[] = [
  { etiqueta: '30 segundos', segundos: 30 },
  { etiqueta: '1 minuto', segundos: 60 },
  { etiqueta: '5 minutos', segundos: 300 },
  { etiqueta: '10 minutos', segundos: 600 },
  { etiqueta: '30 minutos', segundos: 1800 },
  { etiqueta: '1 hora', segundos: 3600 },
  { etiqueta: 'Mantener desbloqueado', segundos: 0 },
];

const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/** How a number of seconds reads, in the largest whole unit. */
export function etiquetaTiempo(segundos: number): string {
  const fija = tiempos.find((t) => t.segundos === segundos);
  if (fija) return fija.etiqueta;
  if (segundos > 0 && segundos % 3600 === 0) return plural(segundos / 3600, 'hora', 'horas');
  if (segundos > 0 && segundos % 60 === 0) return plural(segundos / 60, 'minuto', 'minutos');
  return plural(segundos, 'segundo', 'segundos');
}

/**
 * The choices to offer while `guardado` is stored. A value that is not one of the fixed choices (a database
 * brought from elsewhere) comes first with its own label, so the choice never shows blank over a real setting.
 */
export function opcionesTiempo(guardado: number): OpcionTiempo[] {
  if (tiempos.some((t) => t.segundos === guardado) || !Number.isInteger(guardado) || guardado < 0) return [...tiempos];
  return [{ etiqueta: etiquetaTiempo(guardado), segundos: guardado }, ...tiempos];
}
