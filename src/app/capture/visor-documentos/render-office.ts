// The conversions of a Word document or a workbook into HTML, made where no DOM exists (a worker): what they write
// is not sanitised yet; the page sanitises each part as it draws it.
import * as XLSX from '@e965/xlsx';
import JSZip from 'jszip';
import mammoth from 'mammoth';

import { bloquesDeHtml } from './bloques-html';
import type { DocxConvertido, HojaConvertida } from './office-convertido';
import { conSaltosExplicitos } from './saltos-de-pagina';
import { sinWhiteSpacePre } from './sin-white-space-pre';

const MAPA_ESTILOS = [
  "p[style-name='Title'] => h1:fresh",
  "p[style-name='Heading 1'] => h1:fresh",
  "p[style-name='Heading 2'] => h2:fresh",
  "p[style-name='WexaCentro'] => p.center:fresh",
  "br[type='page'] => hr",
];

/** about what the page sanitises and draws in a few milliseconds */
const TAMANO_BLOQUE = 16_384;

async function conSaltosEnZip(bytes: Uint8Array): Promise<ArrayBuffer> {
  const zip = await JSZip.loadAsync(bytes);
  const parte = zip.file('word/document.xml');
  if (!parte) return bytes.slice().buffer;
  const xml = await parte.async('string');
  const nuevo = conSaltosExplicitos(xml);
  if (nuevo === xml) return bytes.slice().buffer;
  zip.file('word/document.xml', nuevo);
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

/** A Word document as the HTML of its pages, in runs of whole elements. */
export async function convertirDocx(bytes: Uint8Array): Promise<DocxConvertido> {
  const transforms = (mammoth as unknown as { transforms: { paragraph(f: typeof centrados): (e: unknown) => unknown } })
    .transforms;
  const archivo = await conSaltosEnZip(bytes);
  // the converter's browser build reads `arrayBuffer`, its Node build `buffer`
  const entrada = { arrayBuffer: archivo, buffer: archivo } as unknown as { arrayBuffer: ArrayBuffer };
  const { value } = await mammoth.convertToHtml(entrada, {
    styleMap: MAPA_ESTILOS,
    transformDocument: transforms.paragraph(centrados),
    externalFileAccess: false,
  });
  return { tipo: 'docx', bloques: bloquesDeHtml(sinWhiteSpacePre(value), TAMANO_BLOQUE) };
}

// a cell's line breaks, which would make rows of different heights: the rows are drawn at one height
const SALTO_DE_LINEA = /<br\/>/g;

/** The first sheet of a workbook (xlsx, xls or csv), row by row. */
export async function convertirHoja(bytes: Uint8Array): Promise<HojaConvertida> {
  const libro = XLSX.read(bytes, { type: 'array', dense: true });
  const primera = libro.SheetNames[0];
  const hoja = primera === undefined ? undefined : libro.Sheets[primera];
  const ref = hoja?.['!ref'];
  if (!hoja || !ref) return { tipo: 'hoja', filas: 0, columnas: 0, html: '', cortes: new Uint32Array(1), anchos: [] };
  const rango = XLSX.utils.decode_range(ref);
  const columnas = rango.e.c - rango.s.c + 1;
  // a cell merged over several rows is drawn in its first row only, so that each row stands alone in a window
  hoja['!merges'] = (hoja['!merges'] ?? []).flatMap((m) =>
    Array.from({ length: m.e.r - m.s.r + 1 }, (_, i) => ({
      s: { r: m.s.r + i, c: m.s.c },
      e: { r: m.s.r + i, c: m.e.c },
    })),
  );
  const anchos = new Array<number>(columnas).fill(0);
  const datos = (hoja as { '!data'?: (XLSX.CellObject | undefined)[][] })['!data'] ?? [];
  const unidas = new Set(hoja['!merges'].filter((m) => m.e.c > m.s.c).map((m) => `${m.s.r}:${m.s.c}`));
  for (let r = rango.s.r; r <= rango.e.r; r++) {
    const fila = datos[r];
    if (!fila) continue;
    for (let c = rango.s.c; c <= rango.e.c; c++) {
      const celda = fila[c];
      if (!celda || celda.v == null || unidas.has(`${r}:${c}`)) continue;
      const texto = celda.w ?? String(celda.v);
      const i = c - rango.s.c;
      anchos[i] = Math.max(anchos[i]!, texto.length);
    }
  }
  const partes: string[] = [];
  const cortes = new Uint32Array(rango.e.r - rango.s.r + 2);
  let largo = 0;
  const opciones = { header: '', footer: '' };
  for (let r = rango.s.r; r <= rango.e.r; r++) {
    hoja['!ref'] = XLSX.utils.encode_range({ s: { r, c: rango.s.c }, e: { r, c: rango.e.c } });
    const tabla = XLSX.utils.sheet_to_html(hoja, opciones);
    const fila = tabla.slice(tabla.indexOf('<tr>'), tabla.lastIndexOf('</table>')).replace(SALTO_DE_LINEA, ' ');
    partes.push(fila);
    largo += fila.length;
    cortes[r - rango.s.r + 1] = largo;
  }
  hoja['!ref'] = ref;
  return { tipo: 'hoja', filas: rango.e.r - rango.s.r + 1, columnas, html: partes.join(''), cortes, anchos };
}
