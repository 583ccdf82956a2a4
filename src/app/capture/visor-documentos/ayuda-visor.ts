/*
 * Holds the viewer's help notes as plain data, one ordered list of lines per platform, with no
 * logic of its own. The web and iPhone notes explain how an edited copy comes back through
 * "Reemplazar documento", while the Android note sets an automatic way beside a manual one. The
 * texts quote button labels, so renaming a button in the viewer means changing them here too.
 */
import type { PlataformaVisor } from './tipo-documento';

/** One line of a help note; an empty text is a blank line. */
export interface LineaAyuda {
  /**
   * Step numbers and bullets are typed into the text itself, so inserting a step means renumbering
   * those after it by hand.
   */
  texto: string;
  /**
   * Left out for ordinary lines; 'negrita' marks the headings of the two Android options and
   * 'cursiva' the closing note.
   */
  estilo?: 'negrita' | 'cursiva';
}

/**
 * Record demands an entry for each member of PlataformaVisor, so a platform added to that type
 * does not compile until it has a note. Long texts are joined with "+" into a single line, and
 * each piece needs its own trailing space or two words run together.
 */
export const AYUDA_VISOR: Record<PlataformaVisor, LineaAyuda[]> = {
  web: [
    {
      texto:
        'Para modificar o imprimir este documento: 1. Pulsa "Abrir documento" y guárdalo donde prefieras (puedes ' +
        'sobreescribir el mismo archivo de veces anteriores), 2. Edita y guarda con Word/Excel, 3. Pulsa "Reemplazar ' +
        'documento": Wexa releerá ese mismo archivo y actualizará la evidencia.',
    },
  ],
  ios: [
    {
      texto:
        'En iPhone puedes ver este documento y abrirlo en otra app (Word, Excel, Pages, WPS…) para leerlo o editarlo allá.',
    },
    { texto: '' },
    {
      texto:
        '⚠️ Por la seguridad de iOS, los cambios que hagas en otra app no regresan solos a Wexa. Para conservarlos:',
    },
    { texto: '1. En Word/Excel guarda una copia (Compartir → Guardar en Archivos).' },
    { texto: '2. Regresa y pulsa "Reemplazar documento": elige esa copia en Archivos.' },
  ],
  android: [
    {
      texto:
        'Para modificar, imprimir o visualizar este documento necesita una aplicación compatible instalada en tu dispositivo.',
    },
    { texto: '' },
    { texto: 'Aplicaciones recomendadas:' },
    { texto: '• ONLYOFFICE (recomendada)' },
    { texto: '• Microsoft Word / Excel' },
    { texto: '• WPS Office' },
    { texto: '' },
    { texto: 'Opción A — Automática (recomendada), con ONLYOFFICE:', estilo: 'negrita' },
    { texto: '1. Pulse "Editar con ONLYOFFICE" (se abre ONLYOFFICE directamente).' },
    {
      texto:
        '2. Realice los cambios y guarde dentro de ONLYOFFICE. Si al salir ONLYOFFICE muestra su lista de archivos ' +
        '("En dispositivo"), solo presione la flecha atrás para regresar a Wexa.',
    },
    {
      texto:
        '3. Regrese a Wexa: detectará los cambios y le preguntará si actualizar la evidencia. ¡Listo, sin buscar el archivo!',
    },
    { texto: '' },
    { texto: 'Opción B — Manual, con WPS Office, Word o Excel:', estilo: 'negrita' },
    {
      texto:
        '1. Pulse "Abrir en otra app" y elija su app. Si esa app guarda sobre el mismo archivo, al regresar Wexa ' +
        'detectará los cambios igual que con ONLYOFFICE.',
    },
    {
      texto:
        '2. Si la app dice que no puede guardar, use "Guardar una copia" o "Exportar" en la carpeta Descargas ' +
        '(Download), con el mismo nombre.',
    },
    {
      texto:
        '3. Regrese a Wexa y pulse "Reemplazar documento": se abrirá Descargas; toque el archivo con ese nombre de ' +
        'fecha más reciente y Wexa actualizará la evidencia.',
    },
    { texto: '' },
    {
      texto:
        'Nota: Word y Excel abren en solo lectura; para editar, toque "Solo lectura" → "Guardar una copia" antes de modificar.',
      estilo: 'cursiva',
    },
  ],
};
