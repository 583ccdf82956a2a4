import { esHeic } from '../core/media/convierte-heic';
import { type RegistroArchivo, mimeDe } from '../core/media/registro-archivo';
import { escapaHtml } from '../core/ui/escapa-html';

/**
 * Whether a picked file is read into the page by its web-view address rather than handed to the media store by
 * path. Not a video (the large-file plugin encrypts it file to file), nor a HEIC photo on Android (the plugin
 * converts it by path), nor a `content://` URI (no file the web view serves), nor a record that brings its data.
 */
export function seLeePorDireccion(plataforma: string, archivo: RegistroArchivo): boolean {
  if (!archivo.path || typeof archivo.data === 'string' || archivo.path.startsWith('content://')) return false;
  if (mimeDe(archivo).toLowerCase().startsWith('video/')) return false;
  return !(plataforma === 'android' && esHeic(archivo));
}

/** The progress shown before file `i` (from 1) of `n` is stored. */
export const progresoDe = (i: number, n: number): number => Math.round((i * 100) / n);

/** The progress line shows only between the ends: one file never shows it. */
export const muestraProgreso = (p: number): boolean => p > 0 && p < 100;

/** A stored size as bytes added; anything that is not a number counts 0. */
export function bytesDe(tamano: unknown): number {
  const n = typeof tamano === 'number' ? tamano : Number(tamano);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The result toast of a batch with at least one stored file; the names that failed follow, escaped. */
export function textoResultado(guardados: number, fallidos: string[]): string {
  let texto = `✅ ${guardados} archivo(s) guardado(s)`;
  if (fallidos.length > 0) {
    texto += ` ⚠️ ${fallidos.length} error(es)`;
    texto += `<br>No se pudo guardar: ${fallidos.map((n) => `«${escapaHtml(n)}»`).join(', ')}`;
  }
  return texto;
}
