import DOMPurify from 'dompurify';

/**
 * HTML that came from a file (a Word document, a spreadsheet, a stored document) is reduced to plain markup before
 * it reaches a page or the editor: no scripts, no event attributes, no javascript: links, no frames or forms.
 */
export function limpiaHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  });
}
