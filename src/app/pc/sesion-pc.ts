/** The session a start may take up again: written while the server runs, removed by every stop. */
export interface SesionLan {
  codigo: string;
  token: string;
  /** epoch ms until which a start may take it up */
  hasta: number;
}

export const CLAVE_SESION = 'wexa_lan_sesion';
export const PUERTO = 8890;
export const INACTIVIDAD_MS = 600_000;
export const GUARDADO_MINIMO_MS = 15_000;
export const LIMPIEZA_MS = 300_000;
export const INTENTOS_MAXIMOS = 5;
export const ESPERA_INTENTOS_MS = 30_000;

type Azar = (destino: Uint32Array) => Uint32Array;
const azarSeguro: Azar = (d) => globalThis.crypto.getRandomValues(d);

/** Six digits, 100000 to 999999, uniform, from the secure random source. */
export function generaCodigo(azar: Azar = azarSeguro): string {
  const rango = 900_000;
  // values at or above the last whole multiple of the range would favour the low codes
  const tope = Math.floor(0x1_0000_0000 / rango) * rango;
  const v = new Uint32Array(1);
  for (;;) {
    azar(v);
    if (v[0]! < tope) return String(100_000 + (v[0]! % rango));
  }
}

/** 16 secure random bytes as 32 lowercase hex digits. */
export function generaToken(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The stored record when it parses, is whole and has not run out; else null. */
export function leeSesion(texto: string | null | undefined, ahora: number): SesionLan | null {
  if (!texto) return null;
  try {
    const s = JSON.parse(texto) as Partial<SesionLan> | null;
    if (!s || typeof s !== 'object') return null;
    const { codigo, token, hasta } = s;
    if (typeof codigo !== 'string' || !/^\d{6}$/.test(codigo)) return null;
    if (typeof token !== 'string' || !/^[0-9a-f]{32}$/.test(token)) return null;
    if (typeof hasta !== 'number' || !(hasta > ahora)) return null;
    return { codigo, token, hasta };
  } catch {
    return null;
  }
}

/** Whether two texts are equal, in a time that does not depend on where they differ. */
export function igualesEnTiempoFijo(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return d === 0;
}

/**
 * Wrong codes in a row: after five, every login is refused for 30 seconds, right code or wrong; a good login starts
 * the count again.
 */
export class LimiteIntentos {
  private fallidos = 0;
  private hasta = 0;

  bloqueado(ahora: number): boolean {
    return ahora < this.hasta;
  }

  fallo(ahora: number): void {
    this.fallidos++;
    if (this.fallidos >= INTENTOS_MAXIMOS) {
      this.fallidos = 0;
      this.hasta = ahora + ESPERA_INTENTOS_MS;
    }
  }

  acierto(): void {
    this.fallidos = 0;
    this.hasta = 0;
  }
}
