/*
 * Turns a trash row into the texts, emoji and colour shown for it. Rows of the `items` table are
 * events or folders and return early with a few fields; the rest are treated as evidence. Those
 * are classified twice: the media kind gives the category, while the extension or the finance
 * subtype gives the document class, and both feed the labels.
 */
import type { ElementoPapelera } from '../../core/db/modelos';
import { extensionDeNombre, tipoEvidencia } from '../../core/media/tipos-archivo';
import { esNombreDeRuta } from '../galeria/tipos-galeria';

export type { ElementoPapelera };

export type Categoria = 'foto' | 'video' | 'audio' | 'doc';
export type ClaseDoc = 'pdf' | 'word' | 'excel' | 'ppt' | 'txt' | 'fin' | 'otro';

/**
 * The optional fields are left out for events and folders.
 */
export interface Decorado {
  titulo: string;
  subtitulo: string;
  tipoTexto: string;
  fechaTexto: string;
  categoria?: Categoria;
  claseDoc?: ClaseDoc;
  textoDoc?: string;
  emoji: string;
  color?: string;
}

/**
 * `ext` is matched exactly, so its entries are lower case and carry no dot.
 */
interface Clase {
  clase: ClaseDoc;
  ext: string[];
  texto: string;
  color: string;
}
const FINANCIERO: Clase = { clase: 'fin', ext: ['html', 'htm'], texto: 'Control financiero', color: '#0f766e' };
const CLASES: Clase[] = [
  { clase: 'pdf', ext: ['pdf'], texto: 'PDF', color: '#d93025' },
  { clase: 'word', ext: ['doc', 'docx'], texto: 'Word', color: '#2b579a' },
  { clase: 'excel', ext: ['xls', 'xlsx', 'csv'], texto: 'Excel', color: '#217346' },
  { clase: 'ppt', ext: ['ppt', 'pptx'], texto: 'PowerPoint', color: '#d24726' },
  { clase: 'txt', ext: ['txt'], texto: 'Texto', color: '#6b7280' },
  FINANCIERO,
];
const OTRO = { clase: 'otro' as ClaseDoc, texto: 'Documento', color: '#64748b' };

/** DD/MM/YYYY and HH:MM when the text begins with YYYY-MM-DD (and THH:MM); anything else unchanged. */
export function formatearFecha(fecha: string | null | undefined): string {
  if (!fecha) return '';
  // Anchored only at the start, so seconds and zone are ignored and no time zone is converted:
  // `2024-03-05T14:07:33Z` gives `05/03/2024 14:07`.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(fecha);
  if (!m) return fecha;
  return `${m[3]}/${m[2]}/${m[1]}${m[4] ? ` ${m[4]}:${m[5]}` : ''}`;
}

function extension(e: ElementoPapelera): string {
  // The stored extension wins, so `.PDF` becomes `pdf`; only when it is blank does the original
  // name decide.
  const propia = (e.extension ?? '').replace(/^\./, '').toLowerCase();
  return propia || extensionDeNombre(e.nombre_original);
}

/** What a trash row shows. */
export function decorar(e: ElementoPapelera): Decorado {
  const fechaTexto = formatearFecha(e.fechabaja);
  if (e.nombretabla === 'items') {
    const evento = e.tipo === 'evento';
    return {
      titulo: e.descripcion || '(sin nombre)',
      subtitulo: '',
      tipoTexto: evento ? 'Evento' : 'Carpeta',
      fechaTexto,
      emoji: evento ? '🗓️' : '📁',
    };
  }
  const ext = extension(e);
  const kind = tipoEvidencia(e.tipo, e.mime);
  const categoria: Categoria = kind === 'imagen' ? 'foto' : kind === 'documento' ? 'doc' : kind;
  // The subtype goes first, so a finance statement keeps its class whatever its extension. Photos,
  // videos and audio pass here too and usually end as `OTRO`, which then supplies their colour.
  const clase = e.subtipo === 'financiero' ? FINANCIERO : (CLASES.find((c) => c.ext.includes(ext)) ?? OTRO);
  const base = { foto: 'Foto', video: 'Video', audio: 'Audio', doc: clase.texto }[categoria];
  const tipoTexto = ext && clase.clase !== 'fin' ? `${base} · .${ext}` : base;
  const original = e.nombre_original ?? '';
  // A finance row without a name, or with one that `esNombreDeRuta` accepts, gets a readable label
  // instead.
  const nombre =
    e.subtipo === 'financiero' && (!original || esNombreDeRuta(original)) ? 'Control financiero' : original;
  // A note takes the title and moves the file name to the subtitle; a note of only spaces counts
  // as none.
  const nota = (e.descripcion ?? '').trim();
  return {
    titulo: nota || nombre || 'Evidencia',
    subtitulo: nota && nombre ? nombre : '',
    tipoTexto,
    fechaTexto,
    categoria,
    claseDoc: clase.clase,
    textoDoc: clase.clase === 'fin' ? '$' : ext ? ext.slice(0, 4).toUpperCase() : 'DOC',
    emoji: { foto: '🖼️', video: '🎬', audio: '🎵', doc: '' }[categoria],
    color: clase.color,
  };
}
