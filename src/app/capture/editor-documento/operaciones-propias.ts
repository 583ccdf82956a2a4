/**
 * The notes of a statement file as the editor may load them: text, and pictures the file itself carries. Any other
 * embed (a picture or a video frame at an address) would be fetched from outside as soon as it is shown.
 */
export function operacionesPropias(ops: readonly unknown[]): unknown[] {
  return ops.filter((op) => {
    if (typeof op !== 'object' || op === null || !('insert' in op)) return false;
    const insert = (op as { insert: unknown }).insert;
    if (typeof insert === 'string') return true;
    const imagen = (insert as { image?: unknown } | null)?.image;
    return (
      typeof insert === 'object' &&
      insert !== null &&
      Object.keys(insert).length === 1 &&
      typeof imagen === 'string' &&
      /^data:image\//i.test(imagen.trim())
    );
  });
}
