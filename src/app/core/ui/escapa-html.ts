const ENTIDADES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Makes a typed or received text safe to put into an alert, toast or overlay message, which the UI kit renders as
 * HTML. Quotes are escaped too, so the result is also safe inside an attribute value.
 */
export function escapaHtml(texto: string | number | null | undefined): string {
  if (texto === null || texto === undefined) return '';
  return String(texto).replace(/[&<>"']/g, (c) => ENTIDADES[c] ?? c);
}
