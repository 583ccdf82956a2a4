// Object keys as they arrive in a request path or in "X-Copiar-De", checked before anything reaches the disk.

/** A refusal that becomes an HTTP answer: the status and a Spanish message for the JSON body. */
export class Rechazo extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Rechazo';
  }
}

/** Longest key accepted, in UTF-8 bytes (as the common object stores). */
export const CLAVE_MAXIMA = 1024;

export type Familia = 'personal' | 'equipo';

export interface Clave {
  /** the key, decoded, segments joined by "/" */
  texto: string;
  familia: Familia;
}

const malaClave = (porque: string) => new Rechazo(400, `Clave no válida: ${porque}`);

// control characters (C0, DEL, C1), and the two line and paragraph separators some parsers read as line ends
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * The key that a raw path names ("/a/b%20c" → "a/b c"). Each segment is percent-decoded on its own, so "/" only
 * ever separates; a segment that decodes to nothing, to "." or "..", or holds "/", "\\" or control characters is
 * refused, so the key cannot name anything outside its owner's space however the store lays it out.
 */
export function claveDeRuta(ruta: string): Clave {
  const sinBarra = ruta.startsWith('/') ? ruta.slice(1) : ruta;
  if (sinBarra === '') throw malaClave('vacía');
  const segmentos = sinBarra.split('/').map((crudo) => {
    let s: string;
    try {
      s = decodeURIComponent(crudo);
    } catch {
      throw malaClave('codificación incorrecta');
    }
    if (s === '' || s === '.' || s === '..') throw malaClave('segmento vacío, "." o ".."');
    if (s.includes('/') || s.includes('\\')) throw malaClave('barra dentro de un segmento');
    if (CONTROL.test(s)) throw malaClave('caracteres de control');
    return s;
  });
  const texto = segmentos.join('/');
  if (Buffer.byteLength(texto, 'utf8') > CLAVE_MAXIMA) throw malaClave('demasiado larga');
  return { texto, familia: segmentos[0] === 'equipos' ? 'equipo' : 'personal' };
}
