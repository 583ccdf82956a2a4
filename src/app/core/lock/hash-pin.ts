import { base64ABytes, bytesABase64 } from '../util/base64';

/** PBKDF2 iterations of every new master PIN text. */
export const PIN_ITER = 310_000;

const PREFIJO = 'pbkdf2$';
const LARGO_SAL = 16;
const BITS_HASH = 256;
/**
 * No text this app writes counts higher; a higher count (a damaged row, a doctored backup) would hold the PIN
 * check for minutes, so it matches nothing.
 */
const MAX_ITER = 10_000_000;

const subtle = () => globalThis.crypto.subtle;
// WebCrypto's typings want ArrayBuffer-backed views; every view handed in here is one.
const fuente = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

async function derivar(pin: string, sal: Uint8Array, iteraciones: number): Promise<Uint8Array> {
  const base = await subtle().importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', salt: fuente(sal), iterations: iteraciones, hash: 'SHA-256' },
    base,
    BITS_HASH,
  );
  return new Uint8Array(bits);
}

/** "pbkdf2$<iterations>$<salt>$<hash>", both in standard Base64; a new random salt every time. */
export async function hashPinSeguro(pin: string, iteraciones: number = PIN_ITER): Promise<string> {
  const sal = globalThis.crypto.getRandomValues(new Uint8Array(LARGO_SAL));
  const hash = await derivar(pin, sal, iteraciones);
  return `${PREFIJO}${iteraciones}$${bytesABase64(sal)}$${bytesABase64(hash)}`;
}

/** The older form: the bare SHA-256 of the PIN as 64 lowercase hex digits. */
export async function hashPin(pin: string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', new TextEncoder().encode(pin)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A stored text that is not a PBKDF2 text, and so is replaced by one on the next good PIN. */
export function esFormaAntigua(guardado: string | null | undefined): boolean {
  return typeof guardado === 'string' && guardado !== '' && !guardado.startsWith(PREFIJO);
}

/** The iteration field as written; anything that is not a positive decimal count means the default. */
function leerIteraciones(campo: string | undefined): number {
  if (campo === undefined || !/^\d+$/.test(campo)) return PIN_ITER;
  const n = Number(campo);
  return n > 0 ? n : PIN_ITER;
}

/** Compares in time that depends only on the length, so a match cannot be guessed character by character. */
function igualTexto(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diferencia = 0;
  for (let i = 0; i < a.length; i++) diferencia |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diferencia === 0;
}

/** Whether `pin` is the PIN of the stored text. A damaged text matches nothing. */
export async function verificaPin(pin: string, guardado: string | null | undefined): Promise<boolean> {
  if (typeof guardado !== 'string' || guardado === '') return false;
  if (!guardado.startsWith(PREFIJO)) return igualTexto(await hashPin(pin), guardado);
  const campos = guardado.split('$');
  const salTexto = campos[2];
  const hashTexto = campos[3];
  if (!salTexto || !hashTexto) return false;
  let sal: Uint8Array;
  try {
    sal = base64ABytes(salTexto);
  } catch {
    return false;
  }
  const iteraciones = leerIteraciones(campos[1]);
  if (iteraciones > MAX_ITER) return false;
  return igualTexto(bytesABase64(await derivar(pin, sal, iteraciones)), hashTexto);
}
