import { extensionDeRuta, tipoEvidencia } from '../../core/media/tipos-archivo';
import { tipoPorArchivo } from '../galeria/tipos-galeria';

export type TipoMedia = 'imagen' | 'video' | 'audio';

/**
 * What the media viewer shows a file as: its extension decides (gif and bmp are pictures, avi a video); where the
 * extension does not (3gp holds audio or video, an unknown one holds anything) the stored kind does. null: nothing
 * this viewer can show.
 */
export function tipoMedia(archivo: string, tipoGuardado?: string | null, mime?: string | null): TipoMedia | null {
  const ext = extensionDeRuta(archivo);
  const porExtension = ext === 'heic' ? 'imagen' : tipoPorArchivo(archivo);
  if (porExtension !== 'documento' && ext !== '3gp') return porExtension;
  const guardado = tipoGuardado || mime ? tipoEvidencia(tipoGuardado, mime) : null;
  if (guardado && guardado !== 'documento') return guardado;
  return ext === '3gp' ? 'audio' : null;
}
