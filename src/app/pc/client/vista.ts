// The preview of one evidence: its content by type, previous and next, download, print, its note, and the
// replacement of a document by the version edited on the PC (with the reminders of downloaded documents).
import {
  $,
  MSG_SIN_CONEXION,
  SesionTerminada,
  antesDelLogin,
  api,
  el,
  errorDe,
  estado,
  mostrarLogin,
  rico,
  soltarToken,
  url,
  urlArchivo,
  vaciar,
} from './comun';
import { actualizarEnItems, pintarLista } from './explorador';
import {
  baseDeNombre,
  esAudio,
  esImagen,
  esReemplazable,
  esVideo,
  extensionDe,
  extensionDeNombre,
  formatearBytes,
  formatearFecha,
  nombreArchivo,
  nombrePara,
} from './logica';
import {
  PEND_KEY,
  type PendienteReemplazo,
  conPendiente,
  leerPendientes,
  sinPendiente,
  tituloPendientes,
} from './pendientes';
import type { Entrada, EntradaEvidencia } from './tipos';
import { mostrarVideo } from './video';
import { enviarConEspera } from './envio';

/** Goes up at every open and close: work of an older turn does nothing when it ends. */
export let videoTurno = 0;

export const turnoActual = () => videoTurno;
/**
 * Returns the number after the increase, which the caller keeps and compares later. This module
 * and video.ts import each other; that works because each uses the other only inside functions
 * that run after both have loaded.
 */
export const nuevoTurno = () => ++videoTurno;

export function previewAbierto(): boolean {
  return !$('modalPreview').hidden;
}

export function avisoDescarga(): HTMLElement {
  return el(
    'div',
    { class: 'aviso-descarga' },
    rico(
      '🛡️ Si tu navegador dice **"descarga no segura"**, elige **Conservar** o **Descargar archivo no seguro**. Es normal: el archivo viene directo de tu teléfono por tu WiFi, sin pasar por internet.',
    ),
  );
}

/**
 * Pausing alone keeps the source attached. Removing src and then calling load() makes the element
 * drop the file and its transfer; removing the attribute without load() would not unload it.
 */
export function detenerMedios(): void {
  for (const m of $('contenidoPreview').querySelectorAll<HTMLMediaElement>('video, audio')) {
    m.pause();
    m.removeAttribute('src');
    m.load();
  }
}

export function abrirPreview(e: EntradaEvidencia): void {
  // First of all, so that watchdogs, queries and player errors of the previous evidence find their
  // turn old.
  videoTurno++;
  // Set before the navigation and the note are painted, since both read the evidence from estado
  // and not from a parameter.
  estado.itemActual = e;
  const titulo = $('tituloPreview');
  titulo.textContent = nombreArchivo(e);
  titulo.title = nombreArchivo(e);
  $('fechaPreview').textContent = formatearFecha(e.fechahora);
  pintarNavegacion();
  pintarNota();
  // Before vaciar, because the players are looked up inside the pane.
  detenerMedios();
  const c = $('contenidoPreview');
  vaciar(c);
  const fuente = urlArchivo(e.id);
  if (esImagen(e)) c.append(el('img', { class: 'foto', src: fuente, alt: nombreArchivo(e) }));
  else if (esVideo(e)) mostrarVideo(e, c, fuente);
  else if (esAudio(e)) c.append(el('audio', { controls: true, src: fuente, class: 'audio' }));
  // only a PDF is ever framed: any other stored content could run as a page of this origin
  else if (e.mime === 'application/pdf')
    c.append(el('iframe', { class: 'pdf', src: fuente, title: 'PDF' }), avisoDescarga());
  else
    c.append(
      el(
        'p',
        { class: 'sin-vista' },
        'No hay vista previa para este archivo. Descárgalo y ábrelo con tu programa habitual.',
      ),
      avisoDescarga(),
    );
  $('botonReemplazar').hidden = !esReemplazable(e);
  $('modalPreview').hidden = false;
}

export function cerrarPreview(): void {
  // Advancing the turn is what stops a pending watchdog or conversion query; their timers still
  // fire, but do nothing.
  videoTurno++;
  detenerMedios();
  $('modalPreview').hidden = true;
  vaciar($('contenidoPreview'));
  estado.itemActual = null;
}

