// What the PC client decides without touching the page: names, categories, order, sizes and dates.
import type { Categoria, Entrada, EntradaEvidencia, Orden, TipoNivel } from './tipos';

/**
 * The order here is the order of the filter buttons, since botonesDeFiltro maps over this list.
 */
export const CATEGORIAS: readonly { id: Categoria; etiqueta: string }[] = [
  { id: 'todos', etiqueta: 'Todos' },
  { id: 'fotos', etiqueta: '🖼️ Fotos' },
  { id: 'videos', etiqueta: '🎬 Videos' },
  { id: 'documentos', etiqueta: '📄 Documentos' },
  { id: 'audios', etiqueta: '🎵 Audios' },
];

/**
 * esOrden accepts exactly the ids listed here, so a new order needs an entry here as well as a
 * case in filtrarYOrdenar.
 */
export const ORDENES: readonly { id: Orden; etiqueta: string }[] = [
  { id: 'recientes', etiqueta: 'Más recientes' },
  { id: 'antiguas', etiqueta: 'Más antiguas' },
  { id: 'tipo', etiqueta: 'Por tipo' },
  { id: 'nombre', etiqueta: 'Por nombre' },
];

/**
 * Ranks for the "tipo" order, lowest first; the Record type makes the compiler ask for a rank when
 * a category is added.
 */
const ORDEN_TIPO: Record<Exclude<Categoria, 'todos'>, number> = { fotos: 1, videos: 2, documentos: 3, audios: 4 };

/**
 * Narrows a value of unknown origin by looking it up in ORDENES, so a string that is no longer
 * offered is refused.
 */
export function esOrden(v: unknown): v is Orden {
  return ORDENES.some((o) => o.id === v);
}

const tipoDe = (e: EntradaEvidencia) => String(e.tipo ?? '').toLowerCase();
const mimeDe = (e: EntradaEvidencia) => String(e.mime ?? '');

/**
 * Either sign is enough: the type word in any case, or the MIME prefix. An entry with tipo "FOTO"
 * and no mime counts, and so does one with no tipo and mime "image/png".
 */
export const esImagen = (e: EntradaEvidencia) =>
  ['foto', 'imagen'].includes(tipoDe(e)) || mimeDe(e).startsWith('image/');
export const esVideo = (e: EntradaEvidencia) => ['video', 'vid'].includes(tipoDe(e)) || mimeDe(e).startsWith('video/');
export const esAudio = (e: EntradaEvidencia) => ['audio', 'aud'].includes(tipoDe(e)) || mimeDe(e).startsWith('audio/');

/**
 * The first match wins, so an entry whose tipo says video but whose mime starts with "image/"
 * lands in "fotos". Whatever matches none of the three is a document, including an entry with
 * neither tipo nor mime.
 */
export function categoriaDe(e: EntradaEvidencia): Exclude<Categoria, 'todos'> {
  if (esImagen(e)) return 'fotos';
  if (esVideo(e)) return 'videos';
  if (esAudio(e)) return 'audios';
  return 'documentos';
}

export function enCategoria(e: Entrada, c: Categoria): boolean {
  if (c === 'todos') return true;
  return !e.esNodo && categoriaDe(e) === c;
}

/**
 * For an evidence the trimmed note goes before the original file name, so a note of blanks counts
 * as no note.
 */
export function nombrePara(e: Entrada): string {
  if (e.esNodo) return e.descripcion || '(sin nombre)';
  const nota = String(e.descripcion ?? '').trim();
  return nota || e.nombre_original || 'archivo';
}

/**
 * The opposite preference of nombrePara: the original file name first, and the note only when
 * there is none.
 */
export function nombreArchivo(e: EntradaEvidencia): string {
  return e.nombre_original || nombrePara(e);
}

/**
 * The stored extension wins over the one in the name and loses one leading dot: ".PDF" gives
 * "pdf". Only an empty one falls back to nombre_original.
 */
export function extensionDe(e: EntradaEvidencia): string {
  const propia = String(e.extension ?? '')
    .replace(/^\./, '')
    .toLowerCase();
  if (propia) return propia;
  return extensionDeNombre(String(e.nombre_original ?? ''));
}

/** The part after the last dot, in lower case, when the name's first dot stands after its first character. */
export function extensionDeNombre(nombre: string): string {
  // "acta.v2.PDF" gives "pdf"; ".config" and "acta" give an empty string.
  return nombre.indexOf('.') > 0 ? nombre.slice(nombre.lastIndexOf('.') + 1).toLowerCase() : '';
}

