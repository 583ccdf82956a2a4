// The built-in checklist templates. Their ids, titles and hints are stored in every event made from them, so they are
// data, not wording to polish: change them only together with a new `version`.

export interface RenglonPlantilla {
  /**
   * Unique only within its template: `gravamen` and `contrato` each appear in two templates, with
   * different titles, so a row id means nothing without the template's.
   */
  id: string;
  /**
   * Copied into each row made from the template, so a later edit here does not reach rows that
   * already exist.
   */
  titulo: string;
  /**
   * Left out when there is no hint; the row made from it then stores null.
   */
  ayuda?: string;
  /**
   * Either true or left out, never false in a template; rows made from it store a plain boolean,
   * false when it is missing.
   */
  opcional?: true;
}

/**
 * `porPersona` and `etiquetaPersona` are independent as far as the type goes: a section may repeat
 * without a label, and `etiquetaPersonaDe` then answers with its default word.
 */
export interface SeccionPlantilla {
  /**
   * Rows of an ordinary section store this as `seccionId`. Rows of a repeated section store it as
   * `grupoId`, and their `seccionId` has a suffix, as in `vendedores~` plus eight characters. To
   * look such a section up again, use the plain id.
   */
  id: string;
  /**
   * Stored with every row as `seccionTitulo`, so a row can show its heading without the template.
   */
  titulo: string;
  /** the section repeats once per person */
  porPersona?: true;
  /** the word for one such person */
  etiquetaPersona?: string;
  /**
   * The array order matters: together with the order of the sections it decides each row's
   * `orden`, counted from 0 over the whole list.
   */
  renglones: RenglonPlantilla[];
}

export interface PlantillaChecklist {
  /**
   * The lookup key, compared exactly. It must be unique in `plantillasChecklist`, since
   * `plantillaPorId` stops at the first match and a second template with the same id could not be
   * reached.
   */
  id: string;
  /**
   * Not part of the lookup: `plantillaPorId` matches on the id alone, so two versions of a
   * template under one id cannot live side by side in the list.
   */
  version: number;
  nombre: string;
  /** the trade it serves; shown nowhere */
  nicho: string;
  /** shown nowhere */
  descripcion: string;
  /**
   * Kept in the order in which their rows follow each other in a checklist. For the sale template
   * with one seller that gives 0–6 for the house, 7–13 for the seller, 14–17 for the optional
   * papers and 18–22 for the signing.
   */
  secciones: SeccionPlantilla[];
}

/**
 * `readonly` guards only the outer array, and only at compile time. The templates inside are
 * shared objects that the lookups return by reference, so a caller that changed one would change
 * it for everyone; copy before editing. The tests also pick the templates by position, so the
 * order counts.
 */
