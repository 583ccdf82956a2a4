/**
 * Whether a locked folder or event stamped `sello` (epoch ms of its last passed prompt) still opens without a new
 * prompt at `ahora`, with the lock timeout in seconds. A timeout of 0 or less keeps a stamped item open until its
 * stamp is cleared; a stamp exactly timeout × 1000 ms old no longer counts. A stamp from the future (a clock set
 * back after the prompt) does not count either: otherwise it would keep the item open for as long as the clock
 * was moved.
 */
export function desbloqueadoReciente(ahora: number, sello: number | null, timeoutSegundos: number): boolean {
  if (sello === null || !Number.isFinite(sello) || sello <= 0) return false;
  if (sello > ahora) return false;
  if (Number.isNaN(timeoutSegundos)) return false;
  if (timeoutSegundos <= 0) return true;
  return ahora - sello < timeoutSegundos * 1000;
}
