import { extensionDeNombre, formatearBytes } from '../../core/media/tipos-archivo';

/** A file picked to replace a document: its name, size and change time when known, its content as Base64. */
export interface CandidatoReemplazo {
  name: string;
  size?: number;
  modifiedAt?: number;
  data: string;
}

/** SHA-256 as 64 lower-case hexadecimal digits. */
export async function hashBytes(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const nombreDeArchivo = (ruta: string): string => ruta.slice(ruta.lastIndexOf('/') + 1);

/** A name less its last extension: the last "." and what follows, when that holds no "/" or ".". */
export function baseDeNombre(nombre: string): string {
  const punto = nombre.lastIndexOf('.');
  return punto < 0 || nombre.slice(punto + 1).includes('/') ? nombre : nombre.slice(0, punto);
}

export type RevisionNombre = { ok: true } | { ok: false; motivo: 'extension' | 'nombre' };

/**
 * A candidate must carry the stored file's extension (any case) and its base exactly, letter case included; the
 * copy numbers that editing apps add, "Informe (2)", are allowed once.
 */
export function revisarCandidato(candidato: string, almacenado: string): RevisionNombre {
  if (extensionDeNombre(candidato) !== extensionDeNombre(almacenado)) {
    return { ok: false, motivo: 'extension' };
  }
  const base = baseDeNombre(candidato).replace(/\s\(\d+\)$/, '');
  return base === baseDeNombre(almacenado) ? { ok: true } : { ok: false, motivo: 'nombre' };
}

export interface TextosTamano {
  tamanoActual: string;
  tamanoNuevo: string;
  diferencia: string;
  advertencia: string;
}

/** The size rows of the confirmation; `actual` null when the current file could not be read. */
export function textosTamano(actual: number | null, nuevo: number): TextosTamano {
  const base = {
    tamanoActual: actual === null ? 'Desconocido' : formatearBytes(actual),
    tamanoNuevo: formatearBytes(nuevo),
  };
  if (!actual) return { ...base, diferencia: '', advertencia: '' };
  const d = nuevo - actual;
  const abs = formatearBytes(Math.abs(d));
  return {
    ...base,
    diferencia: `${d > 0 ? '+' : d < 0 ? '-' : ''}${abs}`,
    advertencia:
      d === 0
        ? 'El archivo tiene exactamente el mismo tamaño que el actual.'
        : d < 0
          ? `El nuevo archivo es más pequeño por ${abs}.`
          : '',
  };
}

/** Date and time as the phone's default locale writes them. */
export const formatearFecha = (ms: number): string => new Date(ms).toLocaleString();
