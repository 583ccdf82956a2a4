// Inside an event: marking evidences and acting on them (download, ZIP, move, copy, delete), and uploads.
import {
  $,
  MSG_SIN_CONEXION,
  SesionTerminada,
  SinRespuesta,
  antesDelLogin,
  api,
  el,
  errorDe,
  estado,
  mostrarLogin,
  postAccion,
  soltarToken,
  terminarPorSinConexion,
  url,
  urlArchivo,
  vaciar,
} from './comun';
import { enviarConEspera } from './envio';
import { cargar, pintarLista } from './explorador';
import { formatearBytes, idsDe, marcadasLista, nombreArchivo, plural } from './logica';
import { type ResultadoSubida, subirLote, textoSinConfirmar } from './lote-subida';
import type { PasoRuta, TipoNivel } from './tipos';
import { descargarItem, quitarPendiente } from './vista';
import { MAX_ZIP, nombreDelZip, nombreUnico, sumaTamanos } from './zip-nombres';

/**
 * Worked out anew at each call, so marks whose evidence has left the level do not count. Marked
 * evidences hidden by the filter do count and come after the visible ones.
 */
const marcadas = () => marcadasLista(estado.marcadas, estado.visibles, estado.items);

/**
 * Starts from no marks, so nothing marked in an earlier round can slip into a new action.
 */
export function entrarSeleccion(): void {
  estado.seleccionando = true;
  estado.marcadas.clear();
  pintarLista();
}

/** Leaves selection mode; `pintar` false when the caller draws the list itself. */
export function salirDeSeleccion(pintar = true): void {
  // Remembered before the flag is cleared, because the list needs drawing again only when
  // selection mode was really on.
  const estaba = estado.seleccionando;
  estado.seleccionando = false;
  estado.marcadas.clear();
  $('barraSel').hidden = true;
  document.body.classList.remove('con-barra-sel');
  if (estaba && pintar) pintarLista();
}

export function alternarSeleccion(): void {
  if (estado.seleccionando) salirDeSeleccion();
  else entrarSeleccion();
}

/**
 * Looks only at what the filter shows. The length test matters because every() is true for an
 * empty list, which would make a level of nodes alone read as fully marked.
 */
function todasMarcadas(): boolean {
  const evidencias = estado.visibles.filter((e) => !e.esNodo);
  return evidencias.length > 0 && evidencias.every((e) => estado.marcadas.has(e.id));
}

export function alternarTodas(): void {
  // Decided once before the loop; asking again inside it would change the answer as marks come and
  // go.
  const todas = todasMarcadas();
  // Only visible evidences are touched, so marks on those hidden by the filter survive both
  // directions.
  for (const e of estado.visibles) {
    if (e.esNodo) continue;
    if (todas) estado.marcadas.delete(e.id);
    else estado.marcadas.add(e.id);
  }
  pintarLista();
}

const BOTONES = ['accDescargar', 'accEquipo', 'accMover', 'accCopiar', 'accEliminar'];

/**
 * Brings the bar in line with estado: shown only in selection mode, action buttons enabled only
 * with at least one mark and no action running. The count comes from marcadas(), so it includes
 * marked evidences the filter hides.
 */
export function pintarBarraSel(): void {
  const barra = $('barraSel');
  barra.hidden = !estado.seleccionando;
  document.body.classList.toggle('con-barra-sel', estado.seleccionando);
  if (!estado.seleccionando) return;
  const n = marcadas().length;
  $('cuentaSel').textContent = n === 1 ? '1 seleccionada' : `${n} seleccionadas`;
  const todas = $<HTMLButtonElement>('botonTodas');
  todas.textContent = todasMarcadas() ? 'Quitar todas' : 'Seleccionar todas';
  todas.disabled = estado.ocupado;
  for (const id of BOTONES) $<HTMLButtonElement>(id).disabled = n === 0 || estado.ocupado;
}

/**
 * Sets the flag that the actions test before they start, so a second one cannot begin while the
 * first waits for the phone. Each path out of an action has to call desocupar, or the buttons stay
 * disabled.
 */
