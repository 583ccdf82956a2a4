/** Where a document's link may lead: an address for the phone's browser, or a place in the same document. */
export type DestinoEnlace = { fuera: string } | { ancla: string };

/**
 * Only http and https go outside, to the phone's browser; "#name" is a place in the document itself. Every other
 * link (mail, phone, files, relative paths, scripts) shows as its text and leads nowhere.
 */
export function destinoEnlace(href: string | null | undefined): DestinoEnlace | null {
  const texto = (href ?? '').trim();
  if (texto.startsWith('#')) return texto.length > 1 ? { ancla: decodificar(texto.slice(1)) } : null;
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
  return { fuera: url.href };
}

function decodificar(ancla: string): string {
  try {
    return decodeURIComponent(ancla);
  } catch {
    return ancla;
  }
}
