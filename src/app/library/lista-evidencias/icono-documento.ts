import { extensionDeRuta } from '../../core/media/tipos-archivo';

type Clase = 'pdf' | 'texto' | 'hoja' | 'presentacion' | 'otro';

const CLASES: Readonly<Record<string, Clase>> = {
  pdf: 'pdf',
  doc: 'texto',
  docx: 'texto',
  xls: 'hoja',
  xlsx: 'hoja',
  ppt: 'presentacion',
  pptx: 'presentacion',
};

const EMOJIS: Readonly<Record<Clase, string>> = { pdf: '📕', texto: '📘', hoja: '📗', presentacion: '📙', otro: '📄' };
const ICONOS: Readonly<Record<Clase, string>> = {
  pdf: 'document-text',
  texto: 'document',
  hoja: 'grid',
  presentacion: 'easel',
  otro: 'attach',
};

function claseDe(ruta: string): Clase {
  return CLASES[extensionDeRuta(ruta)] ?? 'otro';
}

/** The gallery's picture of a document, by its name's extension; a finance statement has its own. */
export function iconoDocumento(nombre: string, subtipo?: string | null): string {
  return subtipo === 'financiero' ? '💰' : EMOJIS[claseDe(nombre)];
}

/** The icon of an event page's document row, by the stored file's extension. */
export function iconoDeDocumento(archivo: string): string {
  return ICONOS[claseDe(archivo)];
}