function ocupar(texto: string): void {
  estado.ocupado = true;
  $('textoSel').textContent = texto;
  pintarBarraSel();
}

function desocupar(): void {
  estado.ocupado = false;
  $('textoSel').textContent = '';
  pintarBarraSel();
}

/**
 * The text to append to a result alert: empty when the answer has no usable "bloqueadas" count,
 * otherwise starting with a blank line to stand apart from the main message.
 */
function avisoBloqueadas(r: Record<string, unknown>): string {
  const n = Number(r['bloqueadas']) || 0;
  if (n <= 0) return '';
  return n === 1
    ? '\n\n1 evidencia está protegida y no se tocó.'
    : `\n\n${n} evidencias están protegidas y no se tocó.`;
}

/**
 * The common end of a failed action. An ended session gets neither alert nor reload. Without an
 * answer the phone may still have done the work, so the list is loaded again to show what really
 * happened.
 */
function sinConfirmacion(err: unknown): void {
  if (err instanceof SesionTerminada) return;
  if (err instanceof SinRespuesta) alert('El teléfono no confirmó la acción. Revisa la lista: normalmente sí se hizo.');
  else alert(`No se pudo: ${err instanceof Error ? err.message : String(err)}`);
  salirDeSeleccion();
  void cargar(estado.id);
}

export async function eliminarSeleccion(): Promise<void> {
  // Fixed before the first await, so the ids sent and the reminders removed refer to the same
  // evidences even if the marks change meanwhile.
  const lista = marcadas();
  if (!lista.length || estado.ocupado) return;
  const n = lista.length;
  if (
    !confirm(
      `¿Eliminar ${plural(n, 'evidencia', 'evidencias')}?\n\nSe van a la Papelera de tu teléfono; desde ahí se pueden recuperar.`,
    )
  )
    return;
  ocupar('Eliminando…');
  try {
    const r = await postAccion('/api/delete', { ids: idsDe(lista) });
    // A refusal that arrives as a normal answer is thrown too, so it ends in the same catch as a
    // failed request.
    if (r['ok'] !== true) throw new Error(errorDe(r, 'No se pudo eliminar'));
    for (const e of lista) quitarPendiente(e.id);
    desocupar();
    salirDeSeleccion();
    // Started before the alert, since alert holds the page until the person closes it.
    void cargar(estado.id);
    const h = Number(r['hechas']) || 0;
    alert(`🗑️ ${plural(h, 'eliminada', 'eliminadas')} (están en la Papelera del teléfono).${avisoBloqueadas(r)}`);
  } catch (err) {
    desocupar();
    sinConfirmacion(err);
  }
}

/** Hands the marked evidences to the phone, where the person picks the team and the event. */
export async function enviarSeleccionAEquipo(): Promise<void> {
  // The same course as deleting, but the level is not loaded again on success because the
  // originals stay where they are.
  const lista = marcadas();
  if (!lista.length || estado.ocupado) return;
  const n = lista.length;
  if (
    !confirm(
      `Se enviará una COPIA de ${plural(n, 'evidencia', 'evidencias')} a Mi equipo (el original se queda en tu teléfono).\n\nEl equipo y el evento se eligen en tu TELÉFONO. ¿Continuar?`,
    )
  )
    return;
  ocupar('Avisando al teléfono…');
  try {
    const r = await postAccion('/api/send-team', { ids: idsDe(lista) });
    if (r['ok'] !== true) throw new Error(errorDe(r, 'No se pudo enviar'));
    desocupar();
    salirDeSeleccion();
    alert(
      `📱 Listo. Ahora en tu TELÉFONO elige el equipo y el evento de Mi equipo.\n\nSi Wexa no está a la vista, ábrelo: ahí te está esperando.${avisoBloqueadas(r)}`,
    );
  } catch (err) {
    desocupar();
    sinConfirmacion(err);
  }
}

// ── destination picker ────────────────────────────────────────────────────────────────────────────────────────

