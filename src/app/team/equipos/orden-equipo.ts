import type { EquipoItem } from '../datos/modelo';

const intercalado = new Intl.Collator('es', { sensitivity: 'base' });

/** Names in Spanish order, case and accents ignored; a missing name sorts as the empty text. */
export function porNombre(a: string | null | undefined, b: string | null | undefined): number {
  return intercalado.compare(a ?? '', b ?? '');
}

/** Folders before events, then by name. */
export function ordenarItemsEquipo<T extends Pick<EquipoItem, 'tipo' | 'descripcion'>>(items: T[]): T[] {
  const rango = (t: T) => (t.tipo === 'carpeta' ? 0 : 1);
  return [...items].sort((a, b) => rango(a) - rango(b) || porNombre(a.descripcion, b.descripcion));
}
