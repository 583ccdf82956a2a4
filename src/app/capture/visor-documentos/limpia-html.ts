import DOMPurify, { type DOMPurify as Purificador } from 'dompurify';

import { destinoEnlace } from './destino-enlace';

// attributes through which an element fetches what they name; only what the file itself carries (data:) may stay
const DIRECCIONES = ['src', 'poster', 'background', 'lowsrc', 'dynsrc', 'data', 'action', 'formaction', 'xlink:href'];
// never kept: each names other addresses to fetch, or to tell when the document is read
const SIEMPRE_FUERA = ['srcset', 'ping', 'imagesrcset'];
// CSS values that fetch: url() however it is escaped (the parser unescapes it), and the image functions
const CSS_QUE_CARGA = /\b(url|image-set|image|cross-fade|element|src)\(/i;

const propia = (valor: string): boolean => /^\s*data:/i.test(valor);
// what a link may keep: it never navigates the page (the page takes the tap), but a saved text keeps its links
const enlaceConservado = (href: string | null): boolean =>
  destinoEnlace(href) !== null || /^\s*(mailto|tel):/i.test(href ?? '');

function sinCargasDeFuera(nodo: Element): void {
  for (const nombre of SIEMPRE_FUERA) nodo.removeAttribute(nombre);
  for (const nombre of DIRECCIONES) {
    const valor = nodo.getAttribute(nombre);
    if (valor !== null && !propia(valor)) nodo.removeAttribute(nombre);
  }
  if (nodo.hasAttribute('href') && (nodo.localName !== 'a' || !enlaceConservado(nodo.getAttribute('href')))) {
    nodo.removeAttribute('href');
  }
  if (nodo.hasAttribute('style')) sinCssQueCarga(nodo as HTMLElement);
  // an image with nothing of its own to show would only draw a broken picture
  if (nodo.localName === 'img' && !nodo.hasAttribute('src')) nodo.remove();
}

function sinCssQueCarga(nodo: HTMLElement): void {
  const estilo = nodo.style as CSSStyleDeclaration | undefined;
  if (!estilo) {
    nodo.removeAttribute('style');
    return;
  }
  for (let i = estilo.length - 1; i >= 0; i--) {
    const propiedad = estilo.item(i);
    if (CSS_QUE_CARGA.test(estilo.getPropertyValue(propiedad))) estilo.removeProperty(propiedad);
  }
  // written back as the parser read it: what it could not read is gone, as the page would ignore it anyway
  const texto = estilo.cssText;
  if (texto) nodo.setAttribute('style', texto);
  else nodo.removeAttribute('style');
}

let purificador: Purificador | null = null;

/** its own instance, so that these rules hold here whatever anyone else asks of the shared one */
function instancia(): Purificador {
  if (!purificador) {
    purificador = DOMPurify(window);
    purificador.addHook('afterSanitizeAttributes', sinCargasDeFuera);
  }
  return purificador;
}

/**
 * HTML that came from a file (a Word document, a spreadsheet, a stored document) is reduced to plain markup before
 * it reaches a page or the editor: no scripts, no event attributes, no javascript: links, no frames or forms, and
 * nothing that loads from outside (remote pictures, sources, backgrounds, CSS addresses), which would tell a sender
 * that and when the document was opened.
 */
export function limpiaHtml(html: string): string {
  return instancia().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link'],
  });
}
