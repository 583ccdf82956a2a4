import { extensionDeRuta, tipoEvidencia } from '../../core/media/tipos-archivo';
import { tipoPorArchivo } from '../galeria/tipos-galeria';

export type TipoMedia = 'imagen' | 'video' | 'audio';

/**
 * What the media viewer shows a file as: the gallery's kind (gif and bmp are pictures, avi a video, an audio/webm
 * a voice note), heic a picture; where the extension says nothing the viewer can show, the stored kind decides.
 * null: nothing this viewer can show.
 */
export function tipoMedia(archivo: string, tipoGuardado?: string | null, mime?: string | null): TipoMedia | null {
  if (extensionDeRuta(archivo) === 'heic') return 'imagen';
  const tipo = tipoPorArchivo(archivo, { tipo: tipoGuardado, mime });
  if (tipo !== 'documento') return tipo;
  const guardado = tipoGuardado || mime ? tipoEvidencia(tipoGuardado, mime) : null;
  return guardado && guardado !== 'documento' ? guardado : null;
}