const destino = { accion: 'mover' as 'mover' | 'copiar', id: 0, tipo: 'raiz' as TipoNivel, nombre: '' };

/**
 * Opens the picker for the current marks and keeps the chosen action in destino, which
 * cargarDestino and aceptarDestino read later.
 */
export function abrirDestino(accion: 'mover' | 'copiar'): void {
  const n = marcadas().length;
  if (!n || estado.ocupado) return;
  destino.accion = accion;
  const cuantas = plural(n, 'evidencia', 'evidencias');
  $('tituloDestino').textContent = accion === 'mover' ? `Mover ${cuantas} a…` : `Copiar ${cuantas} a…`;
  $('aceptarDestino').textContent = accion === 'mover' ? '🚚 Mover aquí' : '📋 Copiar aquí';
  vaciar($('rutaDestino'));
  vaciar($('listaDestino'));
  $('modalDestino').hidden = false;
  const ruta = estado.breadcrumb;
  // Starts one level above the current one, where sibling events can be seen: with path ids 0, 3,
  // 7 it opens 3. A path shorter than two steps opens the root, 0.
  void cargarDestino(ruta.length >= 2 ? ruta[ruta.length - 2]!.id : 0);
}

export function cerrarDestino(): void {
  $('modalDestino').hidden = true;
}

/**
 * Loads one level into the picker: the path on top, its folders and events below, each a link that
 * calls this method again. destino changes only after a good answer.
 */
async function cargarDestino(id: number): Promise<void> {
  const aceptar = $<HTMLButtonElement>('aceptarDestino');
  const ayuda = $('ayudaDestino');
  // Stays disabled until the new level is known, so a click during loading cannot accept the
  // previous one.
  aceptar.disabled = true;
  ayuda.textContent = 'Cargando…';
  let r: Record<string, unknown>;
  try {
    r = await api('/api/tree', { id, soloNodos: 1 });
  } catch (err) {
    if (err instanceof SesionTerminada) return;
    cerrarDestino();
    terminarPorSinConexion();
    return;
  }
  // The former path and list stay on screen, so the person can pick another level; accepting stays
  // disabled.
  if (r['ok'] !== true) {
    ayuda.textContent = errorDe(r, 'No se pudo abrir');
    return;
  }
  destino.id = id;
  // An unknown type counts as "raiz", which cannot be accepted as a destination.
  destino.tipo = (['raiz', 'carpeta', 'evento'].includes(String(r['tipo'])) ? r['tipo'] : 'raiz') as TipoNivel;
  const ruta: PasoRuta[] = Array.isArray(r['breadcrumb'])
    ? (r['breadcrumb'] as PasoRuta[])
    : [{ id: 0, descripcion: 'Inicio' }];
  destino.nombre = ruta.at(-1)?.descripcion ?? '';
  const nav = $('rutaDestino');
  vaciar(nav);
  // Each step of the path leads back to its level. preventDefault keeps the "#" link from changing
  // the page's address.
  ruta.forEach((paso, i) => {
    if (i > 0) nav.append(' / ');
    nav.append(
      el(
        'a',
        { href: '#', onclick: (ev: Event) => (ev.preventDefault(), void cargarDestino(paso.id)) },
        paso.descripcion,
      ),
    );
  });
  const lista = $('listaDestino');
  vaciar(lista);
  const hijos = (Array.isArray(r['items']) ? r['items'] : []) as {
    id: number;
    descripcion: string;
    tipo: string;
    esNodo: boolean;
  }[];
  // The request already asks for nodes only; filtering again keeps evidences out of the picker
  // whatever the answer holds.
  const nodos = hijos.filter((h) => h.esNodo);
  for (const h of nodos) {
    lista.append(
      el(
        'button',
        { type: 'button', class: 'fila-destino', onclick: () => void cargarDestino(h.id) },
        `${h.tipo === 'evento' ? '🗓️ ' : '📁 '}${h.descripcion || '(sin nombre)'}`,
      ),
    );
  }
  if (!nodos.length)
    lista.append(
      el(
        'p',
        { class: 'gris-texto' },
        destino.tipo === 'evento' ? '🗓️ Este evento puede ser el destino.' : 'Aquí no hay carpetas ni eventos.',
      ),
    );
  // Moving into the event already open would change nothing, so it is refused; copying into it is
  // allowed.
  const propio = destino.accion === 'mover' && id === estado.id;
  aceptar.disabled = destino.tipo !== 'evento' || propio;
  ayuda.textContent =
    destino.tipo !== 'evento'
      ? 'Entra a un evento 🗓️ para elegirlo.'
      : propio
        ? 'Ya están en este evento: elige otro.'
        : `🗓️ ${destino.nombre}`;
}

