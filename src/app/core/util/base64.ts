/*
 * The app's one Base64 codec (standard alphabet, with padding). Files up to 1 GB cross the file system as Base64,
 * so each engine's own coder is used, the fastest there is in it: the typed-array methods in the page, Node's
 * Buffer on the emulated phone and in the tests, and atob/btoa in slices only in an older web view that has
 * neither.
 */

type Uint8ArrayConBase64 = Uint8Array & { toBase64?: () => string };
type ConstructorConBase64 = typeof Uint8Array & { fromBase64?: (texto: string) => Uint8Array<ArrayBuffer> };
interface BufferDeNode {
  from(datos: ArrayBufferLike, desde: number, largo: number): { toString(codificacion: 'base64'): string };
  from(texto: string, codificacion: 'base64'): Uint8Array<ArrayBuffer> & { toString(codificacion: 'base64'): string };
}

const bufferDeNode = () => (globalThis as { Buffer?: BufferDeNode }).Buffer;
/** bytes per btoa slice: a multiple of 3, so the slices' Base64 texts join without padding in between */
const TROZO_BTOA = 3 * 10_922;

export const BASE64_NO_VALIDO = 'El texto Base64 no es válido.';

export function bytesABase64(bytes: Uint8Array): string {
  const nativo = (bytes as Uint8ArrayConBase64).toBase64;
  if (typeof nativo === 'function') return nativo.call(bytes);
  const buffer = bufferDeNode();
  if (buffer) return buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const partes: string[] = [];
  for (let i = 0; i < bytes.length; i += TROZO_BTOA) {
    const trozo = bytes.subarray(i, i + TROZO_BTOA);
    partes.push(btoa(String.fromCharCode.apply(null, trozo as unknown as number[])));
  }
  return partes.join('');
}

/** Standard Base64 with or without padding; ASCII blanks (line breaks of wrapped output) are skipped. */
export function base64ABytes(texto: string): Uint8Array<ArrayBuffer> {
  const nativo = (Uint8Array as ConstructorConBase64).fromBase64;
  if (typeof nativo === 'function') {
    try {
      return nativo(texto);
    } catch {
      throw new Error(BASE64_NO_VALIDO);
    }
  }
  const buffer = bufferDeNode();
  if (buffer) return desdeBuffer(buffer, texto);
  let binario: string;
  try {
    binario = atob(texto);
  } catch {
    throw new Error(BASE64_NO_VALIDO);
  }
  const salida = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) salida[i] = binario.charCodeAt(i);
  return salida;
}

/** Standard Base64 to UTF-8 text; broken UTF-8 becomes U+FFFD, text that is not Base64 fails. */
export function base64ATexto(b64: string): string {
  return new TextDecoder('utf-8').decode(base64ABytes(b64));
}

/**
 * Buffer skips what is not Base64 instead of refusing it, and takes the URL-safe alphabet too. The common text
 * (standard alphabet, no blanks) is recognised by the decoded length alone; anything else is encoded again and
 * must give the same text back, blanks and padding aside.
 */
function desdeBuffer(buffer: BufferDeNode, texto: string): Uint8Array<ArrayBuffer> {
  const bytes = buffer.from(texto, 'base64');
  if (bytes.byteLength !== largoDecodificado(texto) || texto.includes('-') || texto.includes('_')) {
    if (!mismoBase64(texto, bytes.toString('base64'))) throw new Error(BASE64_NO_VALIDO);
  }
  // small results are views into Node's shared pool: a caller may hand the whole backing buffer on
  const propio = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return propio ? new Uint8Array(bytes.buffer, 0, bytes.byteLength) : new Uint8Array(bytes);
}

/** Bytes that well-formed Base64 without blanks stands for; -1 when its length or padding cannot be. */
export function largoDecodificado(texto: string): number {
  let relleno = 0;
  while (relleno < 2 && texto.charCodeAt(texto.length - 1 - relleno) === 0x3d) relleno++;
  const datos = texto.length - relleno;
  if (datos % 4 === 1 || (relleno > 0 && texto.length % 4 !== 0)) return -1;
  return Math.floor((datos * 3) / 4);
}

/** Bytes that Base64 text stands for; only text with blanks or odd padding is decoded to count them; 0 if broken. */
export function largoBase64(texto: string): number {
  const largo = largoDecodificado(texto);
  if (largo >= 0) return largo;
  try {
    return base64ABytes(texto).length;
  } catch {
    return 0;
  }
}

/** Base64 content may come as a data address ("data:image/heic;base64,…"). */
export function sinPrefijoDataUrl(data: string): string {
  if (!data.startsWith('data:')) return data;
  const coma = data.indexOf(',');
  return coma >= 0 ? data.slice(coma + 1) : data;
}

function mismoBase64(texto: string, canonico: string): boolean {
  const limpio = texto.replace(/[\t\n\f\r ]+/g, '');
  let relleno = 0;
  while (relleno < limpio.length && limpio[limpio.length - 1 - relleno] === '=') relleno++;
  if (relleno > 2 || (relleno > 0 && limpio.length % 4 !== 0)) return false;
  const sinRelleno = (t: string, n: number) => t.slice(0, t.length - n);
  let rellenoCanonico = 0;
  while (canonico.endsWith('='.repeat(rellenoCanonico + 1))) rellenoCanonico++;
  return sinRelleno(limpio, relleno) === sinRelleno(canonico, rellenoCanonico);
}
