import Quill, { Delta } from 'quill';

import { limpiaHtml } from '../visor-documentos/limpia-html';
import { retenerEnlaces } from '../visor-documentos/retener-enlaces';
import { operacionesPropias } from './operaciones-propias';

export interface OpcionesEditorRico {
  toolbar?: HTMLElement | false;
  placeholder?: string;
}

/**
 * The rich-text editor component. HTML from a file is never put into the editing area as it is: it is sanitised,
 * then turned into the editor's own operations the way pasted HTML is, so only what the editor can represent stays.
 */
export class EditorRico {
  private readonly quill: Quill;

  constructor(
    private readonly elemento: HTMLElement,
    opciones: OpcionesEditorRico = {},
  ) {
    this.quill = new Quill(elemento, {
      theme: opciones.toolbar === false ? undefined : 'snow',
      modules: { toolbar: opciones.toolbar ?? false },
      placeholder: opciones.placeholder,
    });
    // a pasted picture at an address would be fetched from outside: only one the pasted content carries stays
    this.quill.clipboard.addMatcher('img', (nodo, delta) =>
      /^data:image\//i.test((nodo as Element).getAttribute('src') ?? '') ? delta : new Delta(),
    );
  }

  get html(): string {
    return this.quill.root.innerHTML;
  }

  /** loads stored HTML without raising change events */
  cargarHtml(html: string): void {
    this.quill.setContents(this.quill.clipboard.convert({ html: limpiaHtml(html || '<p></p>') }), 'silent');
  }

  /**
   * No link of the text navigates the web view. While editing, a tap on a link only places the cursor and the link
   * stays text; a tap on a link of a read-only text goes to `abrir`.
   */
  alAbrirEnlace(abrir: (url: string) => void): void {
    retenerEnlaces(this.elemento, abrir, () => !this.quill.isEnabled());
  }

  get texto(): string {
    return this.quill.getText();
  }

  get operaciones(): unknown[] {
    return this.quill.getContents().ops;
  }

  cargarOperaciones(ops: unknown[]): void {
    this.quill.setContents(operacionesPropias(ops) as never, 'silent');
  }

  alCambiar(f: () => void): void {
    this.quill.on('text-change', f);
  }

  habilitar(si: boolean): void {
    this.quill.enable(si);
  }

  enfocar(): void {
    this.quill.focus();
  }

  desenfocar(): void {
    this.quill.blur();
  }
}
