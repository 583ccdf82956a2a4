import type { EvidenciaVista } from '../../core/db/modelos';
import { type EntradaGaleria, mimePorPath, textoDuracion, tipoPorArchivo } from '../galeria/tipos-galeria';
import type { PedidoMiniatura } from './miniaturas-perezosas';

const PREFIJO_PLACEHOLDER = 'Wexa/Thumbs/';

/** Entries of the live evidences of a list; header and trashed rows are left out. Nothing is decrypted here. */
export function entradasDeVista(filas: readonly EvidenciaVista[]): EntradaGaleria[] {
  return filas
    .filter((f) => f.tipo !== 'eve' && !f.esevento && Number(f.baja ?? 0) === 0)
    .map((f) => {
      const archivo = f.archivo ?? '';
      const miniatura = f.miniatura ?? '';
      const segundos = Number(f.duracion_video ?? 0);
      const tipo = tipoPorArchivo(archivo, { mime: f.mime, tipo: f.tipo });
      return {
        id: f.consecutivo,
        evidenciaid: f.evidenciaid,
        tipo,
        subtipo: f.subtipo ?? '',
        archivoFisico: archivo,
        miniatura: miniatura && !miniatura.startsWith(PREFIJO_PLACEHOLDER) ? miniatura : '',
        nombreArchivo: f.nombre_original || archivo,
        fecha: f.fechahora,
        descripcion: f.descripcion ?? '',
        enNube: f.ubicacion === 'nube',
        duracion: (tipo === 'video' || tipo === 'audio') && segundos > 0 ? textoDuracion(segundos) : undefined,
        mime: f.mime || undefined,
      };
    });
}

/**
 * The list picture of an entry: its stored thumbnail; for an image on the phone without one, the image itself.
 * Videos without a thumbnail, audio and documents show an icon instead of decrypting a whole file.
 */
export function pedidoDe(e: EntradaGaleria): PedidoMiniatura[] {
  if (e.miniatura && (e.tipo === 'imagen' || e.tipo === 'video')) {
    return [{ clave: `${e.evidenciaid}|${e.miniatura}`, ruta: e.miniatura, mime: 'image/jpeg' }];
  }
  if (e.tipo === 'imagen' && !e.enNube && e.archivoFisico) {
    return [
      { clave: `${e.evidenciaid}|${e.archivoFisico}`, ruta: e.archivoFisico, mime: mimePorPath(e.archivoFisico) },
    ];
  }
  return [];
}

/** a phone video with no stored thumbnail: its preview is the video itself */
export function sinMiniaturaDeVideo(e: EntradaGaleria): boolean {
  return e.tipo === 'video' && !e.miniatura && !e.enNube && !!e.archivoFisico;
}

/** the list with one entry's fields changed, found by its evidence id */
export function conCambio(
  lista: readonly EntradaGaleria[],
  e: Pick<EntradaGaleria, 'evidenciaid'>,
  cambio: Partial<EntradaGaleria>,
): EntradaGaleria[] {
  return lista.map((x) => (x.evidenciaid === e.evidenciaid ? { ...x, ...cambio } : x));
}
