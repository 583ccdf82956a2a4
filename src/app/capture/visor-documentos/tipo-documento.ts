import { extensionDeRuta } from '../../core/media/tipos-archivo';

export type TipoDocumento = 'pdf' | 'txt' | 'doc' | 'docx' | 'xls' | 'xlsx' | 'ppt' | 'pptx' | 'csv' | 'unknown';
export type PlataformaVisor = 'android' | 'ios' | 'web';

const MIME: Record<TipoDocumento, string> = {
  txt: 'text/plain',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  unknown: '*/*',
};

const esTipo = (t: string): t is Exclude<TipoDocumento, 'unknown'> =>
  t !== 'unknown' && Object.prototype.hasOwnProperty.call(MIME, t);

/** The document kind of a stored path, by the extension of its last segment (a "?…" tail is not part of it). */
export function extensionDeDocumento(ruta: string): TipoDocumento {
  const ext = extensionDeRuta(ruta);
  return esTipo(ext) ? ext : 'unknown';
}

export function getMimeType(tipo: TipoDocumento): string {
  return esTipo(tipo) ? MIME[tipo] : MIME.unknown;
}

/** the kinds handed to other apps */
export const esDocumentoExterno = (t: TipoDocumento): boolean =>
  ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv'].includes(t);
/** the kinds an outside app edits in place on Android */
export const esEditableExterno = (t: TipoDocumento): boolean => t !== 'pdf' && esDocumentoExterno(t);
/** the kinds rendered inside the page */
export const esOffice = (t: TipoDocumento): boolean => ['docx', 'xlsx', 'xls', 'csv'].includes(t);

export type AccionPrincipal = 'editar-externo' | 'abrir-sistema' | 'descargar';
export type VistaEnPagina = 'txt' | 'pdf' | 'office' | null;

/** What the page shows and offers for a kind on a platform. */
export interface VistaVisor {
  enPagina: VistaEnPagina;
  nota: PlataformaVisor | null;
  botonOnlyOffice: boolean;
  /** the main button's label, or null without a document footer */
  principal: string | null;
  accion: AccionPrincipal | null;
  reemplazar: boolean;
}

/**
 * Word documents and spreadsheets are previewed inside the page on every platform, not only on the web: the
 * preview goes through the sanitiser like any HTML from a file, and a person sees the content before handing it
 * to another app. A PDF is shown by the browser's own viewer, which phones' web views lack.
 */
export function vistaVisor(tipo: TipoDocumento, plataforma: PlataformaVisor): VistaVisor {
  const enPagina: VistaEnPagina =
    tipo === 'txt' ? 'txt' : esOffice(tipo) ? 'office' : tipo === 'pdf' && plataforma === 'web' ? 'pdf' : null;
  if (!esDocumentoExterno(tipo)) {
    return { enPagina, nota: null, botonOnlyOffice: false, principal: null, accion: null, reemplazar: false };
  }
  const editable = esEditableExterno(tipo);
  const movil = plataforma !== 'web';
  return {
    enPagina,
    nota: plataforma,
    botonOnlyOffice: plataforma === 'android' && editable,
    principal: movil && editable ? '📂 Abrir en otra app' : '📂 Abrir documento',
    accion:
      plataforma === 'web' ? 'descargar' : plataforma === 'android' && editable ? 'editar-externo' : 'abrir-sistema',
    reemplazar: true,
  };
}
