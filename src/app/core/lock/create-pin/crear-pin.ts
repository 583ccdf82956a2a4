/** The first check of the create-PIN form that fails, or null when the PIN may be stored. */
export function errorCrearPin(pin: string, confirmPin: string): string | null {
  if (!pin || !confirmPin) return 'Completa ambos campos';
  if (pin.length < 4) return 'El PIN debe tener mínimo 4 dígitos';
  if (pin !== confirmPin) return 'Los PIN no coinciden';
  return null;
}
