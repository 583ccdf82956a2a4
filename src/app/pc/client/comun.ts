// What every part of the PC client shares: the state, the token, the calls to the phone and the DOM helpers.
import { urlConToken } from './logica';
import type { Categoria, Entrada, EntradaEvidencia, Orden, PasoRuta, TipoNivel } from './tipos';

export const MSG_SIN_CONEXION =
  'Se perdió la conexión con el teléfono. En Wexa abre "Conectar a PC", toca Conectar y escribe aquí el código nuevo.';
export const MSG_EXPIRO = 'Tu sesión expiró, pide un código nuevo en el teléfono.';
export const MSG_NUEVA = 'El teléfono abrió una conexión nueva. Escribe el código que aparece ahora en el teléfono.';

const TOKEN_KEY = 'wexa_pc_token';
export const ORDEN_KEY = 'wexa_pc_orden';

export interface Estado {
  id: number;
  tipo: TipoNivel;
  breadcrumb: PasoRuta[];
  itemActual: EntradaEvidencia | null;
  items: Entrada[];
  visibles: Entrada[];
  filtro: Categoria;
  orden: Orden;
  seleccionando: boolean;
  marcadas: Set<number>;
  ocupado: boolean;
}

export const estado: Estado = {
  id: 0,
  tipo: 'raiz',
  breadcrumb: [{ id: 0, descripcion: 'Inicio' }],
  itemActual: null,
  items: [],
  visibles: [],
  filtro: 'todos',
  orden: 'recientes',
  seleccionando: false,
  marcadas: new Set(),
  ocupado: false,
};

/** The session ended and the code screen shows already: the caller does nothing more. */
export class SesionTerminada extends Error {
  constructor() {
    super('sesión terminada');
  }
}

/** The request got no answer at all (a network failure; our own time limits are not this). */
export class SinRespuesta extends Error {
  constructor() {
    super('sin respuesta');
  }
}

export function leerToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

export function guardarToken(token: string): void {
  try {
    localStorage.setItem(TOKEN_KEY, token);
  } catch {
    // a browser that refuses storage keeps the session only in this page
  }
  tokenEnMemoria = token;
}

let tokenEnMemoria = '';

export function token(): string {
  return leerToken() || tokenEnMemoria;
}

export function soltarToken(): void {
  tokenEnMemoria = '';
  try {
    localStorage.removeItem(TOKEN_KEY);
  } catch {
    // nothing stored
  }
}

export const url = (ruta: string, params: Record<string, string | number> = {}) => urlConToken(ruta, params, token());

export const urlArchivo = (id: number, h264 = false) => url(`/file/${id}`, h264 ? { h264: '1' } : {});

/** The code screen: what shows it hands in how to close whatever else is open. */
const alMostrarLogin: (() => void)[] = [];
export function antesDelLogin(paso: () => void): void {
  alMostrarLogin.push(paso);
}

export function mostrarLogin(texto?: string): void {
  for (const paso of alMostrarLogin) paso();
  $('pantallaLogin').hidden = false;
  $('pantallaExplorer').hidden = true;
  const error = $('errorLogin');
  error.textContent = texto ?? '';
  error.hidden = !texto;
  $<HTMLInputElement>('campoCodigo').focus();
}

export function terminarPorSinConexion(): void {
  soltarToken();
  mostrarLogin(MSG_SIN_CONEXION);
}

async function leerJson(r: Response): Promise<Record<string, unknown>> {
  const v: unknown = await r.json();
  if (!v || typeof v !== 'object') throw new Error('Respuesta ilegible');
  return v as Record<string, unknown>;
}

async function pedir(ruta: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(ruta, init);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') throw e;
    throw new SinRespuesta();
  }
}

/** GET of a JSON answer; a 401 ends the session here. */
export async function api(ruta: string, params: Record<string, string | number> = {}) {
  const r = await pedir(url(ruta, params), { cache: 'no-store' });
  if (r.status === 401) {
    soltarToken();
    mostrarLogin(MSG_EXPIRO);
    throw new SesionTerminada();
  }
  return leerJson(r);
}

/** POST with an empty body; a 401 ends the session here. */
export async function postAccion(ruta: string, params: Record<string, string | number> = {}) {
  const r = await pedir(url(ruta, params), { method: 'POST', cache: 'no-store' });
  if (r.status === 401) {
    soltarToken();
    mostrarLogin(MSG_EXPIRO);
    throw new SesionTerminada();
  }
  return leerJson(r);
}

/** Whether the phone still answers; a 401 (a newer session) is an answer and leads to the code screen. */
export async function telefonoResponde(limiteMs = 5000): Promise<boolean> {
  const corte = new AbortController();
  const timer = setTimeout(() => corte.abort(), limiteMs);
  try {
    const r = await fetch(url('/api/ping'), { cache: 'no-store', signal: corte.signal });
    if (r.status === 401) {
      soltarToken();
      mostrarLogin(MSG_NUEVA);
      return true;
    }
    return r.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function errorDe(r: Record<string, unknown>, otro: string): string {
  return typeof r['error'] === 'string' && r['error'] ? r['error'] : otro;
}

// ── DOM ────────────────────────────────────────────────────────────────────────────────────────────────────────

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`falta #${id}`);
  return e as T;
}

type Hijo = Node | string | null | undefined | false;

/** An element with properties and children; texts always go in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, unknown>> = {},
  ...hijos: Hijo[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === null || v === false) continue;
    if (k === 'class') e.className = String(v);
    else if (k.startsWith('on') && typeof v === 'function') e.addEventListener(k.slice(2), v as EventListener);
    else if (k in e && k !== 'style') (e as unknown as Record<string, unknown>)[k] = v;
    else e.setAttribute(k, String(v));
  }
  for (const h of hijos) if (h) e.append(h);
  return e;
}

/** A text whose **marked** parts are bold, built as nodes. */
export function rico(texto: string): DocumentFragment {
  const f = document.createDocumentFragment();
  texto.split('**').forEach((parte, i) => {
    if (parte) f.append(i % 2 ? el('b', {}, parte) : document.createTextNode(parte));
  });
  return f;
}

export function vaciar(e: Element): void {
  e.replaceChildren();
}