export async function aceptarDestino(): Promise<void> {
  const lista = marcadas();
  // The conditions are tested again here, as marks or the running action may have changed since
  // the picker opened.
  if (!lista.length || destino.tipo !== 'evento' || estado.ocupado) return;
  cerrarDestino();
  const mover = destino.accion === 'mover';
  ocupar(mover ? 'Moviendo…' : 'Copiando…');
  try {
    const r = await postAccion(mover ? '/api/move' : '/api/copy', { ids: idsDe(lista), destinoId: destino.id });
    if (r['ok'] !== true) throw new Error(errorDe(r, 'No se pudo'));
    // Only a move drops the reminders to replace; after a copy the original is still in place and
    // its reminder still applies.
    if (mover) for (const e of lista) quitarPendiente(e.id);
    desocupar();
    salirDeSeleccion();
    void cargar(estado.id);
    const h = Number(r['hechas']) || 0;
    // The name the phone reports goes first; the one noted in the picker fills in when it is
    // missing or empty.
    const donde = typeof r['destino'] === 'string' && r['destino'] ? r['destino'] : destino.nombre;
    alert(
      mover
        ? `🚚 ${plural(h, 'movida', 'movidas')} a "${donde}".${avisoBloqueadas(r)}`
        : `📋 ${plural(h, 'copiada', 'copiadas')} a "${donde}".${avisoBloqueadas(r)}`,
    );
  } catch (err) {
    desocupar();
    sinConfirmacion(err);
  }
}

// ── download of the marked evidences ──────────────────────────────────────────────────────────────────────────

interface EscritorZip {
  file(nombre: string, datos: ArrayBuffer, opciones: { binary: true }): void;
  generateAsync(
    opciones: { type: 'blob'; compression: 'STORE' },
    avance: (meta: { percent: number }) => void,
  ): Promise<Blob>;
}
type ClaseZip = new () => EscritorZip;

/**
 * Holds the load in progress or done, so callers that arrive together share one script element.
 */
let cargaZip: Promise<ClaseZip> | null = null;

/** The ZIP writer is fetched from the phone the first time it is needed. */
function escritorZip(): Promise<ClaseZip> {
  // The script publishes its class as a global on window; when that is already there, nothing is
  // loaded.
  const ya = (window as unknown as { JSZip?: ClaseZip }).JSZip;
  if (ya) return Promise.resolve(ya);
  cargaZip ??= new Promise<ClaseZip>((resolve, reject) => {
    const s = el('script', { src: 'jszip.min.js' });
    s.addEventListener('load', () => {
      // The load event only says that the script ran, so the global is checked before the promise
      // resolves.
      const clase = (window as unknown as { JSZip?: ClaseZip }).JSZip;
      if (clase) resolve(clase);
      else reject(new Error('No se cargó el ZIP'));
    });
    s.addEventListener('error', () => reject(new Error('No se cargó el ZIP')));
    document.head.append(s);
  }).catch((e: unknown) => {
    // A rejected promise left here would be handed to each later call; clearing it lets the next
    // attempt load the script again.
    cargaZip = null;
    throw e;
  });
  return cargaZip;
}

/**
 * The phone answered but would not give a file. It ends in the plain alert of descargarSeleccion,
 * without closing the session.
 */
class LecturaFallida extends Error {}

