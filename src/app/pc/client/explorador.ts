// The explorer: the code screen's login, the level shown, its breadcrumb, tool bar and cards.
import {
  $,
  ORDEN_KEY,
  SesionTerminada,
  SinRespuesta,
  antesDelLogin,
  api,
  el,
  errorDe,
  estado,
  guardarToken,
  terminarPorSinConexion,
  urlArchivo,
  vaciar,
} from './comun';
import {
  botonesDeFiltro,
  esOrden,
  esVideo,
  filtrarYOrdenar,
  filtroVigente,
  formatearFecha,
  insigniaDe,
  nombrePara,
} from './logica';
import { abrirPreview, pintarPendientes } from './vista';
import { pintarBarraSel, salirDeSeleccion } from './seleccion';
import type { Entrada, EntradaEvidencia, PasoRuta, TipoNivel } from './tipos';

/**
 * The try covers the read because a browser that blocks storage throws on access. esOrden filters
 * what comes back, so a missing or unknown stored value leaves the current order in place.
 */
export function leerOrden(): void {
  try {
    const v = localStorage.getItem(ORDEN_KEY);
    if (esOrden(v)) estado.orden = v;
  } catch {
    // the default order stays
  }
}

/**
 * Swaps the screens at once and fills the list when the answer arrives. cargar is not awaited; it
 * deals with failed requests itself. Level 0 is the root.
 */
export function mostrarExplorer(): void {
  $('pantallaLogin').hidden = true;
  $('pantallaExplorer').hidden = false;
  void cargar(0);
  pintarPendientes();
}

/**
 * Calls fetch directly instead of api(), which would treat a 401 as an ended session and reopen
 * the code screen with the expiry text. Here a refusal appears next to the field and the user can
 * try again.
 */
export async function intentarLogin(): Promise<void> {
  const codigo = $<HTMLInputElement>('campoCodigo').value.trim();
  const error = $('errorLogin');
  const decir = (t: string) => {
    error.textContent = t;
    error.hidden = false;
  };
  if (codigo.length !== 6) return decir('El código tiene 6 dígitos');
  let r: Response;
  try {
    r = await fetch(`/api/login?code=${encodeURIComponent(codigo)}`, { cache: 'no-store' });
  } catch {
    return decir('No se pudo conectar con el teléfono');
  }
  let cuerpo: Record<string, unknown> = {};
  try {
    cuerpo = (await r.json()) as Record<string, unknown>;
  } catch {
    // an unreadable answer is a refusal
  }
  if (cuerpo['ok'] === true && typeof cuerpo['token'] === 'string' && cuerpo['token']) {
    // The token has to be stored before the explorer shows, because cargar builds its request URL
    // from token() straight away.
    guardarToken(cuerpo['token']);
    error.hidden = true;
    mostrarExplorer();
  } else {
    decir(errorDe(cuerpo, 'Código incorrecto'));
  }
}

/**
 * Replaces only the list area. estado keeps the last level that loaded, so the breadcrumb's links
 * still work from there.
 */
function mostrarFallo(texto: string): void {
  $('barraHerr').hidden = true;
  vaciar($('lista'));
  const vacio = $('vacio');
  vacio.textContent = texto;
  vacio.hidden = false;
}

/**
 * Loads a level and repaints it. Nothing in estado changes until the phone has answered with ok,
 * so a failed load keeps the previous level's data.
 */
export async function cargar(id: number): Promise<void> {
  let r: Record<string, unknown>;
  try {
    r = await api('/api/tree', { id });
  } catch (e) {
    // api() has already dropped the token and shown the code screen, so another message here would
    // only overwrite that state.
    if (e instanceof SesionTerminada) return;
    if (e instanceof SinRespuesta) return terminarPorSinConexion();
    return mostrarFallo('No se pudo cargar');
  }
  if (r['ok'] !== true) return mostrarFallo(errorDe(r, 'No se pudo abrir'));
  // Compares with the old id, so it must run before estado.id is assigned. Reloading level 7 while
  // on 7 keeps its filter and selection; going from 7 to 0 resets both.
  if (id !== estado.id) {
    estado.filtro = 'todos';
    salirDeSeleccion();
  }
  estado.id = id;
  estado.tipo = (['raiz', 'carpeta', 'evento'].includes(String(r['tipo'])) ? r['tipo'] : 'raiz') as TipoNivel;
  // An answer without a breadcrumb keeps the current trail, which a click on a link has already
  // shortened.
  if (Array.isArray(r['breadcrumb'])) estado.breadcrumb = r['breadcrumb'] as PasoRuta[];
  estado.items = Array.isArray(r['items']) ? (r['items'] as Entrada[]) : [];
  renderBreadcrumb();
  pintarLista();
  $('zonaSubir').hidden = estado.tipo !== 'evento';
}

export function renderBreadcrumb(): void {
  const nav = $('breadcrumb');
  vaciar(nav);
  estado.breadcrumb.forEach((paso, i) => {
    if (i > 0) nav.append(' / ');
    const ultimo = i === estado.breadcrumb.length - 1;
    if (ultimo) nav.append(el('b', {}, paso.descripcion));
    else
      nav.append(
        el(
          'a',
          {
            href: '#',
            onclick: (ev: Event) => {
              ev.preventDefault();
              // Cuts the trail after the clicked step: with Inicio / A / B, clicking A (i = 1)
              // leaves Inicio / A. The trail in the phone's answer then replaces it if there is
              // one.
              estado.breadcrumb = estado.breadcrumb.slice(0, i + 1);
              void cargar(paso.id);
            },
          },
          paso.descripcion,
        ),
      );
  });
}

/**
 * Repaints the level from estado without asking the phone. The filter is settled first, since the
 * list and the buttons depend on it, and selection mode ends before the bar and cards are drawn
 * because both read estado.seleccionando.
 */
