import Quill from 'quill';

import { limpiaHtml } from '../visor-documentos/limpia-html';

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

  constructor(elemento: HTMLElement, opciones: OpcionesEditorRico = {}) {
    this.quill = new Quill(elemento, {
      theme: opciones.toolbar === false ? undefined : 'snow',
      modules: { toolbar: opciones.toolbar ?? false },
      placeholder: opciones.placeholder,
    });
  }

  get html(): string {
    return this.quill.root.innerHTML;
  }

  /** loads stored HTML without raising change events */
  cargarHtml(html: string): void {
    this.quill.setContents(this.quill.clipboard.convert({ html: limpiaHtml(html || '<p></p>') }), 'silent');
  }

  get texto(): string {
    return this.quill.getText();
  }

  get operaciones(): unknown[] {
    return this.quill.getContents().ops;
  }

  cargarOperaciones(ops: unknown[]): void {
    this.quill.setContents(ops as never, 'silent');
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