export async function descargarSeleccion(): Promise<void> {
  const lista = marcadas();
  if (!lista.length || estado.ocupado) return;
  // A single evidence is downloaded as it is, without a ZIP around it.
  if (lista.length === 1) {
    descargarItem(lista[0]!);
    salirDeSeleccion();
    return;
  }
  // Checked before anything is fetched, because the files and the finished ZIP are all held in the
  // page's memory.
  const total = sumaTamanos(lista);
  if (total > MAX_ZIP) {
    alert(
      `Son ${formatearBytes(total)}: es demasiado para un solo ZIP (máximo ${formatearBytes(MAX_ZIP)}).\n\nSelecciona menos evidencias (los videos pesan mucho) y descárgalas en varias tandas.`,
    );
    return;
  }
  ocupar('Preparando ZIP…');
  try {
    const Zip = await escritorZip();
    const zip = new Zip();
    // Shared by the whole loop, since two evidences may have the same file name and the ZIP needs
    // a different one for each.
    const usados = new Set<string>();
    // One file at a time, which keeps the progress text in step with what has been read. One
    // failure abandons the whole ZIP.
    for (const [i, e] of lista.entries()) {
      $('textoSel').textContent = `Preparando ZIP: ${i + 1} de ${lista.length}…`;
      let r: Response;
      // fetch rejects when no response arrives, while an HTTP error still resolves; this inner try
      // turns only the first case into SinRespuesta.
      try {
        r = await fetch(urlArchivo(e.id), { cache: 'no-store' });
      } catch {
        throw new SinRespuesta();
      }
      if (r.status === 401) throw new SesionTerminada();
      if (!r.ok) throw new LecturaFallida(`No se pudo leer "${nombreArchivo(e)}"`);
      zip.file(nombreUnico(nombreArchivo(e), usados), await r.arrayBuffer(), { binary: true });
    }
    $('textoSel').textContent = 'Armando el ZIP…';
    // STORE packs the bytes without compressing them; photos, videos and audio are usually
    // compressed already.
    const blob = await zip.generateAsync({ type: 'blob', compression: 'STORE' }, (meta) => {
      $('textoSel').textContent = `Armando el ZIP… ${Math.round(meta.percent)}%`;
    });
    const enlace = URL.createObjectURL(blob);
    const a = el('a', { href: enlace, download: nombreDelZip(estado.breadcrumb), hidden: true });
    document.body.append(a);
    a.click();
    a.remove();
    // The browser may still be reading the blob after click() returns, so its address is released
    // a minute later.
    setTimeout(() => URL.revokeObjectURL(enlace), 60000);
    desocupar();
    salirDeSeleccion();
    alert(
      `⬇ Se descargó un ZIP con ${plural(lista.length, 'evidencia', 'evidencias')}.\n\nSi tu navegador dice "descarga no segura", elige Conservar: es normal, viene directo de tu teléfono por tu WiFi.`,
    );
  } catch (err) {
    desocupar();
    // A lost phone and an ended session take the same way out; other errors keep the explorer open
    // with the marks intact, so the person can try again.
    if (err instanceof SesionTerminada || err instanceof SinRespuesta) return terminarPorSinConexion();
    alert(`No se pudo armar el ZIP: ${err instanceof Error ? err.message : String(err)}`);
  }
}

// ── uploads into the event shown ──────────────────────────────────────────────────────────────────────────────

let ocultarEstado: ReturnType<typeof setTimeout> | null = null;

/**
 * Translates one transfer into the results subirLote knows. A network failure or a 401 stops the
 * batch; a timeout or any other refusal is only counted as unconfirmed.
 */
async function subirUnArchivo(archivo: File, eventoId: number): Promise<ResultadoSubida> {
  const r = await enviarConEspera(
    url('/api/upload', { eventoId, nombre: archivo.name }),
    archivo,
    archivo.type || 'application/octet-stream',
    6000,
  );
  if (r.tipo === 'red') return 'sinRespuesta';
  if (r.tipo === 'tiempo') return 'sinConfirmar';
  if (r.status === 401) return 'sesionTerminada';
  // Both a 2xx status and ok === true in the body are required, so a 200 whose body has no ok
  // counts as unconfirmed.
  return r.status >= 200 && r.status < 300 && r.cuerpo?.['ok'] === true ? 'ok' : 'sinConfirmar';
}

