import JSZip from 'jszip';
import mammoth from 'mammoth';

import { limpiaHtml } from './limpia-html';
import { sinWhiteSpacePre } from './sin-white-space-pre';

const MAPA_ESTILOS = [
  "p[style-name='Title'] => h1:fresh",
  "p[style-name='Heading 1'] => h1:fresh",
  "p[style-name='Heading 2'] => h2:fresh",
  "p[style-name='WexaCentro'] => p.center:fresh",
  "br[type='page'] => hr",
];

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * The converter knows explicit page breaks but not "page break before" on a paragraph: such a paragraph gets an
 * explicit break in a paragraph just before it, which the style map turns into a rule.
 */
async function conSaltosExplicitos(bytes: Uint8Array): Promise<ArrayBuffer> {
  const zip = await JSZip.loadAsync(bytes);
  const parte = zip.file('word/document.xml');
  if (!parte) return bytes.slice().buffer;
  const doc = new DOMParser().parseFromString(await parte.async('string'), 'application/xml');
  let cambio = false;
  for (const marca of Array.from(doc.getElementsByTagNameNS(W, 'pageBreakBefore'))) {
    const val = marca.getAttributeNS(W, 'val');
    const pPr = marca.parentNode as Element | null;
    const p = pPr?.parentNode as Element | null;
    if ((val && !['1', 'true', 'on'].includes(val)) || !pPr || p?.localName !== 'p') continue;
    // a paragraph of its own, so the rule never lands inside the text it comes before
    const salto = doc.createElementNS(W, 'w:p');
    const r = doc.createElementNS(W, 'w:r');
    const br = doc.createElementNS(W, 'w:br');
    br.setAttributeNS(W, 'w:type', 'page');
    r.appendChild(br);
    salto.appendChild(r);
    p.parentNode!.insertBefore(salto, p);
    cambio = true;
  }
  if (!cambio) return bytes.slice().buffer;
  zip.file('word/document.xml', new XMLSerializer().serializeToString(doc));
  return zip.generateAsync({ type: 'arraybuffer' });
}

interface ParrafoMammoth {
  type: string;
  alignment?: string;
  styleName?: string | null;
  styleId?: string | null;
}

const centrados = (p: ParrafoMammoth): ParrafoMammoth =>
  p.alignment === 'center' && !p.styleName ? { ...p, styleName: 'WexaCentro', styleId: 'WexaCentro' } : p;

/** A Word document as printed-looking pages of sanitised HTML. */
export async function htmlDeDocx(bytes: Uint8Array): Promise<string> {
  const transforms = (mammoth as unknown as { transforms: { paragraph(f: typeof centrados): (e: unknown) => unknown } })
    .transforms;
  const { value } = await mammoth.convertToHtml(
    { arrayBuffer: await conSaltosExplicitos(bytes) },
    { styleMap: MAPA_ESTILOS, transformDocument: transforms.paragraph(centrados), externalFileAccess: false },
  );
  return `<div class="office-docx"><div class="doc-page">${limpiaHtml(sinWhiteSpacePre(value))}</div></div>`;
}

/** The first sheet of a workbook (xlsx, xls or csv) as a sanitised HTML table. */
export async function htmlDeHoja(bytes: Uint8Array): Promise<string> {
  const XLSX = await import('@e965/xlsx');
  const libro = XLSX.read(bytes, { type: 'array', dense: true });
  const primera = libro.SheetNames[0];
  const hoja = primera === undefined ? undefined : libro.Sheets[primera];
  const tabla = hoja ? XLSX.utils.sheet_to_html(hoja, { header: '', footer: '' }) : '';
  return `<div class="office-xlsx">${limpiaHtml(tabla)}</div>`;
}
