// A phone evidence as the team upload reads it, and what the team record takes from it.
import {
  extensionDeNombre,
  mimeSegunExtension,
  subtipoPorExtension,
  tamanoMaximoArchivo,
  textoTamano,
  tipoPorMime,
} from '../../core/media/tipos-archivo';
import type { TipoEvidenciaEquipo } from '../datos/modelo';
import type { PasoSubidaEquipo } from '../evidencias/equipo-evidencias.service';

/** A phone evidence: its encrypted file's media path and the fields the upload reads. */
export interface FilaTelefono {
  archivo: string;
  nombre_original?: string | null;
  descripcion?: string | null;
  tipo?: string | null;
  subtipo?: string | null;
  /** media path of its encrypted thumbnail, or a generic icon under "Wexa/Thumbs/" */
  miniatura?: string | null;
  tamano?: number | null;
}

/** The message of the error for a file above the per-file limit. */
export const ARCHIVO_GRANDE = 'ARCHIVO_GRANDE';
export const RUTA_TELEFONO_NO_VALIDA = 'La ruta de la evidencia del teléfono no es válida.';

export const NOMBRE_FINANCIERO = 'Control financiero.html';
const ICONOS = 'Wexa/Thumbs/';
const TIPOS: readonly string[] = ['imagen', 'video', 'audio', 'documento'];

export interface Derivados {
  esFinanciero: boolean;
  nombre: string;
  extension: string;
  mime: string;
  tipo: TipoEvidenciaEquipo;
  subtipo: string;
}

/** A media path of the library: under "Wexa/", plain segments only. */
export function esRutaDelTelefono(ruta: unknown): ruta is string {
  if (typeof ruta !== 'string' || !ruta.startsWith('Wexa/') || ruta.length > 1024) return false;
  if (/[\\\u0000-\u001f\u007f]/.test(ruta)) return false;
  return ruta.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** The per-file limit applies to the plain content. */
export const excedeLimite = (tamano: number): boolean => tamano > tamanoMaximoArchivo;

/** Name, extension, MIME type, kind and sub-kind of the team record. */
export function derivar(fila: FilaTelefono): Derivados {
  const esFinanciero = fila.subtipo === 'financiero';
  const ultimo = fila.archivo.slice(fila.archivo.lastIndexOf('/') + 1);
  const nombre =
    esFinanciero && !fila.nombre_original ? NOMBRE_FINANCIERO : fila.nombre_original || ultimo || 'evidencia';
  const extension = extensionDeNombre(nombre) || extensionDeNombre(ultimo);
  const mime = esFinanciero ? 'text/html' : mimeSegunExtension(extension);
  const tipo = (TIPOS.includes(fila.tipo ?? '') ? fila.tipo : tipoPorMime(mime)) as TipoEvidenciaEquipo;
  const subtipo = fila.subtipo || subtipoPorExtension(extension);
  return { esFinanciero, nombre, extension, mime, tipo, subtipo };
}

/** The statement's page title: its name without a final ".html", in any case. */
export const tituloFinanciero = (nombre: string): string => nombre.replace(/\.html$/i, '');

/** The row's own thumbnail to reuse: an image's or video's, not a generic icon. */
export function miniaturaPropia(fila: FilaTelefono, tipo: TipoEvidenciaEquipo): string | null {
  if (tipo !== 'imagen' && tipo !== 'video') return null;
  const m = fila.miniatura;
  return m && !m.startsWith(ICONOS) && esRutaDelTelefono(m) ? m : null;
}

/** The text of a team upload's step, {tamaño} being the plain content's size. */
export function textoDePaso(paso: PasoSubidaEquipo, tamano: number): string {
  switch (paso) {
    case 'ficha':
      return 'registrando en el equipo';
    case 'archivo':
      return `subiendo ${textoTamano(tamano)}`;
    case 'miniatura':
      return 'subiendo miniatura';
    case 'confirmar':
      return 'confirmando';
  }
}

export const textoDeProgreso = (fraccion: number, tamano: number): string =>
  `subiendo ${textoTamano(tamano)} (${Math.round(fraccion * 100)} %)`;
