// the converter escapes "<" and ">" in text and attribute values, so every "<" starts a tag
const ETIQUETA = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)[^>]*?(\/?)>/g;
const VACIAS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'wbr']);

/**
 * Cuts converter HTML into runs of whole top-level elements of at least `tamano` characters each (the last may be
 * shorter, and one element longer than that stays whole), so that each run is sanitised and drawn on its own
 * without the page waiting for the whole document. Text between top-level elements goes with the run it ends.
 */
export function bloquesDeHtml(html: string, tamano: number): string[] {
  const bloques: string[] = [];
  let desde = 0;
  let hondura = 0;
  ETIQUETA.lastIndex = 0;
  for (let m = ETIQUETA.exec(html); m; m = ETIQUETA.exec(html)) {
    const [, cierra, nombre, sola] = m;
    if (cierra) hondura = Math.max(0, hondura - 1);
    else if (!sola && !VACIAS.has(nombre!.toLowerCase())) hondura += 1;
    const fin = ETIQUETA.lastIndex;
    if (hondura === 0 && fin - desde >= tamano) {
      bloques.push(html.slice(desde, fin));
      desde = fin;
    }
  }
  if (desde < html.length) bloques.push(html.slice(desde));
  return bloques;
}