export function pintarLista(): void {
  estado.filtro = filtroVigente(estado.items, estado.filtro);
  estado.visibles = filtrarYOrdenar(estado.items, estado.tipo, estado.filtro, estado.orden);
  if (estado.tipo !== 'evento' && estado.seleccionando) salirDeSeleccion(false);
  pintarBarraHerr();
  renderLista();
  pintarBarraSel();
  $('lista').classList.toggle('seleccionando', estado.seleccionando);
}

function pintarBarraHerr(): void {
  const barra = $('barraHerr');
  // Depends on items, not visibles: the bar belongs to the event's whole content, whatever the
  // filter shows.
  barra.hidden = !(estado.tipo === 'evento' && estado.items.length > 0);
  const filtros = $('filtros');
  vaciar(filtros);
  for (const b of botonesDeFiltro(estado.items)) {
    filtros.append(
      el(
        'button',
        {
          type: 'button',
          class: b.id === estado.filtro ? 'filtro activo' : 'filtro',
          // The repaint rebuilds these buttons too, which moves the active class to the chosen
          // one.
          onclick: () => {
            estado.filtro = b.id;
            pintarLista();
          },
        },
        b.texto,
      ),
    );
  }
  $<HTMLSelectElement>('selectOrden').value = estado.orden;
  const sel = $('botonSeleccionar');
  sel.textContent = estado.seleccionando ? '☑ Seleccionando' : '☑ Seleccionar';
  sel.classList.toggle('activo', estado.seleccionando);
}

/**
 * The value arrives as a plain string, so esOrden must accept it before it reaches the state. The
 * state is set before storage is tried, so the new order applies even when saving fails.
 */
export function cambiarOrden(valor: string): void {
  if (!esOrden(valor)) return;
  estado.orden = valor;
  try {
    localStorage.setItem(ORDEN_KEY, valor);
  } catch {
    // kept for this page only
  }
  pintarLista();
}

/**
 * The first match wins: folder or event, then thumbnail, then stored type, and last the badge from
 * insigniaDe. A missing type becomes an empty string and ends at the badge.
 */
function iconoPara(e: Entrada): HTMLElement {
  if (e.esNodo) return el('div', { class: 'icono emoji' }, e.tipo === 'evento' ? '🗓️' : '📁');
  if (e.miniaturaBase64) {
    return el(
      'div',
      { class: 'icono miniatura' },
      el('img', { src: e.miniaturaBase64, alt: '' }),
      esVideo(e) && el('span', { class: 'play' }, '▶'),
    );
  }
  const tipo = String(e.tipo ?? '').toLowerCase();
  if (tipo === 'foto' || tipo === 'imagen') return el('div', { class: 'icono emoji' }, '🖼️');
  if (tipo === 'video' || tipo === 'vid') return el('div', { class: 'icono emoji' }, '🎬');
  if (tipo === 'audio' || tipo === 'aud') return el('div', { class: 'icono emoji' }, '🎵');
  const ins = insigniaDe(e);
  return el('div', { class: 'icono' }, el('span', { class: `insignia ${ins.clase}` }, el('span', {}, ins.texto)));
}

function tarjeta(e: Entrada): HTMLElement {
  // marcadas holds evidence ids only, so a folder with the same number must not look marked.
  const marcada = !e.esNodo && estado.marcadas.has(e.id);
  const t = el(
    'div',
    {
      class: `tarjeta${marcada ? ' marcada' : ''}`,
      'data-id': String(e.id),
      role: 'button',
      tabindex: '0',
      onclick: () => clicEnTarjeta(e, t),
    },
    iconoPara(e),
    el('div', { class: 'nombre', title: nombrePara(e) }, nombrePara(e)),
    !e.esNodo && e.fechahora && el('div', { class: 'fecha' }, formatearFecha(e.fechahora)),
    estado.seleccionando && !e.esNodo && el('span', { class: 'marca-sel', 'aria-hidden': 'true' }, '✓'),
  );
  return t;
}

function clicEnTarjeta(e: Entrada, t: HTMLElement): void {
  if (e.esNodo) return void cargar(e.id);
  if (estado.seleccionando) {
    if (estado.marcadas.has(e.id)) estado.marcadas.delete(e.id);
    else estado.marcadas.add(e.id);
    // Rebuilds just this card, so the rest of the list stays as it is. The new card brings its own
    // click handler, bound to the new element.
    t.replaceWith(tarjeta(e));
    pintarBarraSel();
    return;
  }
  abrirPreview(e);
}

function renderLista(): void {
  const lista = $('lista');
  vaciar(lista);
  const vacio = $('vacio');
  vacio.hidden = estado.items.length > 0;
  // Sets the text again because mostrarFallo writes its error into this same element.
  vacio.textContent = 'No hay nada aquí.';
  for (const e of estado.visibles) lista.append(tarjeta(e));
}

/** Replace an evidence's fields in the level's list (after a note was saved). */
export function actualizarEnItems(id: number, cambio: Partial<EntradaEvidencia>): void {
  // Builds a new array and a new object, and paints nothing. estado.visibles still holds the old
  // object until pintarLista runs.
  estado.items = estado.items.map((e) => (!e.esNodo && e.id === id ? { ...e, ...cambio } : e));
}

export function urlDeArchivo(e: EntradaEvidencia): string {
  return urlArchivo(e.id);
}

// an ended session leaves none of the phone's names or pictures on the page
antesDelLogin(() => {
  // estado.id is left alone: the next login calls cargar(0), which replaces it and resets filter
  // and selection if another level was open.
  vaciar($('breadcrumb'));
  vaciar($('lista'));
  estado.items = [];
  estado.visibles = [];
});
