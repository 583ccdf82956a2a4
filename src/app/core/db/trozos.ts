/** The list cut into consecutive pieces of at most `tamano` entries: the engine caps bound values per statement. */
export function enTrozos<T>(lista: readonly T[], tamano: number): T[][] {
  if (!Number.isInteger(tamano) || tamano < 1) throw new RangeError(`Tamaño de trozo no válido: ${tamano}`);
  const trozos: T[][] = [];
  for (let i = 0; i < lista.length; i += tamano) trozos.push(lista.slice(i, i + tamano));
  return trozos;
}

/** "?, ?, ?" for `n` bound values. */
export function marcadores(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}
