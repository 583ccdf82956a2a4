import type { ResultadoAlta, SqliteEvidenciasService } from '../app/core/db/sqlite-evidencias.service';

/** The evidence row of a stored text document "Acta.html" in the event, as the editor writes one. */
export function altaDocumentoTexto(
  evidencias: SqliteEvidenciasService,
  eventoId: number,
  archivo: string,
  tamano: number,
): Promise<ResultadoAlta> {
  return evidencias.evidenciasCreate(
    eventoId,
    0,
    '',
    '',
    archivo,
    'Acta.html',
    'documento',
    'texto',
    '2025-03-04T17:05',
    0,
    tamano,
    '',
    '',
    '',
    0,
    0,
  );
}
