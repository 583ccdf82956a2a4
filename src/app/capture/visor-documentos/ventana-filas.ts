export interface MedidaVentana {
  /** how far the first row of the window's area lies above the top of the visible area, in pixels */
  arriba: number;
  /** the visible height */
  alto: number;
  altoFila: number;
  total: number;
  /** rows drawn beyond each edge, so that a quick flick does not show blank space */
  margen: number;
}

/** The rows to draw, from `desde` to before `hasta`: those on screen and a margin each side, within the rows. */
export function ventanaDeFilas({ arriba, alto, altoFila, total, margen }: MedidaVentana): {
  desde: number;
  hasta: number;
} {
  if (total <= 0 || !(altoFila > 0)) return { desde: 0, hasta: Math.max(0, Math.min(total, margen)) };
  const primera = Math.floor(Math.max(0, arriba) / altoFila);
  const ultima = Math.ceil((Math.max(0, arriba) + Math.max(0, alto)) / altoFila);
  const desde = Math.min(Math.max(0, primera - margen), total);
  const hasta = Math.min(total, Math.max(desde, ultima + margen));
  return { desde, hasta };
}
