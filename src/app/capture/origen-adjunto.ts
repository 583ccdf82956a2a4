import type { UiPort } from '../core/ui/ui';

export type OrigenAdjunto = 'archivos' | 'whatsapp';
export type OrigenIOS = 'galeria' | 'archivos';

const PREGUNTA = '¿Qué quieres adjuntar?';

/** Where the files to attach come from, outside the iPhone; null for "Cancelar" and every other way out. */
export function preguntarOrigenAdjunto(ui: UiPort): Promise<OrigenAdjunto | null> {
  return ui.elegir<OrigenAdjunto>({
    header: PREGUNTA,
    opciones: [
      { valor: 'archivos', texto: 'Archivos del teléfono', icono: 'folder-outline' },
      { valor: 'whatsapp', texto: 'Documentos de WhatsApp', icono: 'logo-whatsapp' },
    ],
  });
}

/** The iPhone's sources: its photo library or its files. */
export function preguntarOrigenIOS(ui: UiPort): Promise<OrigenIOS | null> {
  return ui.elegir<OrigenIOS>({
    header: PREGUNTA,
    opciones: [
      { valor: 'galeria', texto: 'Fotos y videos', icono: 'images-outline' },
      { valor: 'archivos', texto: 'Archivos', icono: 'document-outline' },
    ],
  });
}
