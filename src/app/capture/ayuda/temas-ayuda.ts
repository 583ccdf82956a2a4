/** One option of a help topic. */
export interface OpcionTema {
  titulo: string;
  detalle: string;
  /**
   * Asset path made by `clip()`, absent when the option has no recording to show. «Restaurar» has
   * none, and `clipsDe` passes over it.
   */
  clip?: string;
}

/** One help topic: its header and, in order, what its body shows. */
export interface TemaAyuda {
  /**
   * Must be unique within `temas`. `AyudaPresenter` starts with 'intro' as the open topic, so
   * renaming that id means changing the presenter too, or no topic matches at the start. The clip
   * tests also look up 'compartir-web' and 'mover' by id.
   */
  id: string;
  titulo: string;
  /**
   * Ionicons name. It may repeat: 'paquete' and 'seguridad' both use 'lock-closed-outline', so it
   * cannot identify a topic.
   */
  icono: string;
  /**
   * Lead-in to the topic; 'editar' and 'zoom' go without it and put their words in `texto`.
   */
  intro?: string;
  /**
   * Steps in the order the user does them, each building on the ones before: in 'pin' the number
   * is typed, then typed again to confirm it. The strings carry no numbers of their own, so
   * inserting a step needs no renumbering.
   */
  pasos?: string[];
  /**
   * Separate cases within the topic rather than a sequence. They may sit beside `pasos`, as in
   * 'paquete', where the steps tell how to send and the options how to receive. Each may bring a
   * clip, which is why `clipsDe` looks at two levels.
   */
  opciones?: OpcionTema[];
  /**
   * Free text for the topic: a closing remark in 'pin', the whole explanation in 'editar'.
   */
  texto?: string;
  /**
   * The topic's own clip, separate from those of its options; 'paquete' has both. A topic may have
   * none at either level, as 'mover' and 'compartir-web' do, and the clip tests require those two
   * to stay without one here.
   */
  clip?: string;
}

/**
 * Builds the asset path from a bare name: `clip('zoom')` gives 'assets/help/zoom.mp4'. The path
 * has no leading slash, so it is relative. The tests hold names to lower-case letters and hyphens
 * and want each to match a key of `GUIONES`; nothing here checks that the file exists. Being a
 * `const`, this has to stand above `temas`, which calls it while the module loads.
 */
const clip = (nombre: string) => `assets/help/${nombre}.mp4`;

/** The poster of a clip: its first frame, beside it under the same name. */
export function posterDe(ruta: string): string {
  // The pattern is anchored at the end, so only the last extension changes: 'mp4.mp4.mp4' becomes
  // 'mp4.mp4.jpg'. The `i` flag takes '.MP4' as well, and the new extension comes out in lower
  // case either way. A path without the extension comes back unchanged, so for such input the
  // poster equals the clip path and no error is raised.
  return ruta.replace(/\.mp4$/i, '.jpg');
}

/** Every clip the topics show, topic clips first within each topic. */
export function clipsDe(temas: readonly TemaAyuda[]): string[] {
  // An empty list stands for a missing clip and `flatMap` flattens it away, so the result has no
  // undefined entries. For 'paquete' this gives 'paquete-enviar.mp4' from the topic, then
  // 'paquete-recibir.mp4' from its first option, and nothing from the other two. Repeats are kept,
  // which lets the test notice two places naming the same clip. The parameter hides the module's
  // `temas`, so the function works on whatever list it is given.
  return temas.flatMap((t) => [
    ...(t.clip ? [t.clip] : []),
    ...(t.opciones ?? []).flatMap((o) => (o.clip ? [o.clip] : [])),
  ]);
}

/**
 * The clips add up to 21, six on topics and fifteen on options. The clip test pins that number, so
 * adding or removing one means changing the test and `GUIONES` as well. `readonly` covers only the
 * outer array, and only at compile time: the topics and their inner lists can still be changed,
 * and `AyudaPresenter` exposes this same array, not a copy.
 */
