import { type HojaConvertida, filaDeHoja } from './office-convertido';
import { ventanaDeFilas } from './ventana-filas';

/** rows drawn beyond each edge of the visible area */
const MARGEN = 12;
/** until a row is measured */
const ALTO_SUPUESTO = 25;
/** a column's least width follows its widest text up to this many characters; wider text widens it as it shows */
const ANCHO_MAXIMO = 120;

/**
 * A sheet drawn as one table whose first row stays at the top, holding only the rows in view and a margin: two
 * spacer rows stand for the others, so that the scroll bar and the scroll position are those of the whole sheet.
 * Each row is sanitised when it is first drawn.
 */
export class HojaVirtual {
  private readonly caja = document.createElement('div');
  private readonly cuerpo = document.createElement('tbody');
  private readonly cabecera: HTMLTableRowElement | null;
  private readonly huecoArriba: HTMLTableRowElement;
  private readonly huecoAbajo: HTMLTableRowElement;
  private readonly dibujadas = new Map<number, HTMLTableRowElement>();
  private readonly observador: ResizeObserver | null;
  private altoFila = ALTO_SUPUESTO;
  private medida = false;
  private pedido = 0;
  private ventana = { desde: 0, hasta: 0 };

  constructor(
    destino: HTMLElement,
    private readonly hoja: HojaConvertida,
    private readonly limpia: (html: string) => DocumentFragment,
  ) {
    this.caja.className = 'office-xlsx';
    const tabla = document.createElement('table');
    tabla.setAttribute('aria-rowcount', String(hoja.filas));
    const columnas = document.createElement('colgroup');
    for (const ancho of hoja.anchos) {
      const col = document.createElement('col');
      // a character is about 1ch; the cell's padding and border on top
      col.style.width = `calc(${Math.ceil(Math.min(ancho, ANCHO_MAXIMO) * 1.1)}ch + 17px)`;
      columnas.append(col);
    }
    tabla.append(columnas, this.cuerpo);
    this.caja.append(tabla);
    this.cabecera = hoja.filas > 0 ? this.fila(0) : null;
    this.huecoArriba = this.hueco();
    this.huecoAbajo = this.hueco();
    destino.replaceChildren(this.caja);
    this.dibujar();
    this.caja.addEventListener('scroll', this.programar, { passive: true });
    this.observador = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(this.programar);
    this.observador?.observe(this.caja);
  }

  destruir(): void {
    cancelAnimationFrame(this.pedido);
    this.caja.removeEventListener('scroll', this.programar);
    this.observador?.disconnect();
    this.dibujadas.clear();
  }

  private readonly programar = () => {
    if (this.pedido) return;
    this.pedido = requestAnimationFrame(() => {
      this.pedido = 0;
      this.dibujar();
    });
  };

  private dibujar(): void {
    const datos = Math.max(0, this.hoja.filas - 1);
    const alto = this.caja.clientHeight - (this.cabecera?.offsetHeight ?? 0);
    const v = ventanaDeFilas({
      arriba: this.caja.scrollTop,
      alto,
      altoFila: this.altoFila,
      total: datos,
      margen: MARGEN,
    });
    if (v.desde === this.ventana.desde && v.hasta === this.ventana.hasta && this.cuerpo.childElementCount) return;
    this.ventana = v;
    for (const i of this.dibujadas.keys()) if (i < v.desde || i >= v.hasta) this.dibujadas.delete(i);
    const filas: HTMLTableRowElement[] = [];
    for (let i = v.desde; i < v.hasta; i++) {
      let tr = this.dibujadas.get(i);
      if (!tr) {
        tr = this.fila(i + 1);
        this.dibujadas.set(i, tr);
      }
      filas.push(tr);
    }
    this.huecoArriba.hidden = v.desde === 0;
    this.huecoAbajo.hidden = v.hasta === datos;
    (this.huecoArriba.firstElementChild as HTMLElement).style.height = `${v.desde * this.altoFila}px`;
    (this.huecoAbajo.firstElementChild as HTMLElement).style.height = `${(datos - v.hasta) * this.altoFila}px`;
    this.cuerpo.replaceChildren(...(this.cabecera ? [this.cabecera] : []), this.huecoArriba, ...filas, this.huecoAbajo);
    // the rows' real pitch, once some are drawn: the window and the spacers are worked out again with it
    if (!this.medida && filas.length > 1) {
      this.medida = true;
      const paso =
        (filas.at(-1)!.getBoundingClientRect().top - filas[0]!.getBoundingClientRect().top) / (filas.length - 1);
      if (paso > 0 && Math.abs(paso - this.altoFila) > 0.25) {
        this.altoFila = paso;
        this.ventana = { desde: -1, hasta: -1 };
        this.dibujar();
      }
    }
  }

  /** sheet row `i`, sanitised; a row that does not come out as one stays an empty row, keeping its place */
  private fila(i: number): HTMLTableRowElement {
    const tr =
      this.limpia(`<table><tbody>${filaDeHoja(this.hoja, i)}</tbody></table>`).querySelector('tr') ??
      document.createElement('tr');
    tr.setAttribute('aria-rowindex', String(i + 1));
    return tr;
  }

  private hueco(): HTMLTableRowElement {
    const tr = document.createElement('tr');
    tr.className = 'hueco';
    tr.setAttribute('aria-hidden', 'true');
    const td = document.createElement('td');
    td.colSpan = Math.max(1, this.hoja.columnas);
    tr.append(td);
    return tr;
  }
}