/**
 * Only tipo is checked for media here, not mime. An entry without a known extension is not
 * replaceable, nor is an HTML one.
 */
export function esReemplazable(e: EntradaEvidencia): boolean {
  if (['foto', 'imagen', 'video', 'vid', 'audio', 'aud'].includes(tipoDe(e))) return false;
  const ext = extensionDe(e);
  return ext !== '' && ext !== 'html' && ext !== 'htm';
}

/**
 * Rearranges the text itself, with no Date and so no time zone shift: "2024-03-05T14:07:59" gives
 * "05/03/2024 14:07", and "2024-03-05" gives "05/03/2024". Text that does not start with such a
 * date gives an empty string.
 */
export function formatearFecha(texto: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(String(texto ?? ''));
  if (!m) return '';
  const dia = `${m[3]}/${m[2]}/${m[1]}`;
  return m[4] ? `${dia} ${m[4]}:${m[5]}` : dia;
}

/**
 * Below 1 MiB the size is in whole KB and never less than 1, so 0 or an unreadable number shows "1
 * KB"; 1572864 shows "1.5 MB".
 */
export function formatearBytes(bytes: number): string {
  const b = Number(bytes) || 0;
  if (b < 1048576) return `${Math.max(1, Math.round(b / 1024))} KB`;
  return `${(b / 1048576).toFixed(1)} MB`;
}

export function plural(n: number, singular: string, varios: string): string {
  return `${n} ${n === 1 ? singular : varios}`;
}

/**
 * Built once and reused by each comparison. Case and accents do not count, and digits compare as
 * numbers, so "foto 2" comes before "foto 10".
 */
const colador = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/**
 * Newest first. The dates compare as text, which follows time only while they share one year-first
 * format; a missing date sorts last. Equal dates are decided by the higher consecutivo.
 */
function porRecientes(a: EntradaEvidencia, b: EntradaEvidencia): number {
  const fa = String(a.fechahora ?? '');
  const fb = String(b.fechahora ?? '');
  if (fa !== fb) return fa < fb ? 1 : -1;
  return (Number(b.consecutivo) || 0) - (Number(a.consecutivo) || 0);
}

/** The entries as the list shows them: outside an event all in the phone's order; inside, filtered and sorted. */
export function filtrarYOrdenar(
  items: readonly Entrada[],
  tipo: TipoNivel,
  filtro: Categoria,
  orden: Orden,
): Entrada[] {
  // A copy, so that the caller can change the result without touching items.
  if (tipo !== 'evento') return [...items];
  const evidencias = items.filter((e): e is EntradaEvidencia => !e.esNodo && enCategoria(e, filtro));
  const nodos = items.filter((e) => e.esNodo);
  let lista: EntradaEvidencia[];
  switch (orden) {
    case 'antiguas':
      // Reversing the sorted list also flips the ties, so within one date the lower consecutivo
      // comes first.
      lista = [...evidencias].sort(porRecientes).reverse();
      break;
    case 'tipo':
      // A rank difference of 0 is falsy, so within one category the newest-first comparison
      // decides.
      lista = [...evidencias].sort(
        (a, b) => ORDEN_TIPO[categoriaDe(a)] - ORDEN_TIPO[categoriaDe(b)] || porRecientes(a, b),
      );
      break;
    case 'nombre':
      lista = [...evidencias].sort((a, b) => colador.compare(nombrePara(a), nombrePara(b)));
      break;
    default:
      lista = [...evidencias].sort(porRecientes);
  }
  // Nodes keep their incoming order ahead of the evidences and disappear under any specific
  // filter.
  return filtro === 'todos' ? [...nodos, ...lista] : lista;
}

/** The filter buttons of an event: every category with members, with its count. */
export function botonesDeFiltro(items: readonly Entrada[]): { id: Categoria; texto: string }[] {
  return CATEGORIAS.map((c) => ({ c, n: items.filter((e) => enCategoria(e, c.id)).length }))
    .filter(({ n }) => n > 0)
    .map(({ c, n }) => ({ id: c.id, texto: `${c.etiqueta} (${n})` }));
}

/** The filter that stays: one whose category has no member left falls back to "todos". */
export function filtroVigente(items: readonly Entrada[], filtro: Categoria): Categoria {
  return filtro !== 'todos' && !items.some((e) => enCategoria(e, filtro)) ? 'todos' : filtro;
}

export type Insignia = { clase: string; texto: string };