/** Every file of a batch goes into the event the batch started in, even when the person opens another level. */
export async function subirArchivos(archivos: readonly File[]): Promise<void> {
  if (!archivos.length || estado.tipo !== 'evento') return;
  const linea = $('estadoSubida');
  // A timer left by an earlier batch would otherwise hide the line while this one is writing to
  // it.
  if (ocultarEstado) clearTimeout(ocultarEstado);
  linea.hidden = false;
  // estado.id is read once, here, and subirLote passes that value along with each file.
  const fin = await subirLote(archivos, estado.id, {
    subir: subirUnArchivo,
    estado: (t) => (linea.textContent = t),
  });
  // Both causes that stop a batch end the session here: the token is dropped and the code screen
  // opens with the connection message. The files after the cut are not sent.
  if (fin.cortado) {
    linea.hidden = true;
    soltarToken();
    mostrarLogin(MSG_SIN_CONEXION);
    return;
  }
  // The id is read when the timer fires, so the reload is of whichever level is open by then.
  setTimeout(() => void cargar(estado.id), 1500);
  if (fin.sinConfirmar) {
    linea.textContent = textoSinConfirmar(fin.sinConfirmar);
    // Kept in a variable so that the next batch can cancel it; the warning stays for seven
    // seconds.
    ocultarEstado = setTimeout(() => (linea.hidden = true), 7000);
  } else linea.hidden = true;
}

/**
 * Three ways in, by click, keyboard and drop, all ending in subirArchivos, which ignores an empty
 * list.
 */
export function armarZonaSubir(): void {
  const caja = $('cajaSubir');
  const entrada = $<HTMLInputElement>('entradaSubir');
  caja.addEventListener('click', () => entrada.click());
  caja.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') entrada.click();
  });
  entrada.addEventListener('change', () => {
    // Copied into an array first, because clearing the input can empty its file list. The clearing
    // lets the same file be chosen again, which otherwise would fire no change event.
    const archivos = [...(entrada.files ?? [])];
    entrada.value = '';
    void subirArchivos(archivos);
  });
  caja.addEventListener('dragover', (ev) => {
    // Without this the browser does not accept a drop on the box.
    ev.preventDefault();
    caja.classList.add('encima');
  });
  caja.addEventListener('dragleave', () => caja.classList.remove('encima'));
  caja.addEventListener('drop', (ev) => {
    // Keeps the browser from opening the dropped file in place of the page.
    ev.preventDefault();
    caja.classList.remove('encima');
    void subirArchivos([...(ev.dataTransfer?.files ?? [])]);
  });
}

export function armarSeleccion(): void {
  $('botonSeleccionar').addEventListener('click', alternarSeleccion);
  // The arrow keeps the click event from arriving as the pintar argument.
  $('accTerminar').addEventListener('click', () => salirDeSeleccion());
  $('botonTodas').addEventListener('click', alternarTodas);
  $('accEliminar').addEventListener('click', () => void eliminarSeleccion());
  $('accEquipo').addEventListener('click', () => void enviarSeleccionAEquipo());
  $('accMover').addEventListener('click', () => abrirDestino('mover'));
  $('accCopiar').addEventListener('click', () => abrirDestino('copiar'));
  $('accDescargar').addEventListener('click', () => void descargarSeleccion());
  $('aceptarDestino').addEventListener('click', () => void aceptarDestino());
  $('cerrarDestino').addEventListener('click', cerrarDestino);
  $('modalDestino').querySelector('.fondo')!.addEventListener('click', cerrarDestino);
}

// Registered once, when the module loads. Selection ends without drawing the list, since the login
// screen is about to take over, and an open destination picker is closed.
antesDelLogin(() => {
  salirDeSeleccion(false);
  cerrarDestino();
});
