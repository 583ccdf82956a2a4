// The ".wexa" package: a 40-byte header in the clear (magic, salt, iteration count, IV), then the AES-256-GCM
// ciphertext of the payload (manifest length, manifest JSON, the files' bytes) with its tag. The key is PBKDF2-SHA-256
// of the password. Peers read these files byte for byte, so nothing here may move.

export const MAGIA_PAQUETE = 'WEXAPKG1';
export const LARGO_CABECERA_PAQUETE = 40;
export const ITERACIONES_PAQUETE = 600_000;
/** a received count beyond this would hold the phone for minutes; none of ours is near it */
export const ITERACIONES_MAXIMAS = 10_000_000;
export const LIMITE_PAQUETE_MB = 120;
export const LIMITE_PAQUETE_BYTES = LIMITE_PAQUETE_MB * 1_048_576;

export class ContrasenaIncorrectaError extends Error {
  override readonly name = 'ContrasenaIncorrectaError';
  constructor() {
    super('Contraseña incorrecta');
  }
}

export class PaqueteInvalidoError extends Error {
  override readonly name = 'PaqueteInvalidoError';
  constructor() {
    super('El archivo no es un paquete Wexa válido');
  }
}

export class LecturaPaqueteError extends Error {
  override readonly name = 'LecturaPaqueteError';
  constructor() {
    super('No se pudo leer el archivo del paquete');
  }
}

export class PaqueteDemasiadoGrandeError extends Error {
  override readonly name = 'PaqueteDemasiadoGrandeError';
  readonly limiteMB = LIMITE_PAQUETE_MB;
  constructor() {
    super(`El paquete supera el límite de ${LIMITE_PAQUETE_MB} MB`);
  }
}

/** One file of a package, keys in the order they are written. */
export interface EntradaPaquete {
  nombre: string;
  tipo: string;
  subtipo: string;
  extension: string;
  mime: string;
  fechahora: string;
  descripcion: string;
  duracionVideo: number;
  /** from the first byte after the manifest */
  offset: number;
  size: number;
}

export interface ManifiestoPaquete {
  v: 1;
  app: 'Wexa';
  creado: string;
  archivos: EntradaPaquete[];
}

/** A package's entry with its bytes. */
export interface EntradaLeida {
  entrada: EntradaPaquete;
  bytes: Uint8Array<ArrayBuffer>;
}

const TIPOS_POR_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  opus: 'audio/opus',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  pdf: 'application/pdf',
  txt: 'text/plain',
  html: 'text/html',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The type of a file by the text after its name's last dot (the whole name when it has none). */
export function mimePorNombre(nombre: string): string {
  const ext = nombre.slice(nombre.lastIndexOf('.') + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(TIPOS_POR_EXTENSION, ext)
    ? TIPOS_POR_EXTENSION[ext]!
    : 'application/octet-stream';
}

export function esPaquete(nombre: string): boolean {
  return nombre.trim().toLowerCase().endsWith('.wexa');
}

const dos = (n: number) => String(n).padStart(2, '0');

/** "Wexa_YYYYMMDD_HHMMSS.wexa" in local time. */
export function nombrePaquete(ahora: Date): string {
  const fecha = `${ahora.getFullYear()}${dos(ahora.getMonth() + 1)}${dos(ahora.getDate())}`;
  const hora = `${dos(ahora.getHours())}${dos(ahora.getMinutes())}${dos(ahora.getSeconds())}`;
  return `Wexa_${fecha}_${hora}.wexa`;
}

/** An entry's name as a cache file name: "{i}_{name}", the nine characters no file system takes as "_". */
export function nombreDeImportacion(i: number, nombre: string): string {
  return `${i}_${(nombre || 'archivo').replace(/[\\/:*?"<>|]/g, '_')}`;
}

async function llaveDe(contrasena: string, sal: Uint8Array<ArrayBuffer>, iteraciones: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(contrasena), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: sal, iterations: iteraciones },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * The manifest (its keys in the written order) and the payload: manifest length, manifest, the files one after the
 * other. The entries' `offset` and `size` are set here from the files given.
 */
export function armarCarga(
  entradas: Omit<EntradaPaquete, 'offset' | 'size'>[],
  archivos: readonly Uint8Array[],
  creado: Date,
): Uint8Array<ArrayBuffer> {
  let offset = 0;
  const lista: EntradaPaquete[] = entradas.map((e, i) => {
    const size = archivos[i]!.length;
    const entrada: EntradaPaquete = {
      nombre: e.nombre,
      tipo: e.tipo,
      subtipo: e.subtipo,
      extension: e.extension,
      mime: e.mime,
      fechahora: e.fechahora,
      descripcion: e.descripcion,
      duracionVideo: e.duracionVideo,
      offset,
      size,
    };
    offset += size;
    return entrada;
  });
  const manifiesto: ManifiestoPaquete = { v: 1, app: 'Wexa', creado: creado.toISOString(), archivos: lista };
  const texto = new TextEncoder().encode(JSON.stringify(manifiesto));
  const carga = new Uint8Array(4 + texto.length + offset);
  new DataView(carga.buffer).setUint32(0, texto.length, true);
  carga.set(texto, 4);
  let p = 4 + texto.length;
  for (const a of archivos) {
    carga.set(a, p);
    p += a.length;
  }
  return carga;
}

/** The package of a payload, with a fresh salt and IV. */
export async function cifrarCarga(
  carga: Uint8Array<ArrayBuffer>,
  contrasena: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const [cabecera, cifrado] = await cifrarCargaEnPartes(carga, contrasena);
  const paquete = new Uint8Array(LARGO_CABECERA_PAQUETE + cifrado.length);
  paquete.set(cabecera, 0);
  paquete.set(cifrado, LARGO_CABECERA_PAQUETE);
  return paquete;
}

/** The package of a payload as its header and its ciphertext, which follow each other in the file. */
export async function cifrarCargaEnPartes(
  carga: Uint8Array<ArrayBuffer>,
  contrasena: string,
): Promise<[cabecera: Uint8Array<ArrayBuffer>, cifrado: Uint8Array<ArrayBuffer>]> {
  const sal = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const llave = await llaveDe(contrasena, sal, ITERACIONES_PAQUETE);
  const cifrado = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, llave, carga));
  const cabecera = new Uint8Array(LARGO_CABECERA_PAQUETE);
  cabecera.set(new TextEncoder().encode(MAGIA_PAQUETE), 0);
  cabecera.set(sal, 8);
  new DataView(cabecera.buffer).setUint32(24, ITERACIONES_PAQUETE, true);
  cabecera.set(iv, 28);
  return [cabecera, cifrado];
}

