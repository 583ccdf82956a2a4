/**
 * Whether the app locks again as it comes back to the foreground at `ahora`, having gone to the background at
 * `enFondoDesde` (epoch ms, null when no trip was recorded), with the lock timeout in seconds. A trip that began
 * while an outside action (camera, picker, share sheet) was in progress never locks. A timeout of 0 or less means
 * stay unlocked. A clock that ran backwards while in the background counts as the timeout passed: the elapsed
 * time is unknown, and a lock screen too many is harmless where one too few is not.
 */
export function debeRebloquear(
  ahora: number,
  enFondoDesde: number | null | undefined,
  timeoutSegundos: number,
  salidaPorAccionExterna = false,
): boolean {
  if (enFondoDesde === null || enFondoDesde === undefined) return false;
  if (salidaPorAccionExterna) return false;
  if (timeoutSegundos <= 0) return false;
  const transcurrido = ahora - enFondoDesde;
  if (!(transcurrido >= 0)) return true;
  if (!Number.isFinite(timeoutSegundos)) return true;
  return transcurrido >= timeoutSegundos * 1000;
}