export const temas: readonly TemaAyuda[] = [
  {
    id: 'intro',
    titulo: '¿Qué es Wexa y cómo organizar?',
    icono: 'albums-outline',
    intro:
      'Wexa guarda tus evidencias (fotos, videos, audios y documentos) cifradas en tu teléfono. Las ordenas en carpetas y eventos: una carpeta puede tener otras carpetas y eventos, y cada evento guarda sus evidencias numeradas.',
    pasos: [
      'En la pantalla principal toca el botón + de abajo.',
      'Elige «Crear carpeta» para agrupar, por ejemplo, un cliente o un caso.',
      'Escribe el nombre y confirma.',
      'Entra a la carpeta tocándola y vuelve a tocar + para «Crear evento».',
      'Abre el evento para agregarle fotos, videos, audios o archivos.',
    ],
    clip: clip('organizar'),
  },
  {
    id: 'pin',
    titulo: 'Tu PIN de entrada (contraseña)',
    icono: 'key-outline',
    intro: 'El PIN de entrada protege todo lo que guardas en Wexa. Lo creas la primera vez que abres la app.',
    pasos: [
      'Escribe un PIN de 4 a 6 números que puedas recordar.',
      'Escríbelo otra vez para confirmarlo y toca «Crear PIN».',
      'Cada vez que abras Wexa, o regreses después de un rato, te pedirá el PIN.',
      'Si activas la biometría en Configuración, también puedes entrar con tu huella o tu cara.',
    ],
    texto: 'Guarda tu PIN en un lugar seguro: sin él no podrás abrir tus evidencias.',
    clip: clip('pin'),
  },
  {
    id: 'agregar',
    titulo: 'Agregar evidencias',
    icono: 'add-circle-outline',
    intro: 'Dentro de un evento toca + y elige cómo quieres agregar la evidencia:',
    opciones: [
      {
        titulo: 'Foto, video o audio',
        detalle:
          'Toma una foto, graba un video o una nota de voz en ese momento; se guarda cifrada con el siguiente número del evento.',
        clip: clip('agregar-fotos'),
      },
      {
        titulo: 'Adjuntar archivos',
        detalle:
          'Elige uno o varios archivos del teléfono a la vez; en Android también los documentos que recibiste por WhatsApp.',
        clip: clip('agregar-adjuntar'),
      },
      {
        titulo: 'Documento nuevo',
        detalle: 'Crea un documento de Word o una hoja de Excel vacíos y escríbelos desde Wexa.',
        clip: clip('agregar-documento'),
      },
      {
        titulo: 'Estado financiero',
        detalle: 'Lleva una tabla de ingresos y gastos con su saldo, guardada como una evidencia más.',
        clip: clip('agregar-financiero'),
      },
    ],
  },
  {
    id: 'recibir',
    titulo: 'Recibir desde WhatsApp o Galería',
    icono: 'download-outline',
    intro: 'También puedes mandar archivos a Wexa desde otras apps con el botón «Compartir» de tu teléfono.',
    opciones: [
      {
        titulo: 'Desde la Galería',
        detalle: 'Selecciona fotos o videos, toca «Compartir», elige Wexa y luego el evento donde se guardan.',
        clip: clip('recibir-galeria'),
      },
      {
        titulo: 'Desde WhatsApp',
        detalle: 'Mantén presionado el mensaje con la foto, video o documento, toca «Compartir» y elige Wexa.',
        clip: clip('recibir-whatsapp'),
      },
      {
        titulo: 'Descarga automática de WhatsApp',
        detalle: 'Si WhatsApp no descarga los archivos solo, ábrelos una vez en el chat antes de compartirlos.',
      },
      {
        titulo: 'Varios documentos en Android',
        detalle: 'Usa «Adjuntar» → «Documentos de WhatsApp» para elegir varios documentos recibidos de una vez.',
      },
      {
        titulo: 'Varios documentos en iPhone',
        detalle:
          'En el chat toca el nombre del contacto, entra a «Archivos, enlaces y documentos», selecciona varios y compártelos con Wexa.',
      },
      {
        titulo: 'Si no ves Wexa',
        detalle: 'Desliza la lista de apps al final y toca «Más» para agregar Wexa.',
      },
    ],
    texto: 'Lo que recibes se guarda cifrado, igual que lo que capturas tú.',
  },
  {
    id: 'compartir',
    titulo: 'Compartir evidencias',
    icono: 'share-social-outline',
    intro: 'Puedes enviar tus evidencias a otras personas o apps:',
    opciones: [
      {
        titulo: 'Una evidencia',
        detalle: 'Ábrela a pantalla completa y toca el botón de compartir.',
        clip: clip('compartir-detalle'),
      },
      {
        titulo: 'Varias desde la galería',
        detalle: 'Mantén presionada una evidencia, marca las demás y toca compartir.',
        clip: clip('compartir-galeria'),
      },
      {
        titulo: 'Un evento completo',
        detalle: 'En el explorador selecciona el evento con sus opciones y toca compartir.',
        clip: clip('compartir-evento'),
      },
    ],
    texto: 'Wexa te pregunta si mandas los archivos normales o un paquete cifrado con contraseña.',
  },
  {
    id: 'paquete',
    titulo: 'Enviar a otro usuario de Wexa (cifrado)',
    icono: 'lock-closed-outline',
    intro: 'Un paquete cifrado solo se abre con la contraseña que tú eliges.',
    pasos: [
      'Elige compartir y luego «Paquete cifrado».',
      'Escribe una contraseña y confírmala.',
      'Envía el paquete por la app que quieras.',
      'Dile la contraseña a la otra persona por otro medio, por ejemplo en una llamada.',
    ],
    opciones: [
      {
        titulo: 'Recibir en un teléfono',
        detalle: 'Abre el paquete con Wexa, escribe la contraseña y elige dónde guardarlo.',
        clip: clip('paquete-recibir'),
      },
      {
        titulo: 'Recibir en una computadora',
        detalle: 'Abre la página web de Wexa en la computadora, carga el paquete y escribe la contraseña.',
      },
      {
        titulo: 'Contraseña equivocada',
        detalle: 'Si la contraseña no coincide el paquete no se abre; pídela otra vez a quien te lo mandó.',
      },
    ],
    clip: clip('paquete-enviar'),
  },
  {
    id: 'compartir-web',
    titulo: 'Compartir desde la computadora (web)',
    icono: 'desktop-outline',
    intro:
      'Con el teléfono y la computadora en la misma red WiFi puedes ver y descargar tus evidencias en la computadora.',
    pasos: [
      'En el menú de Wexa abre la conexión con la computadora.',
      'Escribe en el navegador de la computadora la dirección que te muestra el teléfono.',
      'Escribe el código que aparece en el teléfono para entrar.',
    ],
    opciones: [
      {
        titulo: 'Descargar',
        detalle: 'Elige carpetas, eventos o evidencias y descárgalos a la computadora.',
      },
      {
        titulo: 'Subir',
        detalle: 'Arrastra archivos de la computadora a un evento para guardarlos en el teléfono.',
      },
    ],
  },
  {
    id: 'editar',
    titulo: 'Editar carpeta, evento o evidencia',
    icono: 'create-outline',
    texto:
      'Para cambiar el nombre de una carpeta o un evento, toca sus opciones y elige «Renombrar». Para cambiar el nombre o la nota de una evidencia, ábrela y toca su texto.',
    clip: clip('editar'),
  },
  {
    id: 'borrar',
    titulo: 'Borrar y Papelera de reciclaje',
    icono: 'trash-outline',
    intro: 'Lo que borras no se pierde de inmediato: va a la Papelera.',
    pasos: [
      'Selecciona la carpeta, el evento o las evidencias.',
      'Toca el botón de borrar.',
      'Confirma en el mensaje.',
      'Encuéntralo en la Papelera, desde el menú de arriba.',
    ],
    opciones: [
      {
        titulo: 'Restaurar',
        detalle: 'En la Papelera elige lo borrado y toca «Restaurar» para regresarlo a su lugar.',
      },
      { titulo: 'Borrar para siempre', detalle: 'En la Papelera bórralo otra vez; ya no se podrá recuperar.' },
    ],
    clip: clip('borrar'),
  },
  {
    id: 'copiar',
    titulo: 'Copiar',
    icono: 'copy-outline',
    intro: 'Copiar deja el original donde está y pone una copia en otro evento o carpeta.',
    opciones: [
      {
        titulo: 'Una evidencia',
        detalle: 'Ábrela, toca copiar y elige el evento de destino.',
        clip: clip('copiar-detalle'),
      },
      {
        titulo: 'Varias evidencias',
        detalle: 'En la galería toca «Seleccionar», marca las que quieras, toca copiar y elige el destino.',
        clip: clip('copiar-galeria'),
      },
      {
        titulo: 'Un evento completo',
        detalle: 'En el explorador toca las opciones del evento, elige «Copiar» y la carpeta de destino.',
        clip: clip('copiar-evento'),
      },
    ],
  },
  {
    id: 'mover',
    titulo: 'Mover',
    icono: 'move-outline',
    intro: 'Mover cambia de lugar una carpeta, un evento o evidencias sin dejar copia.',
    texto: 'Se hace con los mismos pasos que copiar, pero eligiendo «Mover».',
  },
  {
    id: 'seguridad',
    titulo: 'Seguridad',
    icono: 'lock-closed-outline',
    intro: 'Además del PIN de entrada, puedes proteger carpetas y eventos uno por uno.',
    opciones: [
      {
        titulo: 'Proteger',
        detalle: 'Selecciona la carpeta o el evento y toca «Proteger»: para abrirlo se pedirá tu PIN.',
        clip: clip('seguridad-proteger'),
      },
      {
        titulo: 'Proteger y ocultar',
        detalle: 'Marca también «Ocultar contenido»: desaparece de la lista hasta que actives el modo privado.',
        clip: clip('seguridad-ocultar'),
      },
    ],
    texto: 'Para ver lo oculto, activa el modo privado en Configuración con tu PIN.',
  },
  {
    id: 'zoom',
    titulo: 'Hacer zoom a una foto',
    icono: 'search-outline',
    texto: 'Abre la foto a pantalla completa y separa dos dedos sobre ella, o toca dos veces para acercar y alejar.',
    clip: clip('zoom'),
  },
];
