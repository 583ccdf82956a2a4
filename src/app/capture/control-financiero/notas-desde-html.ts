import { EditorRico } from '../editor-documento/editor-rico';
import type { DatosControlFinanciero } from './datos-control-financiero';

/** The notes of an HTML notes document as a statement carries them, converted by an editor that is not shown. */
export function notasDesdeHtml(html: string): Pick<DatosControlFinanciero, 'notas' | 'notasTexto'> {
  const oculto = document.createElement('div');
  oculto.style.display = 'none';
  document.body.appendChild(oculto);
  try {
    const editor = new EditorRico(oculto, { toolbar: false });
    editor.cargarHtml(html);
    return { notas: editor.operaciones, notasTexto: editor.texto };
  } finally {
    oculto.remove();
  }
}
