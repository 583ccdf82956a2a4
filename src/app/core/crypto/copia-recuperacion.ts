import type { PreferencesPlugin } from '../../platform/interfaces/preferences';
import { base64ABytes } from '../util/base64';
import { LARGO_ENVOLTURA, LARGO_LLAVE, partirEnvoltura } from './archivo-cifrado';
import { ITERACIONES_PBKDF2 } from './crypto.service';

const PREF_ENVOLTURA = 'wexa_dek_wrapped';
const PREF_SAL = 'wexa_dek_salt';
const PREF_ITERACIONES = 'wexa_dek_iter';

const subtle = () => globalThis.crypto.subtle;
const fuente = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

async function leer(preferencias: PreferencesPlugin, key: string): Promise<string | null> {
  const { value } = await preferencias.get({ key });
  return value === null || value === undefined || value === '' ? null : value;
}

/**
 * Whether the key's recovery copy in the preferences opens with `pin` and holds exactly the key in use
 * (`llaveB64`). Only reads: nothing is loaded or written. A missing or damaged copy, or one that holds another
 * key, answers false, so that the caller writes a good one; a preference that cannot be read raises.
 */
export async function copiaAbreConPin(
  preferencias: PreferencesPlugin,
  pin: string,
  llaveB64: string,
): Promise<boolean> {
  const envoltura = await leer(preferencias, PREF_ENVOLTURA);
  const salTexto = await leer(preferencias, PREF_SAL);
  const iterTexto = await leer(preferencias, PREF_ITERACIONES);
  if (!envoltura || !salTexto) return false;
  const iteraciones = iterTexto === null ? ITERACIONES_PBKDF2 : /^\d+$/.test(iterTexto) ? Number(iterTexto) : 0;
  if (!Number.isSafeInteger(iteraciones) || iteraciones <= 0) return false;
  let bytes: Uint8Array;
  let sal: Uint8Array;
  let llave: Uint8Array;
  try {
    bytes = base64ABytes(envoltura);
    sal = base64ABytes(salTexto);
    llave = base64ABytes(llaveB64);
  } catch {
    return false;
  }
  if (bytes.length !== LARGO_ENVOLTURA || sal.length === 0 || llave.length !== LARGO_LLAVE) return false;
  const { iv, cifrado } = partirEnvoltura(bytes);
  let abierta: Uint8Array;
  try {
    const base = await subtle().importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveKey']);
    const kek = await subtle().deriveKey(
      { name: 'PBKDF2', salt: fuente(sal), iterations: iteraciones, hash: 'SHA-256' },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    abierta = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: fuente(iv) }, kek, fuente(cifrado)));
  } catch {
    return false;
  }
  return abierta.length === llave.length && abierta.every((b, i) => b === llave[i]);
}
