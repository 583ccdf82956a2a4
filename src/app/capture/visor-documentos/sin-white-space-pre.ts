// "pre" only as the whole value: pre-wrap and pre-line keep lines wrapping and must stay as written
const WHITE_SPACE_PRE = /(?<![\w-])white-space:\s*pre(?![\w-])\s*;?/gi;
// the converter escapes quotes in text, so a quoted style value is always an attribute, never a document's words
const ATRIBUTO_STYLE = /(\sstyle\s*=\s*)("[^"]*"|'[^']*')/gi;

/** Deletes every `white-space: pre` declaration, which would keep a Word line from wrapping inside the page. */
export function sinWhiteSpacePre(html: string): string {
  return html.replace(ATRIBUTO_STYLE, (_t, antes: string, valor: string) => antes + valor.replace(WHITE_SPACE_PRE, ''));
}
