import { escapaHtml } from '../core/ui/escapa-html';

/** On the iPhone a picked file is read into memory only when it is small and not a video; the rest go by path. */
export const MAXIMO_BASE64_IOS = 8 * 1024 * 1024;

export function leerComoBase64(plataforma: string, archivo: { mimeType?: string; size?: number }): boolean {
  if (plataforma !== 'ios') return false;
  if ((archivo.mimeType ?? '').toLowerCase().startsWith('video/')) return false;
  return typeof archivo.size === 'number' && archivo.size >= 0 && archivo.size <= MAXIMO_BASE64_IOS;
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
