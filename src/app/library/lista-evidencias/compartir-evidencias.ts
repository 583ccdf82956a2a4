import type { EvidenciaACompartir, PuertoCompartir, ResultadoCompartir } from '../../core/puertos/compartir-puerto';
import type { EvidenciaAEnviar } from '../../core/puertos/enviar-equipo-puerto';
import { escapaHtml } from '../../core/ui/escapa-html';
import type { UiPort } from '../../core/ui/ui';

export const NO_SE_DESCARGO_PARA_COMPARTIR = '☁️ No se pudo descargar de la nube. Revisa tu internet.';
export const NO_SE_COMPARTIO = '❌ No se pudo compartir';

/**
 * Shares through the sharing port under "Preparando…", which covers only the fetching of cloud-only files: the
 * service says when that is over, and every question after it is its own. The spinner closes once in any case.
 */
export async function compartirConCarga(
  ui: UiPort,
  compartir: PuertoCompartir,
  evidencias: readonly EvidenciaACompartir[],
): Promise<ResultadoCompartir> {
  let soltar!: () => void;
  const listo = new Promise<void>((r) => (soltar = r));
  const carga = ui.conCarga('Preparando…', () => listo).catch(() => undefined);
  try {
    return await compartir.compartirVarias(evidencias, () => {
      soltar();
      return carga;
    });
  } finally {
    soltar();
    await carga;
  }
}

/** What the library says of a share that was not done; null when there is nothing to say. */
export function mensajeCompartir(r: ResultadoCompartir, sinArchivo: string): string | null {
  if (r.ok) return null;
  if (r.motivo === 'sin-archivo') return sinArchivo;
  return r.motivo === 'nube' ? NO_SE_DESCARGO_PARA_COMPARTIR : NO_SE_COMPARTIO;
}

/** A team send that could not even start: its own Spanish text, escaped for the message. */
export function mensajeEnvio(e: unknown): string {
  const texto = e instanceof Error ? e.message : String(e ?? '');
  return escapaHtml(texto || '❌ No se pudo enviar a Mi equipo');
}

export const aEnviar = (e: {
  archivo: string;
  nombre_original?: string | null;
  descripcion?: string | null;
  tipo?: string | null;
}): EvidenciaAEnviar =>
  ({
    archivo: e.archivo,
    nombre_original: e.nombre_original ?? '',
    descripcion: e.descripcion ?? '',
    tipo: e.tipo ?? '',
  }) as EvidenciaAEnviar;
