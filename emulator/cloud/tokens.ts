// Who is asking: the bearer token is read, its claims checked, and then confirmed with the account service itself.
import { Rechazo } from './claves';

export interface Usuario {
  uid: string;
  email: string | null;
}

const noValido = (porque: string) => new Rechazo(401, `Sesión no válida: ${porque}`);

function parteJson(parte: string | undefined): Record<string, unknown> | null {
  if (!parte || !/^[A-Za-z0-9_-]+$/.test(parte)) return null;
  try {
    const v = JSON.parse(Buffer.from(parte, 'base64url').toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A uid becomes a folder name: only what account services hand out. */
const UID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The user of `Authorization: Bearer …`. The token's own claims (issuer, audience, times, subject) are checked
 * first, then the account service looks it up: a user who does not exist, was deleted or disabled, or whose
 * tokens were revoked is refused. The Auth emulator hands out unsigned tokens and validates none, so against it
 * only unsigned tokens can be honest; a token that claims a signature is refused, since this worker holds no keys
 * to check one. A worker facing the real account service verifies the signature with its published keys here.
 */
export async function confirmarToken(
  cabecera: string | undefined,
  authUrl: string,
  proyecto: string,
  ahora = Date.now(),
): Promise<Usuario> {
  const m = /^Bearer ([A-Za-z0-9_.-]{1,8192})$/.exec(cabecera ?? '');
  if (!m) throw noValido('falta el token');
  const token = m[1]!;
  const [h, p, firma, ...resto] = token.split('.');
  const header = parteJson(h);
  const payload = parteJson(p);
  if (!header || !payload || firma === undefined || resto.length > 0) throw noValido('token mal formado');
  if (header['alg'] !== 'none' || firma !== '') throw noValido('firma que no se puede comprobar');
  const seg = Math.floor(ahora / 1000);
  const num = (k: string) => (typeof payload[k] === 'number' ? (payload[k] as number) : NaN);
  if (payload['iss'] !== `https://securetoken.google.com/${proyecto}`) throw noValido('emisor');
  if (payload['aud'] !== proyecto) throw noValido('audiencia');
  if (!(num('exp') > seg)) throw noValido('caducado');
  if (!(num('iat') <= seg + 300)) throw noValido('emitido en el futuro');
  const sub = payload['sub'];
  if (typeof sub !== 'string' || !UID.test(sub) || payload['user_id'] !== sub) throw noValido('usuario');

  let res: Response;
  try {
    res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=stand-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: token }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new Rechazo(503, 'No se pudo confirmar la sesión con el servicio de cuentas');
  }
  const body = (await res.json().catch(() => null)) as {
    users?: { localId?: unknown; email?: unknown; disabled?: unknown }[];
  } | null;
  if (res.status >= 500) throw new Rechazo(503, 'No se pudo confirmar la sesión con el servicio de cuentas');
  const u = res.ok ? body?.users?.[0] : undefined;
  if (!u || u.localId !== sub || u.disabled === true) throw noValido('cuenta inexistente o desactivada');
  return { uid: sub, email: typeof u.email === 'string' ? u.email : null };
}
