import type { DocxConvertido } from './office-convertido';

/** what one turn of the page's thread sanitises and inserts before it lets the page draw and answer taps */
const PRESUPUESTO_MS = 8;

/** a run this long holds a picture's data: sanitising it alone takes a good part of a turn */
const LARGO_PESADO = 256 * 1024;

const cede = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Draws a Word document's pages into `destino`, a few runs at a time: the first at once, the rest in later turns,
 * so that a long document never holds the page. Each run has an element of its own, which the page lays out only
 * near the screen. The container is `aria-busy` until the last run is in. Answers the function that stops the
 * drawing.
 */
export function pintarDocx(
  destino: HTMLElement,
  doc: DocxConvertido,
  limpia: (html: string) => DocumentFragment,
): () => void {
  const marco = document.createElement('div');
  marco.className = 'office-docx';
  const pagina = document.createElement('div');
  pagina.className = 'doc-page';
  marco.append(pagina);
  marco.setAttribute('aria-busy', 'true');
  destino.replaceChildren(marco);
  let vivo = true;
  void (async () => {
    let i = 0;
    while (vivo && i < doc.bloques.length) {
      const t = performance.now();
      do {
        const bloque = document.createElement('div');
        bloque.className = 'bloque';
        bloque.append(limpia(doc.bloques[i++]!));
        pagina.append(bloque);
      } while (
        i < doc.bloques.length &&
        performance.now() - t < PRESUPUESTO_MS &&
        // a run that carries a picture takes a turn of its own
        doc.bloques[i]!.length < LARGO_PESADO
      );
      if (i < doc.bloques.length) await cede();
    }
    if (vivo) marco.removeAttribute('aria-busy');
  })();
  return () => {
    vivo = false;
  };
}