/**
 * Compares ids and not objects, because saving a note replaces itemActual with a copy. Gives -1
 * when nothing is open or the evidence is not among the visible entries.
 */
function posicion(): number {
  const actual = estado.itemActual;
  return actual ? estado.visibles.findIndex((e) => !e.esNodo && e.id === actual.id) : -1;
}

export function pintarNavegacion(): void {
  const i = posicion();
  const total = estado.visibles.length;
  // With one entry, or an evidence outside the visible list, both buttons and the position are
  // hidden. For the first of five, i is 0: the previous button is disabled and the text is "1 de
  // 5".
  const con = i >= 0 && total >= 2;
  const previo = $<HTMLButtonElement>('previoPreview');
  const siguiente = $<HTMLButtonElement>('siguientePreview');
  previo.hidden = siguiente.hidden = !con;
  previo.disabled = i <= 0;
  siguiente.disabled = i < 0 || i >= total - 1;
  $('posicionPreview').textContent = con ? `${i + 1} de ${total}` : '';
}

export function moverPreview(paso: number): void {
  const i = posicion();
  // The test on i is needed: from -1, a step of 1 would reach index 0 and open the first entry.
  // Past either end the index yields undefined and nothing happens.
  const otro: Entrada | undefined = i >= 0 ? estado.visibles[i + paso] : undefined;
  if (otro && !otro.esNodo) abrirPreview(otro);
}

export function teclaEnPreview(ev: KeyboardEvent): void {
  if (!previewAbierto()) return;
  const t = ev.target as HTMLElement | null;
  // While a field has the focus the arrows move its caret, and Escape does not close the preview
  // over a note being written.
  if (t && ['TEXTAREA', 'INPUT', 'SELECT'].includes(t.tagName)) return;
  if (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') {
    ev.preventDefault();
    moverPreview(ev.key === 'ArrowLeft' ? -1 : 1);
  } else if (ev.key === 'Escape') cerrarPreview();
}

export function imprimirActual(): void {
  // A PDF lives in its own frame, so printing the page would not print the document itself. The
  // frame's window is focused and printed; other content prints with the page.
  const marco = $('contenidoPreview').querySelector<HTMLIFrameElement>('iframe.pdf');
  if (marco?.contentWindow) {
    marco.contentWindow.focus();
    marco.contentWindow.print();
  } else window.print();
}

export function descargarItem(e: EntradaEvidencia): void {
  // A document that can be replaced leaves a reminder as soon as its download is requested,
  // whether or not the browser completes it.
  if (esReemplazable(e)) agregarPendiente(e);
  const a = el('a', { href: urlArchivo(e.id), download: nombreArchivo(e), hidden: true });
  // The link joins the page just for the click, since not every browser has followed a link
  // outside the document.
  document.body.append(a);
  a.click();
  a.remove();
}

// ── reminders of downloaded documents ─────────────────────────────────────────────────────────────────────────

export function pendientes(): PendienteReemplazo[] {
  try {
    // Reading sessionStorage can throw when the browser blocks it; the page then goes on as if
    // there were no reminders.
    return leerPendientes(sessionStorage.getItem(PEND_KEY));
  } catch {
    return [];
  }
}

function guardarPendientes(lista: PendienteReemplazo[]): void {
  try {
    sessionStorage.setItem(PEND_KEY, JSON.stringify(lista));
  } catch {
    // a refused write only loses the reminder
  }
  // Repaints from storage and not from the list received, so after a refused write the box shows
  // what is really kept.
  pintarPendientes();
}

export const agregarPendiente = (e: EntradaEvidencia) => guardarPendientes(conPendiente(pendientes(), e, Date.now()));
export const quitarPendiente = (id: number) => guardarPendientes(sinPendiente(pendientes(), id));

