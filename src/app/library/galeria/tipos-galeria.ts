import type { TipoEvidencia } from '../../core/db/modelos';
import { esRutaMediaSegura } from '../../core/media/nombre-media';
import { extensionDeRuta, normalizaTipo, tipoPorMime } from '../../core/media/tipos-archivo';

/** A name that is a media path: a row without a name of its own carries its path there. */
export function esNombreDeRuta(nombre: string): boolean {
  return esRutaMediaSegura(nombre);
}

/** What the evidence row says it holds. */
export interface TipoGuardado {
  mime?: string | null;
  tipo?: string | null;
}

/**
 * The kind a stored file is shown as, from the extension of its path. A container that holds sound or pictures
 * alike (webm, ogg, 3gp, mp4…) is what the row says: the recorder's voice notes are `audio/webm`. The stored MIME
 * type is asked first, then the stored kind; neither turns a picture or a document into something else.
 */
export function tipoPorArchivo(ruta: string, guardado?: TipoGuardado): TipoEvidencia {
  const ext = extensionDeRuta(ruta);
  if (['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'].includes(ext)) return 'imagen';
  const porExtension: TipoEvidencia | null = ['mp4', 'mov', 'avi', 'mkv', 'webm'].includes(ext)
    ? 'video'
    : ['mp3', 'wav', 'm4a', 'ogg', 'aac', '3gp', 'amr'].includes(ext)
      ? 'audio'
      : null;
  if (!porExtension) return 'documento';
  return sonidoOVideo(tipoPorMime(guardado?.mime)) ?? sonidoOVideo(normalizaTipo(guardado?.tipo)) ?? porExtension;
}

function sonidoOVideo(tipo: string | null | undefined): 'audio' | 'video' | null {
  return tipo === 'audio' || tipo === 'video' ? tipo : null;
}

/** What a viewer shows in place of a player that cannot play the decrypted file. */
export const NO_SE_PUDO_REPRODUCIR = 'No se pudo reproducir este archivo.';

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

/** The type decrypted content is given: a sound or video file keeps the MIME type it was stored with. */
export function mimePorPath(ruta: string, mimeGuardado?: string | null): string {
  const ext = extensionDeRuta(ruta);
  const porExtension = (Object.hasOwn(MIMES, ext) && MIMES[ext]) || 'application/octet-stream';
  const guardado = (mimeGuardado ?? '').trim();
  const medio = (m: string) => /^(audio|video)\//i.test(m);
  return medio(porExtension) && medio(guardado) ? guardado : porExtension;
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
  /** the row's MIME type, when it has one */
  mime?: string;
}

/** What a person reads as the entry's name: the note, else the file's name. */
export function nombreDe(e: Pick<EntradaGaleria, 'descripcion' | 'subtipo' | 'nombreArchivo'>): string {
  const nota = (e.descripcion ?? '').trim();
  if (nota) return nota;
  if (e.subtipo === 'financiero') {
    // a statement without a name of its own carries its media path; a typed name may hold "/" ("marzo/2026")
    return esNombreDeRuta(e.nombreArchivo) ? 'Control financiero' : e.nombreArchivo.replace(/\.html$/i, '');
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

/** A grid cell's side on a screen `ancho` wide: a third of it, never under 80 px. */
export function altoDeCelda(ancho: number): number {
  return Math.max(80, Math.floor(ancho / 3));
}

/**
 * The cells a screen of `ancho` × `alto` can show, before the grid is laid out: every row of the whole screen, so
 * the header's height only makes it a row or two more than those in view.
 */
export function celdasDePantalla(ancho: number, alto: number, columnas = 3): number {
  return columnas * Math.ceil(alto / altoDeCelda(ancho));
}