const esEnteroNoNegativo = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/**
 * The entries of a package and their bytes. A wrong password and a damaged ciphertext are one error: the tag
 * cannot tell them apart. The header, the iteration count and the manifest are checked before anything is trusted.
 */
export async function descifrarPaquete(paquete: Uint8Array<ArrayBuffer>, contrasena: string): Promise<EntradaLeida[]> {
  if (paquete.length < LARGO_CABECERA_PAQUETE) throw new PaqueteInvalidoError();
  if (new TextDecoder().decode(paquete.subarray(0, 8)) !== MAGIA_PAQUETE) throw new PaqueteInvalidoError();
  const vista = new DataView(paquete.buffer, paquete.byteOffset, paquete.byteLength);
  const iteraciones = vista.getUint32(24, true);
  if (iteraciones < 1 || iteraciones > ITERACIONES_MAXIMAS) throw new PaqueteInvalidoError();
  const sal = paquete.slice(8, 24);
  const iv = paquete.slice(28, 40);
  let carga: Uint8Array<ArrayBuffer>;
  try {
    const llave = await llaveDe(contrasena, sal, iteraciones);
    carga = new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, llave, paquete.subarray(LARGO_CABECERA_PAQUETE)),
    );
  } catch {
    throw new ContrasenaIncorrectaError();
  }
  if (carga.length < 4) throw new PaqueteInvalidoError();
  const largo = new DataView(carga.buffer).getUint32(0, true);
  const finManifiesto = Math.min(4 + largo, carga.length);
  let manifiesto: unknown;
  try {
    manifiesto = JSON.parse(new TextDecoder().decode(carga.subarray(4, finManifiesto)));
  } catch {
    throw new PaqueteInvalidoError();
  }
  if (manifiesto === null || typeof manifiesto !== 'object') throw new PaqueteInvalidoError();
  const archivos = (manifiesto as { archivos?: unknown }).archivos ?? [];
  if (!Array.isArray(archivos)) throw new PaqueteInvalidoError();
  const inicio = 4 + largo;
  return archivos.map((bruta: unknown) => {
    if (bruta === null || typeof bruta !== 'object') throw new PaqueteInvalidoError();
    const e = bruta as Partial<Record<keyof EntradaPaquete, unknown>>;
    // the sender is outside input: a negative offset would count from the payload's end
    if (!esEnteroNoNegativo(e.offset) || !esEnteroNoNegativo(e.size)) throw new PaqueteInvalidoError();
    const texto = (v: unknown) => (typeof v === 'string' ? v : '');
    const entrada: EntradaPaquete = {
      nombre: texto(e.nombre),
      tipo: texto(e.tipo),
      subtipo: texto(e.subtipo),
      extension: texto(e.extension),
      mime: texto(e.mime),
      fechahora: texto(e.fechahora),
      descripcion: texto(e.descripcion),
      duracionVideo: typeof e.duracionVideo === 'number' && Number.isFinite(e.duracionVideo) ? e.duracionVideo : 0,
      offset: e.offset,
      size: e.size,
    };
    const desde = Math.min(inicio + entrada.offset, carga.length);
    return { entrada, bytes: carga.slice(desde, Math.min(desde + entrada.size, carga.length)) };
  });
}
