import type { PuertoCuenta } from '../../core/puertos/cuenta-puerto';

/** What the worker answered to a notice request. */
export interface RespuestaWorker {
  status: number;
  texto: string;
}

/** Nobody is signed in. */
export const SIN_SESION = 'Debes iniciar sesión.';

/**
 * POSTs a JSON body to one of the worker's notice addresses ("avisos/comentario", …) with the user's token.
 * Answers any status; a request that cannot be sent rejects with the request facility's error.
 */
export async function postAlWorker(cuenta: PuertoCuenta, ruta: string, cuerpo: object): Promise<RespuestaWorker> {
  const token = await cuenta.token();
  const r = await fetch(cuenta.urlDe(ruta), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(cuerpo),
  });
  const texto = await r.text().catch(() => '');
  return { status: r.status, texto };
}

export const es2xx = (status: number): boolean => status >= 200 && status <= 299;

/** The text trimmed and cut to `maximo` UTF-16 units, never leaving half of a character made of two. */
export function recortar(texto: string, maximo: number): string {
  const t = texto.trim();
  if (t.length <= maximo) return t;
  const corte = t.slice(0, maximo);
  const ultimo = corte.charCodeAt(corte.length - 1);
  return ultimo >= 0xd800 && ultimo <= 0xdbff ? corte.slice(0, -1) : corte;
}