export function pintarPendientes(): void {
  const caja = $('avisoPendientes');
  const lista = pendientes();
  vaciar(caja);
  caja.hidden = lista.length === 0;
  if (!lista.length) return;
  caja.append(el('div', { class: 'titulo-pendientes' }, el('b', {}, tituloPendientes(lista.length))));
  for (const p of lista) {
    caja.append(
      el(
        'div',
        { class: 'pendiente' },
        el('span', { class: 'nombre-pendiente' }, nombrePara(p.item)),
        el(
          'button',
          {
            type: 'button',
            // abrirPreview sets the current evidence that elegirReemplazo reads, so the order
            // counts. Both run within the click, which browsers require before they open a file
            // chooser.
            onclick: () => {
              abrirPreview(p.item);
              elegirReemplazo();
            },
          },
          '🔄 Reemplazar',
        ),
        el('button', { type: 'button', class: 'gris', onclick: () => quitarPendiente(p.item.id) }, 'No lo cambié'),
      ),
    );
  }
}

export function parpadearPendientes(): void {
  const caja = $('avisoPendientes');
  if (caja.hidden) return;
  caja.classList.remove('parpadeo');
  // Reading the width forces a layout between removing and adding the class. Without it the
  // browser would merge both changes and an animation already played would not start again.
  void caja.offsetWidth;
  caja.classList.add('parpadeo');
}

// ── notes ──────────────────────────────────────────────────────────────────────────────────────────────────────

export function pintarNota(): void {
  const nota = String(estado.itemActual?.descripcion ?? '').trim();
  const texto = $('textoNota');
  texto.textContent = nota || 'Sin nota';
  texto.classList.toggle('sin-nota', !nota);
  $('botonNota').textContent = nota ? '✏️ Editar nota' : '📝 Agregar nota';
  $('vistaNota').hidden = false;
  $('edicionNota').hidden = true;
}

export function editarNota(): void {
  const area = $<HTMLTextAreaElement>('areaNota');
  area.value = String(estado.itemActual?.descripcion ?? '').trim();
  $('vistaNota').hidden = true;
  $('edicionNota').hidden = false;
  area.focus();
}

/**
 * The note lives in up to three objects: the evidence given, its entry in the list and itemActual,
 * which may be a copy. The last changes only if the same evidence is still open, as the user may
 * have moved on while it was being saved.
 */
function aplicarNota(e: EntradaEvidencia, nota: string): void {
  e.descripcion = nota;
  actualizarEnItems(e.id, { descripcion: nota });
  if (estado.itemActual?.id === e.id) estado.itemActual = { ...estado.itemActual, descripcion: nota };
  pintarLista();
  if (estado.itemActual) {
    pintarNota();
    pintarNavegacion();
  }
}

function salirPorSinConexion(): void {
  cerrarPreview();
  soltarToken();
  mostrarLogin(MSG_SIN_CONEXION);
}

export async function guardarNota(): Promise<void> {
  // Held for the whole operation, because itemActual can change during the wait and the answer
  // belongs to this evidence.
  const e = estado.itemActual;
  if (!e) return;
  const texto = $<HTMLTextAreaElement>('areaNota').value.trim();
  const boton = $<HTMLButtonElement>('guardarNota');
  boton.disabled = true;
  boton.textContent = 'Guardando…';
  try {
    const r = await enviarConEspera(
      url('/api/note', { evidenciaId: e.id }),
      new Blob([texto]),
      'text/plain; charset=utf-8',
      null,
    );
    // Tested before the body, so an ended session leads to the login even if the answer carries an
    // error text.
    if (r.tipo === 'respuesta' && r.status === 401) salirPorSinConexion();
    else if (r.tipo === 'respuesta' && r.cuerpo?.['ok'] === true) aplicarNota(e, String(r.cuerpo['nota'] ?? ''));
    else if (r.tipo === 'respuesta' && r.cuerpo)
      alert(`No se pudo guardar la nota: ${errorDe(r.cuerpo, 'No se pudo guardar la nota')}`);
    else await confirmarNotaGuardada(e, texto);
  } finally {
    boton.disabled = false;
    boton.textContent = 'Guardar';
  }
}

/**
 * Used when no readable answer came: the note may have been stored all the same. It reads the
 * current level again, takes its entries as the truth and compares the evidence's note with the
 * text sent.
 */
