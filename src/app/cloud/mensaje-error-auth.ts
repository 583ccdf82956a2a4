/** The texts shown for a failure of the account service, chosen by the error's code. */

const TEXTOS: Record<string, string> = {
  'auth/invalid-email': 'El correo no tiene un formato válido.',
  'auth/email-already-in-use': 'Ya existe una cuenta con ese correo. Usa "Iniciar sesión".',
  'auth/weak-password': 'La contraseña debe tener al menos 6 caracteres.',
  'auth/user-not-found': 'Correo o contraseña incorrectos.',
  'auth/wrong-password': 'Correo o contraseña incorrectos.',
  'auth/invalid-credential': 'Correo o contraseña incorrectos.',
  'auth/too-many-requests': 'Demasiados intentos. Espera unos minutos y vuelve a intentar.',
  'auth/network-request-failed': 'Sin conexión a internet. Revisa tu conexión.',
};

/**
 * Shown when an error brings neither a known code nor a text of its own.
 */
export const ERROR_INESPERADO = 'Ocurrió un error inesperado.';

/**
 * Takes whatever was thrown, null included. A code in the table wins over the error's own message,
 * which is used trimmed: an unlisted code with the message " Falló " gives "Falló".
 */
export function mensajeDeError(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown } | null | undefined;
  const code = typeof e?.code === 'string' ? e.code : '';
  // Own keys only: a code such as "constructor" must not find a member inherited from Object.
  if (Object.prototype.hasOwnProperty.call(TEXTOS, code)) return TEXTOS[code]!;
  const mensaje = typeof e?.message === 'string' ? e.message.trim() : '';
  return mensaje || ERROR_INESPERADO;
}
