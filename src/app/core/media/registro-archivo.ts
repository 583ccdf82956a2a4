/** A file as pickers, the share receiver and the local server hand it over. */
export interface RegistroArchivo {
  name?: string;
  fileName?: string;
  /** may be empty */
  type?: string;
  mimeType?: string;
  /** bytes; may be absent */
  size?: number;
  /** absolute path, `file://` or `content://` URI */
  path?: string;
  /** the content as Base64 */
  data?: string;
}

/** A record, or a file object of the page (a `File`, or a bare `Blob`), which carries its own bytes. */
export type ArchivoEntrante = RegistroArchivo | Blob;

export function esArchivoDePagina(archivo: ArchivoEntrante): archivo is Blob {
  return typeof Blob !== 'undefined' && archivo instanceof Blob;
}

/** The name of a record or file object; "" when it has none. */
export function nombreDe(archivo: ArchivoEntrante): string {
  if (esArchivoDePagina(archivo)) return typeof (archivo as File).name === 'string' ? (archivo as File).name : '';
  return archivo.name || archivo.fileName || '';
}

/** The MIME type of a record or file object; "" when it has none. */
export function mimeDe(archivo: ArchivoEntrante): string {
  if (esArchivoDePagina(archivo)) return archivo.type || '';
  return archivo.type || archivo.mimeType || '';
}
