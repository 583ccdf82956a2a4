// Names of the entries of a ZIP built in the browser, and of the archive itself.

/** A name that every system can hold: no path or reserved characters, never empty, "." or "..". */
export function limpiarNombre(nombre: unknown): string {
  const limpio = (String(nombre ?? '') || 'archivo').replace(/[\\/:*?"<>|]+/g, '_').trim();
  return limpio === '' || limpio === '.' || limpio === '..' ? 'archivo' : limpio;
}

/** The cleaned name, or "base (2).ext", "base (3).ext"… when the archive already holds it (case does not count). */
export function nombreUnico(nombre: unknown, usados: Set<string>): string {
  const limpio = limpiarNombre(nombre);
  let elegido = limpio;
  if (usados.has(limpio.toLowerCase())) {
    const punto = limpio.lastIndexOf('.');
    const base = punto > 0 ? limpio.slice(0, punto) : limpio;
    const ext = punto > 0 ? limpio.slice(punto) : '';
    for (let n = 2; ; n++) {
      elegido = `${base} (${n})${ext}`;
      if (!usados.has(elegido.toLowerCase())) break;
    }
  }
  usados.add(elegido.toLowerCase());
  return elegido;
}

export function nombreDelZip(ruta: readonly { descripcion: string }[]): string {
  return `${limpiarNombre(ruta.at(-1)?.descripcion || 'Wexa')}.zip`;
}

export const MAX_ZIP = 524288000;

export function sumaTamanos(lista: readonly { tamano?: number | null }[]): number {
  return lista.reduce((s, e) => s + (Number(e.tamano) || 0), 0);
}
