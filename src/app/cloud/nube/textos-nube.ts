import type {
  MetaRespaldo,
  ResultadoLiberar,
  ResultadoRespaldo,
  ResultadoRestauracion,
  ResultadoTraer,
} from '../respaldo.service';

/** A header and an HTML message of a result alert. */
export interface Mensaje {
  header: string;
  message: string;
}

// every figure reaches HTML as a whole number, whatever the cloud or a result carried
const n = (v: unknown): number => Math.max(0, Math.trunc(Number(v) || 0));

/** megabytes with one decimal */
export const mb = (bytes: number): string => (n(bytes) / 1_048_576).toFixed(1);

/** "5 de marzo de 2026, 18:04" (or "… a las 18:04") in the phone's Mexican Spanish; "" for no date or one that does not read */
export function fechaLegible(fecha: string | null | undefined): string {
  if (!fecha) return '';
  const d = new Date(fecha);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('es-MX', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    // "20:38", so that no "p.m." runs into the sentence's full stop
    hourCycle: 'h23',
  });
}

/**
 * What the cloud's backup holds, as a count with its word: its evidences when the backup counted them, else its
 * files (thumbnails included), which are not evidences.
 */
export function cuentaDeMeta(meta: MetaRespaldo): string {
  return meta.totalEvidencias !== undefined
    ? `${n(meta.totalEvidencias)} evidencias`
    : `${n(meta.totalArchivos)} archivos`;
}

const CIFRADO = 'Todo viaja y se guarda cifrado. Para restaurarlo necesitarás esta cuenta y tu PIN.';

// a backup counts files, thumbnails among them: its figures are said as files
export function mensajeRespaldo(r: ResultadoRespaldo): Mensaje {
  const primera =
    n(r.omitidos) > 0
      ? `Se subieron <b>${n(r.subidos)}</b> archivos nuevos (los otros ${n(r.omitidos)} ya estaban respaldados).`
      : `Se subieron <b>${n(r.subidos)}</b> archivos.`;
  return { header: '✅ Respaldo completo', message: `${primera}<br><br>${CIFRADO}` };
}

export function mensajeLiberado(r: ResultadoLiberar): Mensaje {
  const falla = `⚠️ ${n(r.fallidas)} no se pudieron enviar (reintenta con mejor conexión).`;
  if (n(r.enviadas) > 0) {
    const base = `Se enviaron <b>${n(r.enviadas)}</b> evidencias a la nube y tu teléfono ganó <b>${mb(r.bytes)} MB</b>.`;
    return { header: '✅ Espacio liberado', message: n(r.fallidas) > 0 ? `${base}<br><br>${falla}` : base };
  }
  // pending ones that all failed are not "nothing pending"
  if (n(r.fallidas) > 0) return { header: 'No se pudo liberar espacio', message: falla };
  return {
    header: '✅ Espacio liberado',
    message: 'No había evidencias pendientes de enviar: todo lo tuyo ya vive en la nube.',
  };
}

export function mensajeTraido(r: ResultadoTraer): Mensaje {
  const falla = `⚠️ ${n(r.fallidas)} no se pudieron descargar (reintenta con mejor conexión).`;
  if (n(r.traidas) > 0) {
    const base = `Se descargaron <b>${n(r.traidas)}</b> evidencias (<b>${mb(r.bytes)} MB</b>). Ahora viven en tu teléfono Y en la nube.`;
    return { header: '✅ Todo en tu teléfono', message: n(r.fallidas) > 0 ? `${base}<br><br>${falla}` : base };
  }
  if (n(r.fallidas) > 0) return { header: 'No se pudo completar la descarga', message: falla };
  return {
    header: '✅ Todo en tu teléfono',
    message: 'No había evidencias pendientes de traer: todo ya está en este teléfono.',
  };
}

export function mensajeConfirmarRestaurar(meta: MetaRespaldo | null): string {
  const fecha = meta ? fechaLegible(meta.fecha) : '';
  const primera =
    meta && fecha
      ? `Se restaurará el respaldo del <b>${fecha}</b> (${cuentaDeMeta(meta)}).`
      : 'Se restaurará el último respaldo de tu cuenta.';
  return `${primera}<br><br><b>Todo lo que tengas ahora en este teléfono será REEMPLAZADO.</b> Esta acción no se puede deshacer.`;
}

export function mensajeRestaurado(r: ResultadoRestauracion): Mensaje {
  const partes = [`Se restauraron <b>${n(r.evidencias)}</b> evidencias con sus carpetas y eventos.`];
  if (n(r.faltantes) > 0) {
    partes.push(
      `⚠️ ${n(r.faltantes)} archivos no se encontraron en la nube (vuelve a respaldar desde el teléfono original y restaura de nuevo).`,
    );
  }
  partes.push(
    '<b>Importante:</b> a partir de ahora entrarás a Wexa con el PIN del teléfono donde se hizo el respaldo.',
    'La app se reiniciará.',
  );
  return { header: '✅ Restauración completa', message: partes.join('<br><br>') };
}
