import { extensionDeRuta } from '../../core/media/tipos-archivo';

const ICONOS: Readonly<Record<string, string>> = {
  pdf: 'document-text',
  doc: 'document',
  docx: 'document',
  xls: 'grid',
  xlsx: 'grid',
  ppt: 'easel',
  pptx: 'easel',
};

/** The icon of a document row, by the stored file's extension. */
export function iconoDeDocumento(archivo: string): string {
  return ICONOS[extensionDeRuta(archivo)] ?? 'attach';
}
