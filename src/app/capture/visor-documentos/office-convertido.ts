/** A Word document as its converter wrote it, cut into runs of whole top-level elements, not yet sanitised. */
export interface DocxConvertido {
  tipo: 'docx';
  bloques: string[];
}

/**
 * The first sheet of a workbook, one `<tr>` per sheet row as the reader's sheet-to-HTML conversion wrote it, not yet
 * sanitised: all rows in one text, row `i` from `cortes[i]` to `cortes[i + 1]`, so that the page gets one string to
 * copy instead of thousands, and sanitises only the rows it draws.
 */
export interface HojaConvertida {
  tipo: 'hoja';
  filas: number;
  columnas: number;
  html: string;
  cortes: Uint32Array;
  /** the widest text of each column, in characters, as the least width it is drawn with */
  anchos: number[];
}

export type OfficeConvertido = DocxConvertido | HojaConvertida;

export type TipoOffice = 'docx' | 'hoja';

export function filaDeHoja(hoja: HojaConvertida, i: number): string {
  return hoja.html.slice(hoja.cortes[i], hoja.cortes[i + 1]);
}
