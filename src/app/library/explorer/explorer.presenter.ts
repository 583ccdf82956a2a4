import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, Subscription } from 'rxjs';

import type { DestinoLocal, ItemListado, ResultadoBusquedaItem, TipoItem } from '../../core/db/modelos';
import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { PrivateAuthService } from '../../core/lock/private-auth.service';
import { SecurityService } from '../../core/lock/security.service';
import { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import { normalizaTipo } from '../../core/media/tipos-archivo';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { ImpactStyle } from '../../platform/interfaces/haptics';
import { HAPTICS, PREFERENCES } from '../../platform/plugins';
import { HINT_MENU_AYUDA, PREF_HINT_MENU_AYUDA } from './ayudas';
import { type DecisionAtrasExplorador, decideAtrasExplorador } from './boton-atras-explorador';
import {
  buscarTodo,
  diaDeValor,
  esEvidencia,
  type FiltroFecha,
  filtroDeDias,
  hayBusqueda,
  SIN_FILTRO,
} from './busqueda-explorador';
import { pasaCandado, type PuertaCandado } from './candado';
import { type EntradaRuta, ExplorerService } from './explorer.service';
import { type FilaExplorador, ListaExplorador } from './lista-explorador';
import { ToquesFila } from './toques';

/** What the page has open besides its list: at most one thing at a time. */
export type ModoExplorador = 'ninguno' | 'buscar' | 'crear-carpeta' | 'crear-evento' | 'seleccion';

/** A folder or event row, listed or found. */
export type FilaItem = ItemListado | ResultadoBusquedaItem;

/** The selected row, with whether it was locked when it was selected. */
export interface Seleccion {
  fila: FilaItem;
  isLocked: boolean;
}

/** The page's own sheets: modals of its own components and the protect alert with its checkbox. */
export interface HojasExplorador {
  /** the picker's answer, or null when it closed without one (the top level, 0, is an answer) */
  elegirDestino(accion: 'mover' | 'copiar', item: FilaItem): Promise<DestinoLocal | null>;
  confirmarBorrado(item: FilaItem): Promise<boolean>;
  /** whether to hide as well, or null when cancelled */
  pedirProteccion(): Promise<{ oculto: boolean } | null>;
}

export const HOJAS_EXPLORADOR = new InjectionToken<HojasExplorador>('HojasExplorador');

/** What the back button needs to know of the rest of the app. */
export interface EntornoAtras {
  bloqueada: boolean;
  url: string;
  trabajosEnCola: number;
  minimizar(): Promise<void>;
  salir(): Promise<void>;
}

export const MENSAJES = {
  carpetaNoExiste: '❌ Esta carpeta ya no existe',
  noSeCreo: '❌ No se pudo crear la carpeta o el evento.',
  proteccionIlegible: '❌ No se pudo leer la protección',
  noSeAbrioCarpeta: '❌ No se pudo abrir la carpeta',
  noSeAbrioPantalla: '❌ No se pudo abrir esa pantalla',
  yaEsta: '📍 Ya está en esa ubicación',
  noSeMovio: '❌ No se pudo mover',
  errorCopiar: '❌ Error al copiar',
  noSeElimino: '❌ No se pudo eliminar',
  noSeRenombro: '❌ No se pudo cambiar el nombre',
  autenticacionCancelada: '❌ Autenticación cancelada',
  noSeQuito: '❌ No se pudo quitar la protección',
  noSeProtegio: '❌ No se pudo proteger',
  salir: 'Presiona otra vez para salir',
} as const;

const ICONO_EVIDENCIA: Record<string, string> = {
  imagen: 'image-outline',
  video: 'videocam-outline',
  audio: 'mic-outline',
  documento: 'document-text-outline',
};

/** How a row looks, worked out once per row and not on every check of the view. */
export interface VistaFila {
  clave: string;
  fila: FilaExplorador;
  evidencia: boolean;
  icono: string;
  nombre: string;
  nota: string;
  ruta: string;
}

export function vistaFila(fila: FilaExplorador, iconoEvidencia: (tipo: string) => string): VistaFila {
  const evidencia = esEvidencia(fila);
  return {
    clave: `${evidencia ? 'e' : 'i'}${fila.id}`,
    fila,
    evidencia,
    icono: evidencia ? iconoEvidencia(fila.tipo) : fila.tipo === 'carpeta' ? 'folder-outline' : 'calendar-outline',
    nombre: evidencia ? fila.descripcionMostrada || fila.nombre_original : fila.descripcion,
    nota: evidencia && fila.descripcion?.trim() ? fila.descripcion : '',
    ruta: 'ruta' in fila ? fila.ruta : '',
  };
}

/**
 * The explorer's state and decisions: the list of the folder shown or of the search, the one open mode, the
 * selection and its actions, creating and renaming. Everything asked of the person goes through the UI port or the
 * page's own sheets, so a test drives it with a scripted person.
 */
@Injectable()
export class ExplorerPresenter {
  private readonly explorer = inject(ExplorerService);
  private readonly items = inject(SqliteItemsService);
  private readonly seguridad = inject(SecurityService);
  private readonly privateAuth = inject(PrivateAuthService);
  private readonly refresca = inject(RefrescaPantallaService);
  private readonly preferencias = inject(PREFERENCES);
  private readonly haptics = inject(HAPTICS);
  private readonly router = inject(Router);
  private readonly ui = inject(UI);
  private readonly hojas = inject(HOJAS_EXPLORADOR);

  readonly modo = signal<ModoExplorador>('ninguno');
  readonly seleccion = signal<Seleccion | null>(null);
  /** null until the first list arrives */
  readonly filas = signal<VistaFila[] | null>(null);
  readonly breadcrumb = signal<EntradaRuta[]>([]);
  readonly isRoot = signal(true);
  readonly editingItemId = signal<number | null>(null);
  /** the one text of the new-folder and new-event inputs */
  readonly carpeta = signal('');
  readonly carpetaNueva = signal('');
  readonly textoBuscar = signal('');
  readonly fechaDesde = signal<string | null>(null);
  readonly fechaHasta = signal<string | null>(null);
  private readonly textoBuscado = signal('');
  private readonly filtro = signal<FiltroFecha>(SIN_FILTRO);
  readonly searching = computed(() => hayBusqueda(this.textoBuscado(), this.filtro()));
  readonly hayModoAbierto = computed(() => this.modo() !== 'ninguno');

  get Crea(): boolean {
    return this.modo() === 'crear-carpeta';
  }
  get CreaEvento(): boolean {
    return this.modo() === 'crear-evento';
  }
  get DosToques(): boolean {
    return this.modo() === 'seleccion';
  }
  get buscar(): boolean {
    return this.modo() === 'buscar';
  }
  get itemSel(): FilaItem | null {
    return this.seleccion()?.fila ?? null;
  }

  lastBack = 0;
  private isSavingEdit = false;
  private fechaDesdeVal: unknown = null;
  private fechaHastaVal: unknown = null;

  private readonly search$ = new BehaviorSubject<string>('');
  private readonly filtroFecha$ = new BehaviorSubject<FiltroFecha>(SIN_FILTRO);

  readonly lista = new ListaExplorador(
    {
      texto$: this.search$,
      filtro$: this.filtroFecha$,
      refresco$: this.explorer.refresh$,
      carpeta$: this.explorer.currentIdLocal$,
      bus$: this.refresca.getRefreshObservable(),
      modoPrivado$: this.explorer.modoPrivado$,
    },
    {
      listar: (id, conOcultos) => this.items.itemsRead(id, conOcultos),
      buscar: (texto, filtro, conOcultos) =>
        buscarTodo(texto, filtro, conOcultos, {
          buscarGlobal: (t) => this.items.buscarGlobal(t),
          buscarEvidenciasGlobal: (t, d, h) => this.items.buscarEvidenciasGlobal(t, d, h),
          protecciones: (ids) => this.seguridad.getProtecciones(ids),
        }),
      publicarRaiz: (esRaiz) => this.refresca.setRootState(esRaiz),
      disparar: () => this.explorer.refresh(),
    },
  );

  readonly toques = new ToquesFila<FilaExplorador>({
    abrir: (fila) => void this.openSecure(fila),
    seleccionar: (fila) => void this.handleDoubleTap(fila),
    pulsacionLarga: () => void this.vibrar(),
    seleccionAbierta: () => this.DosToques,
    cerrarSeleccion: () => this.resetUI(),
    seleccionable: (fila) => !esEvidencia(fila),
    clave: (fila) => `${esEvidencia(fila) ? 'e' : 'i'}${fila.id}`,
  });

  private readonly puerta: PuertaCandado = {
    proteccion: (id) => this.seguridad.getProteccion(id),
    autenticar: () => this.privateAuth.autenticar(),
    markUnlocked: (id) => this.seguridad.markUnlocked(id),
    avisar: (mensaje, color) => void this.avisar(mensaje, color),
  };

  private readonly subs = new Subscription();
  private destruido = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.destruir());
  }

  /** Follows the navigation state and builds the list once the stored place has been checked. */
  async iniciar(): Promise<void> {
    this.subs.add(this.explorer.breadcrumbLocal$.subscribe((b) => this.breadcrumb.set(b)));
    this.subs.add(this.refresca.isRoot$.subscribe((r) => this.isRoot.set(r)));
    this.subs.add(
      this.lista.filas$.subscribe((filas) => this.filas.set(filas && filas.map((f) => vistaFila(f, iconoEvidencia)))),
    );
    await this.explorer.cargarEstado();
    if (this.destruido) return;
    this.subs.add(this.lista.iniciar());
  }

  /** The page is about to be shown (also when coming back to it). */
  alMostrar(): void {
    this.toques.limpiar();
    this.salirDeBusqueda();
    this.resetUI();
  }

  destruir(): void {
    this.destruido = true;
    this.toques.limpiar();
    this.subs.unsubscribe();
  }

  // ---- list, navigation ------------------------------------------------------------------------------------

  refresh(): void {
    this.lista.refrescar();
  }

  irABreadcrumb(entrada: EntradaRuta): void {
    this.explorer.regresarA(entrada.id);
  }

  goBack(): void {
    if (this.searching()) {
      this.salirDeBusqueda();
      return;
    }
    this.resetUI();
    this.explorer.subirNivel();
  }

  /** Opens a row once its lock, and the locks above it, let the person in. */
  async openSecure(fila: FilaExplorador): Promise<void> {
    const id = esEvidencia(fila) ? fila.eventosid : fila.id;
    if (!(await pasaCandado(id, this.lista.modoPrivado, this.puerta))) return;
    await this.abrir(fila);
  }

  async abrir(fila: FilaExplorador): Promise<void> {
    if (esEvidencia(fila) || fila.tipo === 'evento') {
      this.salirDeBusqueda();
      this.resetUI();
      this.toques.limpiar();
      const [eventoid, nombreevento] = esEvidencia(fila)
        ? [fila.eventosid, fila.eventoNombre]
        : [fila.id, fila.descripcion];
      await this.navegar(['/ver-galeria'], { eventoid, nombreevento });
      return;
    }
    if (this.searching()) {
      try {
        const ruta = await this.items.obtenerRuta(fila.id);
        this.explorer.fijarRuta(ruta.map((r) => ({ id: r.id, nombre: r.descripcion })));
      } catch (e) {
        console.error('❌ ExplorerPresenter.abrir', e);
        await this.avisar(MENSAJES.noSeAbrioCarpeta, 'danger');
        return;
      }
      setTimeout(() => {
        this.salirDeBusqueda();
        this.resetUI();
      });
      return;
    }
    this.resetUI();
    this.explorer.entrarCarpeta(fila.id, fila.descripcion);
  }

  async navegar(ruta: string[], queryParams?: Record<string, unknown>): Promise<void> {
    try {
      if (!(await this.router.navigate(ruta, { queryParams }))) throw new Error(`navegación a ${ruta.join('/')}`);
    } catch (e) {
      console.error('❌ ExplorerPresenter.navegar', e);
      await this.avisar(MENSAJES.noSeAbrioPantalla, 'danger');
    }
  }

  /** One press of the back button; the page hands in what it knows of the rest of the app. */
  async alPresionarAtras(siguiente: () => void, entorno: EntornoAtras): Promise<DecisionAtrasExplorador> {
    const decision = decideAtrasExplorador({
      bloqueada: entorno.bloqueada,
      url: entorno.url,
      modosAbiertos: this.hayModoAbierto(),
      currentId: this.explorer.getCurrentId(),
      ahora: Date.now(),
      lastBack: this.lastBack,
      trabajosEnCola: entorno.trabajosEnCola,
    });
    try {
      switch (decision) {
        case 'pasar':
          siguiente();
          break;
        case 'cerrar':
          this.onClickFondo();
          break;
        case 'regresar':
          this.goBack();
          break;
        case 'minimizar':
          await entorno.minimizar();
          break;
        case 'salir':
          await entorno.salir();
          break;
        case 'avisar':
          this.lastBack = Date.now();
          await this.ui.avisar(MENSAJES.salir);
      }
    } catch (e) {
      console.error('❌ ExplorerPresenter.alPresionarAtras', e);
    }
    return decision;
  }

  // ---- taps, inline modes ----------------------------------------------------------------------------------

  /** The options button: closes the selection of its own row, otherwise selects its row. */
  opciones(fila: FilaExplorador): void {
    const sel = this.itemSel;
    if (this.DosToques && sel && !esEvidencia(fila) && sel.id === fila.id) {
      this.resetUI();
      return;
    }
    this.toques.seleccionar(fila);
  }

  async handleDoubleTap(fila: FilaExplorador): Promise<void> {
    if (esEvidencia(fila)) return;
    let isLocked: boolean;
    try {
      isLocked = (await this.seguridad.getSecurity(fila.tipo, fila.id))?.is_locked === 1;
    } catch (e) {
      console.error('❌ ExplorerPresenter.handleDoubleTap', e);
      await this.avisar(MENSAJES.proteccionIlegible, 'danger');
      return;
    }
    this.seleccion.set({ fila, isLocked });
    this.modo.set('seleccion');
    await this.vibrar();
  }

  esSeleccionada(vista: VistaFila): boolean {
    return !vista.evidencia && this.itemSel?.id === vista.fila.id;
  }

  /** A tap on the list background or the header outside its controls. */
  onClickFondo(): void {
    if (this.editingItemId() !== null) return;
    if (this.DosToques) this.resetUI();
    else this.modo.set('ninguno');
  }

  resetUI(): void {
    this.modo.set('ninguno');
    this.seleccion.set(null);
  }

  private abrirModo(modo: ModoExplorador): void {
    this.seleccion.set(null);
    this.modo.set(modo);
  }

  // ---- search ----------------------------------------------------------------------------------------------

  activarBusqueda(): void {
    this.abrirModo('buscar');
  }

  onSearch(texto: string): void {
    this.textoBuscar.set(texto);
    this.textoBuscado.set(texto);
    this.search$.next(texto);
    if (!texto.trim() && !this.fechaDesde() && !this.fechaHasta() && this.buscar) this.modo.set('ninguno');
  }

  onFechaDesde(valor: unknown): void {
    if (valor === this.fechaDesdeVal) return;
    this.fechaDesdeVal = valor;
    this.fechaDesde.set(diaDeValor(valor));
    this.publicarFiltro(filtroDeDias(this.fechaDesde(), this.fechaHasta()));
  }

  onFechaHasta(valor: unknown): void {
    if (valor === this.fechaHastaVal) return;
    this.fechaHastaVal = valor;
    this.fechaHasta.set(diaDeValor(valor));
    this.publicarFiltro(filtroDeDias(this.fechaDesde(), this.fechaHasta()));
  }

  limpiarFiltroFecha(): void {
    this.fechaDesde.set(null);
    this.fechaHasta.set(null);
    this.fechaDesdeVal = null;
    this.fechaHastaVal = null;
    this.publicarFiltro(SIN_FILTRO);
  }

  salirDeBusqueda(): void {
    if (this.search$.value !== '') this.search$.next('');
    this.textoBuscar.set('');
    this.textoBuscado.set('');
    const { desde, hasta } = this.filtroFecha$.value;
    if (desde || hasta) this.limpiarFiltroFecha();
    this.fechaDesdeVal = null;
    this.fechaHastaVal = null;
    if (this.buscar) this.modo.set('ninguno');
  }

  private publicarFiltro(filtro: FiltroFecha): void {
    this.filtro.set(filtro);
    this.filtroFecha$.next(filtro);
  }

  // ---- creating --------------------------------------------------------------------------------------------

  activarNuevaCarpeta(): void {
    this.abrirModo('crear-carpeta');
  }

  activarNuevoEvento(): void {
    this.abrirModo('crear-evento');
  }

  create(): Promise<boolean> {
    return this.crear('carpeta');
  }

  guardarNuevoEvento(): Promise<boolean> {
    return this.crear('evento');
  }

  /** Answers whether something was created. */
  private async crear(tipo: TipoItem): Promise<boolean> {
    const nombre = this.carpeta().trim();
    if (!nombre) {
      if (this.Crea || this.CreaEvento) this.modo.set('ninguno');
      return false;
    }
    const padreId = this.explorer.getCurrentId();
    try {
      if (padreId !== 0) {
        // a place stored or left standing may name a folder that another writer removed since
        const padre = await this.items.getItemById(padreId);
        if (!padre || padre.tipo !== 'carpeta' || padre.baja !== 0) {
          await this.avisar(MENSAJES.carpetaNoExiste, 'danger');
          await this.explorer.revisarLugar();
          return false;
        }
      }
    } catch (e) {
      console.error('❌ ExplorerPresenter.crear', e);
      await this.avisar(MENSAJES.noSeCreo, 'danger');
      return false;
    }
    const primera = padreId === 0 && (await this.topeVacio());
    try {
      await this.items.itemCreate(nombre, tipo, padreId, new Date().toISOString());
    } catch (e) {
      console.error('❌ ExplorerPresenter.crear', e);
      await this.avisar(MENSAJES.noSeCreo, 'danger');
      return false;
    }
    this.carpeta.set('');
    this.modo.set('ninguno');
    this.refresh();
    if (primera) await this.posibleHintMenuAyuda();
    return true;
  }

  /** Whether the top level lists nothing with the current private mode: the creation is then the first. */
  private async topeVacio(): Promise<boolean> {
    try {
      return (await this.items.itemsRead(0, this.lista.modoPrivado)).length === 0;
    } catch (e) {
      console.error('❌ ExplorerPresenter.crear', e);
      return false;
    }
  }

  async posibleHintMenuAyuda(): Promise<void> {
    try {
      if ((await this.preferencias.get({ key: PREF_HINT_MENU_AYUDA })).value !== null) return;
      await this.preferencias.set({ key: PREF_HINT_MENU_AYUDA, value: '1' });
    } catch (e) {
      console.error('❌ ExplorerPresenter.posibleHintMenuAyuda', e);
      return;
    }
    // it lies over the "+" for its 4 s: the person can close it at once
    await this.ui.avisar(HINT_MENU_AYUDA, { duracion: 4000, conOk: true });
  }

  // ---- rename ----------------------------------------------------------------------------------------------

  startEdit(): void {
    const sel = this.itemSel;
    if (!sel) return;
    this.modo.set('ninguno');
    this.editingItemId.set(sel.id);
    this.carpetaNueva.set(sel.descripcion);
  }

  /** Answers whether the rename row closed. */
  async saveEdit(fila: FilaExplorador): Promise<boolean> {
    if (this.isSavingEdit || esEvidencia(fila)) return false;
    const nuevo = this.carpetaNueva().trim();
    if (!nuevo || nuevo === fila.descripcion) {
      this.editingItemId.set(null);
      return true;
    }
    this.isSavingEdit = true;
    try {
      await this.items.itemUpdate(fila.id, nuevo);
    } catch (e) {
      console.error('❌ error update', e);
      await this.avisar(MENSAJES.noSeRenombro, 'danger');
      return false;
    } finally {
      this.isSavingEdit = false;
    }
    this.editingItemId.set(null);
    this.refresh();
    return true;
  }

  cancelEdit(): void {
    this.editingItemId.set(null);
    this.carpetaNueva.set('');
  }

  // ---- actions of the selection ----------------------------------------------------------------------------

  async mover(): Promise<void> {
    const item = this.itemSel;
    if (!item) return;
    const destino = await this.hojas.elegirDestino('mover', item);
    if (!destino) return;
    try {
      const actual = await this.items.getItemById(item.id);
      if (!actual) throw new Error('el elemento ya no existe');
      if (actual.padre_id === destino.destinoId) {
        await this.avisar(MENSAJES.yaEsta);
        return;
      }
      await this.items.itemMover(item.id, destino.destinoId);
    } catch (e) {
      console.error('❌ ExplorerPresenter.mover', e);
      await this.avisar(MENSAJES.noSeMovio, 'danger');
      return;
    }
    this.resetUI();
    this.refresh();
    await this.avisar(`✅ Movido a ${escapaHtml(destino.destinoNombre)}`);
  }

  async copiar(): Promise<void> {
    const item = this.itemSel;
    if (!item) return;
    if (!(await pasaCandado(item.id, this.lista.modoPrivado, this.puerta))) return;
    const destino = await this.hojas.elegirDestino('copiar', item);
    if (!destino) return;
    let copiado = false;
    try {
      await this.ui.conCarga('Copiando…', () => this.items.itemCopiar(item.id, destino.destinoId));
      copiado = true;
    } catch (e) {
      console.error('❌ copiar', e);
    }
    // after a copy that could not undo itself the list shows what is left
    this.refresh();
    if (!copiado) {
      await this.avisar(MENSAJES.errorCopiar, 'danger');
      return;
    }
    this.resetUI();
    await this.avisar(`✅ Copiado a ${escapaHtml(destino.destinoNombre)}`);
  }

  async delete(): Promise<void> {
    const item = this.itemSel;
    if (!item) return;
    if (!(await this.hojas.confirmarBorrado(item))) return;
    try {
      await this.items.itemBaja(item.id);
    } catch (e) {
      console.error('❌ ExplorerPresenter.delete', e);
      await this.avisar(MENSAJES.noSeElimino, 'danger');
      return;
    }
    this.resetUI();
    this.refresh();
  }

  async toggleProteccion(): Promise<void> {
    const item = this.itemSel;
    if (!item) return;
    let bloqueado: boolean;
    try {
      bloqueado = (await this.seguridad.getSecurity(item.tipo, item.id))?.is_locked === 1;
    } catch (e) {
      console.error('❌ ExplorerPresenter.toggleProteccion', e);
      await this.avisar(MENSAJES.proteccionIlegible, 'danger');
      return;
    }
    if (bloqueado) {
      // also right after opening it: taking a lock off always asks
      if (!(await this.privateAuth.autenticar())) {
        await this.avisar(MENSAJES.autenticacionCancelada);
        return;
      }
      try {
        await this.seguridad.removeSecurity(item.tipo, item.id);
      } catch (e) {
        console.error('❌ ExplorerPresenter.toggleProteccion', e);
        await this.avisar(MENSAJES.noSeQuito, 'danger');
        return;
      }
      this.resetUI();
      this.refresh();
      await this.avisar('🔓 Protección eliminada');
      return;
    }
    const respuesta = await this.hojas.pedirProteccion();
    if (!respuesta) return;
    try {
      await this.seguridad.setProtected(item.tipo, item.id, respuesta.oculto);
    } catch (e) {
      console.error('❌ ExplorerPresenter.toggleProteccion', e);
      await this.avisar(MENSAJES.noSeProtegio, 'danger');
      return;
    }
    this.resetUI();
    this.refresh();
    await this.avisar(respuesta.oculto ? '👻 Protegido y oculto' : '🔒 Protegido');
  }

  // ---- feedback --------------------------------------------------------------------------------------------

  private avisar(mensaje: string, color?: 'danger'): Promise<void> {
    return this.ui.avisar(mensaje, color ? { color } : {});
  }

  /** A medium impact; a phone without a motor, or one that fails, changes nothing else. */
  async vibrar(): Promise<void> {
    try {
      await this.haptics.impact({ style: ImpactStyle.Medium });
    } catch (e) {
      console.warn('⚠️ ExplorerPresenter.vibrar', e);
    }
  }
}

function iconoEvidencia(tipo: string): string {
  return ICONO_EVIDENCIA[String(normalizaTipo(tipo))] ?? 'document-outline';
}
