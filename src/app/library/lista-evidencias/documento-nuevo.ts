import type { AltaEvidenciaService } from '../../core/media/alta-evidencia.service';
import type { ArchivoGuardado } from '../../core/db/modelos';
import type { EvidenciaStorageService } from '../../core/media/evidencia-storage.service';
import type { UiPort } from '../../core/ui/ui';

export const NO_SE_CREO_DOCUMENTO = '❌ No se pudo crear el documento';

export interface PasosDocumentoNuevo {
  ui: UiPort;
  almacen: Pick<EvidenciaStorageService, 'crearDocumentoVacio'>;
  /** the row of the stored file; it removes the file when the row cannot be written */
  alta: Pick<AltaEvidenciaService, 'guardarEnBD'>;
}

/**
 * A blank Word or Excel document as a new evidence of the event: a name, a kind, the template stored encrypted and
 * its row. Answers the stored file, or null when the person stopped; raises when storing or recording failed.
 * `nombreObligatorio`: a blank name keeps the question open instead of ending the flow.
 */
export async function crearDocumentoNuevo(
  pasos: PasosDocumentoNuevo,
  eventoId: number,
  nombreObligatorio: boolean,
): Promise<ArchivoGuardado | null> {
  const r = await pasos.ui.pedirTexto({
    header: 'Nuevo documento',
    campos: [{ name: 'nombre', placeholder: 'Nombre del documento' }],
    aceptar: 'Continuar',
    ...(nombreObligatorio ? { comprobar: async (v: Record<string, string>) => !!v['nombre']?.trim() } : {}),
  });
  const nombre = r?.['nombre']?.trim();
  if (!nombre) return null;
  const tipo = await pasos.ui.elegir<'docx' | 'xlsx'>({
    header: 'Seleccione tipo',
    opciones: [
      { valor: 'docx', texto: 'Word (.docx)', icono: 'document-outline' },
      { valor: 'xlsx', texto: 'Excel (.xlsx)', icono: 'grid-outline' },
    ],
  });
  if (tipo !== 'docx' && tipo !== 'xlsx') return null;
  const guardado = await pasos.almacen.crearDocumentoVacio(nombre, tipo);
  await pasos.alta.guardarEnBD(eventoId, guardado, '');
  return guardado;
}