/**
 * Each row pairs extensions with the class of their badge; insigniaDe takes the first row that
 * holds the extension.
 */
const CLASES_INSIGNIA: [string[], string][] = [
  [['pdf'], 'pdf'],
  [['doc', 'docx'], 'word'],
  [['xls', 'xlsx', 'csv'], 'excel'],
  [['ppt', 'pptx'], 'ppt'],
  [['txt'], 'txt'],
  [['html', 'htm'], 'fin'],
];

/**
 * "docx" gives class "word" with text "DOCX"; "jpeg" is in no row and gives "otro" with "JPEG".
 * The text is cut to four characters, and an entry without extension shows "DOC".
 */
export function insigniaDe(e: EntradaEvidencia): Insignia {
  const ext = extensionDe(e);
  const clase = CLASES_INSIGNIA.find(([exts]) => exts.includes(ext))?.[1] ?? 'otro';
  if (clase === 'fin') return { clase, texto: '$' };
  return { clase, texto: ext ? ext.slice(0, 4).toUpperCase() : 'DOC' };
}

/** The query of a request: form-encoded, with the token always last. */
export function urlConToken(ruta: string, params: Record<string, string | number>, token: string): string {
  const q = new URLSearchParams();
  // URLSearchParams.set keeps the place of a key that is already there, so a "token" among the
  // params is skipped to leave the real one last.
  for (const [k, v] of Object.entries(params)) if (k !== 'token') q.set(k, String(v));
  q.set('token', token);
  return `${ruta}?${q.toString()}`;
}

export function idsDe(lista: readonly { id: number }[]): string {
  return lista.map((e) => e.id).join(',');
}

/** The marked evidences still around, each once: those shown first in their order, then the rest of the level. */
export function marcadasLista(
  marcadas: ReadonlySet<number>,
  visibles: readonly Entrada[],
  items: readonly Entrada[],
): EntradaEvidencia[] {
  // items normally repeats what visibles holds, so this set keeps an evidence from being listed
  // twice. A marked id found in neither list simply drops out.
  const vistos = new Set<number>();
  const lista: EntradaEvidencia[] = [];
  for (const e of [...visibles, ...items]) {
    if (e.esNodo || !marcadas.has(e.id) || vistos.has(e.id)) continue;
    vistos.add(e.id);
    lista.push(e);
  }
  return lista;
}

/** The name part that two versions of one document share: without the last extension, and for the PC's file
 * without the " (1)" a browser adds to a repeated download. */
export function baseDeNombre(nombre: string, esArchivoDelPc: boolean): string {
  // The extension goes first because the " (1)" is only matched at the end: "acta.v2 (1).docx"
  // becomes "acta.v2 (1)" and then "acta.v2".
  let base = nombre.indexOf('.') > 0 ? nombre.slice(0, nombre.lastIndexOf('.')) : nombre;
  if (esArchivoDelPc) base = base.replace(/ \(\d+\)$/, '');
  return base;
}

/**
 * Rounding to seconds before splitting avoids a ":60": 59600 ms gives "1:00". Minutes do not roll
 * into hours, so 3725000 ms gives "62:05".
 */
export function formatearDuracion(ms: number): string {
  const s = Math.round((Number(ms) || 0) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * True above three minutes or when the shorter side exceeds 1080, whichever way the video is
 * turned: 1920×1080 is not large, 2160×3840 is. Missing values count as 0.
 */
export function videoGrande(info: { duracionMs?: number; ancho?: number; alto?: number }): boolean {
  const menor = Math.min(Number(info.ancho) || 0, Number(info.alto) || 0);
  return (Number(info.duracionMs) || 0) > 180000 || menor > 1080;
}

/**
 * Parts that are missing or zero are left out, separator included. 125000 ms, 1920 by 1080 with
 * hdr and 5242880 bytes give "Duración 2:05 · 1920×1080 HDR · 5.0 MB".
 */
export function datosDeVideo(
  info: { duracionMs?: number; ancho?: number; alto?: number; hdr?: boolean },
  tamano: number | null | undefined,
): string {
  const partes: string[] = [];
  if ((info.duracionMs ?? 0) > 0) partes.push(`Duración ${formatearDuracion(info.duracionMs!)}`);
  if ((info.ancho ?? 0) > 0 && (info.alto ?? 0) > 0) partes.push(`${info.ancho}×${info.alto}${info.hdr ? ' HDR' : ''}`);
  if (tamano) partes.push(formatearBytes(tamano));
  return partes.join(' · ');
}
