/**
 * Milliseconds a PIN check waits before it runs, given the failed checks since the last good one: the first three
 * attempts run at once, then 2 s, 4 s, 6 s, and 8 s for every later one. There is no final lock-out, so a
 * person who forgot a digit is slowed down, never shut out of their own evidence.
 */
export function esperaAntesDelIntento(intentosFallidos: number): number {
  if (!(intentosFallidos >= 3)) return 0;
  return Math.min(8000, 2000 * (intentosFallidos - 2));
}
