import type { TipoEvidencia } from '../../core/db/modelos';
import { extensionDeRuta } from '../../core/media/tipos-archivo';

/** The kind a stored file is shown as, from the extension of its path (the row's own `tipo` is not trusted). */
export function tipoPorArchivo(ruta: string): TipoEvidencia {
  const ext = extensionDeRuta(ruta);
  if (['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'].includes(ext)) return 'imagen';
  if (['mp4', 'mov', 'avi', 'mkv', 'webm'].includes(ext)) return 'video';
  if (['mp3', 'wav', 'm4a', 'ogg', 'aac', '3gp', 'amr'].includes(ext)) return 'audio';
  return 'documento';
}

const MIMES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  amr: 'audio/amr',
  '3gp': 'audio/3gpp',
  opus: 'audio/ogg',
  pdf: 'application/pdf',
};

export function mimePorPath(ruta: string): string {
  return MIMES[extensionDeRuta(ruta)] ?? 'application/octet-stream';
}

/** Whole minutes, a colon and two-digit seconds: 75 s is 1:15; unknown lengths are 0:00. */
export function textoDuracion(segundos: number): string {
  const d = Number.isFinite(segundos) && segundos > 0 ? segundos : 0;
  return `${Math.floor(d / 60)}:${String(Math.floor(d % 60)).padStart(2, '0')}`;
}

export type FiltroTipo = 'todas' | TipoEvidencia;
export type OrdenGaleria = 'fecha' | 'tipo';

export interface EntradaGaleria {
  /** the evidence's number inside the event */
  id: number;
  evidenciaid: number;
  tipo: TipoEvidencia;
  subtipo: string;
  archivoFisico: string;
  /** media path of the stored thumbnail; "" when there is none worth decrypting */
  miniatura: string;
  nombreArchivo: string;
  fecha: string;
  descripcion: string;
  enNube: boolean;
  duracion?: string;
}

/** What a person reads as the entry's name: the note, else the file's name. */
export function nombreDe(e: Pick<EntradaGaleria, 'descripcion' | 'subtipo' | 'nombreArchivo'>): string {
  const nota = (e.descripcion ?? '').trim();
  if (nota) return nota;
  if (e.subtipo === 'financiero') {
    return e.nombreArchivo.includes('/') ? 'Control financiero' : e.nombreArchivo.replace(/\.html$/i, '');
  }
  return e.nombreArchivo;
}

const ORDEN_TIPO = new Intl.Collator(undefined);

/** Local date-times compare as texts would not ("2025-3-4" forms, seconds or none): read them as dates. */
function instante(fecha: string): number {
  const t = new Date(fecha).getTime();
  return Number.isNaN(t) ? 0 : t;
}

/** The shown entries: those of the kind chosen, newest first or by kind; equal ones keep the load order. */
export function aplicarFiltros(
  evidencias: readonly EntradaGaleria[],
  filtro: FiltroTipo,
  orden: OrdenGaleria,
): EntradaGaleria[] {
  const lista = filtro === 'todas' ? [...evidencias] : evidencias.filter((e) => e.tipo === filtro);
  if (orden === 'fecha') return lista.sort((a, b) => instante(b.fecha) - instante(a.fecha));
  return lista.sort((a, b) => ORDEN_TIPO.compare(a.tipo, b.tipo));
}

/** Rows of three cells for the grid's virtual viewport. */
export function enFilas<T>(lista: readonly T[], columnas = 3): T[][] {
  const filas: T[][] = [];
  for (let i = 0; i < lista.length; i += columnas) filas.push(lista.slice(i, i + columnas));
  return filas;
}