export const plantillasChecklist: readonly PlantillaChecklist[] = [
  {
    id: 'compraventa-inmueble',
    version: 1,
    nombre: 'Compraventa de inmueble',
    nicho: 'Bienes raíces',
    descripcion: 'Documentos de la casa, de quienes venden y de la firma.',
    secciones: [
      {
        id: 'la-casa',
        titulo: 'La casa',
        renglones: [
          { id: 'escritura', titulo: 'Escritura inscrita en el Registro Público de la Propiedad' },
          { id: 'predial', titulo: 'Boletas de predial pagadas', ayuda: 'Año en curso' },
          { id: 'no-adeudo-agua', titulo: 'Constancia de no adeudo de agua' },
          { id: 'gravamen', titulo: 'Certificado de libertad de gravamen' },
          { id: 'avaluo', titulo: 'Avalúo comercial' },
          { id: 'recibo-luz', titulo: 'Recibo de luz reciente' },
          { id: 'alineamiento', titulo: 'Planos o alineamiento y número oficial', ayuda: 'Si los piden' },
        ],
      },
      {
        id: 'vendedores',
        titulo: 'Quienes venden',
        porPersona: true,
        etiquetaPersona: 'vendedor',
        renglones: [
          { id: 'ine', titulo: 'INE vigente' },
          { id: 'curp', titulo: 'CURP' },
          { id: 'csf', titulo: 'Constancia de situación fiscal (SAT)' },
          { id: 'acta-nacimiento', titulo: 'Acta de nacimiento' },
          { id: 'acta-matrimonio', titulo: 'Acta de matrimonio' },
          { id: 'comprobante-domicilio', titulo: 'Comprobante de domicilio' },
          { id: 'estado-cuenta', titulo: 'Carátula del estado de cuenta bancario' },
        ],
      },
      {
        id: 'si-aplica',
        titulo: 'Si aplica',
        renglones: [
          {
            id: 'casa-habitacion',
            titulo: 'Comprobante de casa habitación',
            ayuda: 'Para no pagar ISR',
            opcional: true,
          },
          { id: 'sucesion', titulo: 'Sucesión o adjudicación', ayuda: 'Si viene de herencia', opcional: true },
          { id: 'poder', titulo: 'Poder notarial', ayuda: 'Si alguien firma por otro', opcional: true },
          {
            id: 'mantenimiento',
            titulo: 'Carta de no adeudo de mantenimiento',
            ayuda: 'Privada o condominio',
            opcional: true,
          },
        ],
      },
      {
        id: 'firma',
        titulo: 'Firma y entrega',
        renglones: [
          { id: 'corretaje', titulo: 'Contrato de corretaje con la inmobiliaria' },
          { id: 'contrato', titulo: 'Contrato de compraventa' },
          { id: 'firma-escritura', titulo: 'Firma de la escritura' },
          { id: 'entrega', titulo: 'Entrega del inmueble' },
          { id: 'cambio-titular', titulo: 'Cambio de titular de luz y agua' },
        ],
      },
    ],
  },
  {
    id: 'verificacion-propiedad',
    version: 1,
    nombre: 'Verificación de propiedad',
    nicho: 'Gestoría',
    descripcion: 'Certificados y constancias para verificar un inmueble.',
    secciones: [
      {
        id: 'documentos',
        titulo: 'Documentos',
        renglones: [
          { id: 'alineamiento', titulo: 'Alineamiento y número oficial' },
          { id: 'no-adeudo-predial', titulo: 'Certificado de no adeudo', ayuda: 'Predial' },
          { id: 'valor-catastral', titulo: 'Valor catastral' },
          { id: 'gravamen', titulo: 'Certificado de gravamen' },
          { id: 'no-adeudo-agua', titulo: 'Certificado de no adeudo de agua' },
          { id: 'informacion-bienes', titulo: 'Información de bienes' },
        ],
      },
    ],
  },
  {
    id: 'entrega-obra',
    version: 1,
    nombre: 'Entrega de obra',
    nicho: 'Construcción',
    descripcion: 'Del contrato al acta de entrega, con fotos de cada etapa.',
    secciones: [
      {
        id: 'inicio',
        titulo: 'Antes de empezar',
        renglones: [
          { id: 'contrato', titulo: 'Contrato o presupuesto firmado' },
          { id: 'anticipo', titulo: 'Comprobante del anticipo' },
          { id: 'fotos-inicio', titulo: 'Fotos del estado inicial', ayuda: 'Cómo estaba antes de tocar nada' },
          { id: 'planos', titulo: 'Planos o croquis del proyecto' },
          {
            id: 'licencia',
            titulo: 'Licencia o permiso de construcción',
            ayuda: 'Si la obra lo requiere',
            opcional: true,
          },
        ],
      },
      {
        id: 'avance',
        titulo: 'Avance por etapa',
        renglones: [
          { id: 'demolicion', titulo: 'Demolición y limpieza del área', ayuda: 'Fotos', opcional: true },
          { id: 'cimentacion', titulo: 'Cimentación', ayuda: 'Fotos antes de colar', opcional: true },
          { id: 'estructura', titulo: 'Estructura, muros y losas', ayuda: 'Fotos' },
          { id: 'electrica', titulo: 'Instalación eléctrica', ayuda: 'Fotos antes de tapar' },
          {
            id: 'hidraulica',
            titulo: 'Instalación hidráulica y sanitaria',
            ayuda: 'Fotos antes de tapar; prueba de fugas',
          },
          { id: 'acabados', titulo: 'Acabados', ayuda: 'Aplanados, pisos, azulejo, pintura' },
          { id: 'carpinteria', titulo: 'Cancelería, carpintería y herrería', opcional: true },
          {
            id: 'cambios',
            titulo: 'Cambios o trabajos extra autorizados',
            ayuda: 'Por escrito, con su costo',
            opcional: true,
          },
        ],
      },
      {
        id: 'entrega',
        titulo: 'Entrega',
        renglones: [
          { id: 'limpieza', titulo: 'Limpieza final y retiro de escombro' },
          { id: 'recorrido', titulo: 'Recorrido con el cliente', ayuda: 'Anotar los detalles que pida' },
          { id: 'detalles', titulo: 'Detalles corregidos', ayuda: 'Fotos de cada detalle ya resuelto' },
          { id: 'fotos-final', titulo: 'Fotos finales' },
          {
            id: 'garantias',
            titulo: 'Garantías y manuales de equipos',
            ayuda: 'Boiler, minisplit, bombas…',
            opcional: true,
          },
          { id: 'llaves', titulo: 'Entrega de llaves y controles', opcional: true },
          { id: 'acta', titulo: 'Acta de entrega-recepción firmada' },
          { id: 'finiquito', titulo: 'Pago final o finiquito' },
        ],
      },
    ],
  },
];

/** The rows of all the template's sections (a per-person section counted once). */
export function contarRenglones(plantilla: PlantillaChecklist): number {
  // For the sale template this is 7 + 7 + 4 + 5 = 23, the size of a checklist with one person.
  // Each further person adds the seven rows of the repeated section, so two sellers make 30 rows,
  // not 23. A template without sections gives 0.
  return plantilla.secciones.reduce((n, s) => n + s.renglones.length, 0);
}

/** The template's first section that repeats per person. */
export function seccionPorPersona(plantilla: PlantillaChecklist): SeccionPlantilla | undefined {
  // A second repeating section in the same template would be ignored by callers of this function.
  // Undefined means that the template has none, as with `verificacion-propiedad` and
  // `entrega-obra`.
  return plantilla.secciones.find((s) => s.porPersona === true);
}

/**
 * Null and undefined are accepted so that callers can pass an optional id straight in; neither
 * equals a string id, so both give undefined, just as an unknown id does. Callers must handle that
 * result.
 */
export function plantillaPorId(id: string | null | undefined): PlantillaChecklist | undefined {
  return plantillasChecklist.find((p) => p.id === id);
}

/** The word for one person of that section of that template; "persona" when any of them is missing. */
export function etiquetaPersonaDe(
  plantillaId: string | null | undefined,
  seccionId: string | null | undefined,
): string {
  // A missing template ends the chain early, and a null or unknown section id matches nothing, so
  // each of these leaves `seccion` undefined. The comparison is exact, so pass the plain section
  // id: `vendedores` is found, while a person's own `vendedores~…` id is not.
  const seccion = plantillaPorId(plantillaId)?.secciones.find((s) => s.id === seccionId);
  // `||` rather than `??` also replaces an empty label with the default. So `vendedores` gives
  // "vendedor", while `la-casa`, which exists but has no label, gives "persona".
  return seccion?.etiquetaPersona || 'persona';
}