async function confirmarNotaGuardada(e: EntradaEvidencia, texto: string): Promise<void> {
  let r: Record<string, unknown>;
  try {
    r = await api('/api/tree', { id: estado.id });
  } catch (err) {
    // An ended session gets no second exit here; other failures close the preview and go to the
    // login.
    if (!(err instanceof SesionTerminada)) salirPorSinConexion();
    return;
  }
  if (r['ok'] !== true) return salirPorSinConexion();
  estado.items = Array.isArray(r['items']) ? (r['items'] as Entrada[]) : [];
  const fresca = estado.items.find((x) => !x.esNodo && x.id === e.id) as EntradaEvidencia | undefined;
  if (fresca) e.descripcion = fresca.descripcion;
  if (estado.itemActual?.id === e.id) estado.itemActual = { ...estado.itemActual, descripcion: e.descripcion };
  pintarLista();
  if (estado.itemActual) {
    pintarNota();
    pintarNavegacion();
  }
  // Both sides are trimmed, as guardarNota trimmed the text before sending it, so blanks at the
  // ends do not raise a false alarm.
  if (String(e.descripcion ?? '').trim() !== texto) alert('El teléfono no confirmó la nota. Vuelve a intentarlo.');
}

// ── replacing a document ──────────────────────────────────────────────────────────────────────────────────────

export function elegirReemplazo(): void {
  const e = estado.itemActual;
  if (!e) return;
  const entrada = $<HTMLInputElement>('entradaReemplazo');
  // Browsers fire no change event when the same file is chosen twice; emptying the value makes a
  // second attempt with it work.
  entrada.value = '';
  // Only a hint for the chooser, which the user can override; reemplazarCon compares the extension
  // again.
  entrada.accept = `.${extensionDe(e)}`;
  entrada.click();
}

/**
 * Checks from strict to mild: another extension ends it, another base name asks, and the
 * replacement itself is always confirmed before anything is sent.
 */
export async function reemplazarCon(archivo: File): Promise<void> {
  const e = estado.itemActual;
  if (!e) return;
  const ext = extensionDe(e);
  if (extensionDeNombre(archivo.name) !== ext) {
    alert(`Elige un archivo .${ext} (el mismo tipo que la evidencia).`);
    return;
  }
  const nombre = e.nombre_original || nombrePara(e);
  if (baseDeNombre(archivo.name, true) !== baseDeNombre(nombre, false)) {
    if (
      !confirm(
        `Elegiste "${archivo.name}" y esta evidencia es "${nombre}".\n\n¿Es la versión editada de este documento?`,
      )
    )
      return;
  }
  if (
    !confirm(
      `¿Reemplazar "${nombre}" en tu teléfono con la versión de tu PC?\n\nTamaño nuevo: ${formatearBytes(archivo.size)}\n\nLa versión anterior se sustituye (la nota y el lugar de la evidencia se conservan).`,
    )
  )
    return;
  const boton = $<HTMLButtonElement>('botonReemplazar');
  boton.disabled = true;
  boton.textContent = '⏳ Reemplazando…';
  // The reminder is taken away before sending and put back when the phone answers 401 or refuses.
  // With no readable answer it stays away, since the document was probably saved.
  quitarPendiente(e.id);
  try {
    const r = await enviarConEspera(
      url('/api/replace', { evidenciaId: e.id, nombre: archivo.name }),
      archivo,
      archivo.type || 'application/octet-stream',
      60000,
    );
    if (r.tipo === 'respuesta' && r.status === 401) {
      agregarPendiente(e);
      salirPorSinConexion();
    } else if (r.tipo === 'respuesta' && r.cuerpo?.['ok'] === true) alert('✅ Documento actualizado en tu teléfono.');
    else if (r.tipo === 'respuesta' && r.cuerpo) {
      agregarPendiente(e);
      alert(`No se pudo reemplazar: ${errorDe(r.cuerpo, 'No se pudo reemplazar')}`);
    } else
      alert(
        'El teléfono no confirmó el reemplazo, pero normalmente sí se guarda. Para revisarlo, abre el documento otra vez o míralo en tu teléfono.',
      );
  } finally {
    boton.disabled = false;
    boton.textContent = '🔄 Reemplazar';
  }
}

// Registered once, when the module loads. The test avoids advancing the turn and clearing the pane
// when no preview is open.
antesDelLogin(() => {
  if (previewAbierto()) cerrarPreview();
});
