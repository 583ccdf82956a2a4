import { Component, type OnDestroy, type OnInit, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  AlertController,
  type IonInput,
  type IonSearchbar,
  LoadingController,
  ModalController,
  Platform,
  PopoverController,
  ToastController,
} from '@ionic/angular';
import { BehaviorSubject, Subscription } from 'rxjs';

import { ColaSubidasService } from '../../cloud/cola-subidas.service';
import { CandadoAppService } from '../../core/lock/candado-app.service';
import { escapaHtml } from '../../core/ui/escapa-html';
import type { DestinoLocal, ItemListado, ResultadoBusquedaItem, TipoItem } from '../../core/db/modelos';
import { PrivateAuthService } from '../../core/lock/private-auth.service';
import { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import { SecurityService } from '../../core/lock/security.service';
import { SqliteBaseDatosService } from '../../core/db/sqlite-base-datos.service';
import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { normalizaTipo } from '../../core/media/tipos-archivo';
import { APP, PREFERENCES } from '../../platform/plugins';
import { SelectorDestinoComponent } from '../selector-destino/selector-destino.component';
import { AYUDA_CARPETA, AYUDA_EVENTO, HINT_MENU_AYUDA, PREF_HINT_MENU_AYUDA } from './ayudas';
import { decideAtrasExplorador } from './boton-atras-explorador';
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
import { DeleteConfirmComponent } from './delete-confirm.component';
import { type EntradaRuta, ExplorerService } from './explorer.service';
import { HomeSubmenuComponent } from './home-submenu.component';
import { type FilaExplorador, ListaExplorador } from './lista-explorador';
import { rutaDisponible } from './menu-explorador';
import { ToquesFila } from './toques';

/** A folder or event row, listed or found; `isLocked` is written on it when it is selected. */
type FilaItem = (ItemListado | ResultadoBusquedaItem) & { isLocked?: boolean };

let instancias = 0;

const ICONO_EVIDENCIA: Record<string, string> = {
  imagen: 'image-outline',
  video: 'videocam-outline',
  audio: 'mic-outline',
  documento: 'document-text-outline',
};

/**
 * The home screen of the local library: one folder's folders and events at a time, the path to it, the search,
 * the selection of one row with its actions, and creating folders and events. Navigation state lives in
 * `ExplorerService`; the list comes from `ListaExplorador`.
 */
@Component({
  selector: 'app-explorer',
  templateUrl: 'explorer.page.html',
  styleUrls: ['explorer.page.scss'],
  standalone: false,
})
export class ExplorerPage implements OnInit, OnDestroy {
  private readonly explorer = inject(ExplorerService);
  private readonly sqliteItems = inject(SqliteItemsService);
  private readonly seguridad = inject(SecurityService);
  private readonly privateAuth = inject(PrivateAuthService);
  private readonly refresca = inject(RefrescaPantallaService);
  private readonly base = inject(SqliteBaseDatosService);
  private readonly cola = inject(ColaSubidasService);
  private readonly candado = inject(CandadoAppService);
  private readonly preferencias = inject(PREFERENCES);
  private readonly app = inject(APP);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly loadingCtrl = inject(LoadingController);

  @ViewChild('inputCarpeta') inputCarpeta?: IonInput;
  @ViewChild('inputEvento') inputEvento?: IonInput;
  @ViewChild('inputRenombrar') inputRenombrar?: IonInput;
  @ViewChild('buscador') buscador?: IonSearchbar;

  /** the date pickers open from their buttons by id, and two explorers can live at once */
  readonly idBoton = `explorador-${++instancias}`;
  readonly esEvidencia = esEvidencia;
  readonly ayudaCarpeta = AYUDA_CARPETA;
  readonly ayudaEvento = AYUDA_EVENTO;

  isRoot = true;
  lastBack = 0;
  breadcrumb: EntradaRuta[] = [];

  // search
  readonly search$ = new BehaviorSubject<string>('');
  readonly filtroFecha$ = new BehaviorSubject<FiltroFecha>(SIN_FILTRO);
  textoBuscar = '';
  fechaDesde: string | null = null;
  fechaHasta: string | null = null;
  fechaDesdeVal: unknown = null;
  fechaHastaVal: unknown = null;
  buscar = false;

  // inline modes, selection, rename
  DosToques = false;
  itemSel: FilaItem | null = null;
  Crea = false;
  CreaEvento = false;
  carpeta = '';
  editingItemId: number | null = null;
  carpetaNueva = '';
  isSavingEdit = false;

  readonly hayAyuda = rutaDisponible(this.router.config, 'ayuda');
  readonly hayEquipo = rutaDisponible(this.router.config, 'equipo');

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
      listar: (id, conOcultos) => this.sqliteItems.itemsRead(id, conOcultos),
      buscar: (texto, filtro, conOcultos) =>
        buscarTodo(texto, filtro, conOcultos, {
          buscarGlobal: (t) => this.sqliteItems.buscarGlobal(t),
          buscarEvidenciasGlobal: (t, d, h) => this.sqliteItems.buscarEvidenciasGlobal(t, d, h),
          proteccion: (id) => this.seguridad.getProteccion(id),
          obtenerRuta: (id) => this.sqliteItems.obtenerRuta(id),
        }),
      publicarRaiz: (esRaiz) => this.refresca.setRootState(esRaiz),
      disparar: () => this.explorer.refresh(),
    },
  );
  readonly filas$ = this.lista.filas$;

  readonly toques = new ToquesFila<FilaExplorador>({
    abrir: (fila) => void this.openSecure(fila),
    seleccionar: (fila) => void this.handleDoubleTap(fila),
    seleccionAbierta: () => this.DosToques,
    cerrarSeleccion: () => this.resetUI(),
    seleccionable: (fila) => !esEvidencia(fila),
    clave: (fila) => `${esEvidencia(fila) ? 'e' : 'i'}${fila.id}`,
  });

  private readonly puerta: PuertaCandado = {
    proteccion: (id) => this.seguridad.getProteccion(id),
    autenticar: () => this.privateAuth.autenticar(),
    markUnlocked: (id) => this.seguridad.markUnlocked(id),
    avisar: (mensaje, color) => void this.mostrarToast(mensaje, color),
  };

  private readonly subs = new Subscription();
  private atras: Subscription | null = null;
  private destruida = false;
  private readonly alHistorial = () => {
    if (this.router.url.includes('explorer') && this.explorer.getCurrentId() !== 0) this.goBack();
  };

  get searching(): boolean {
    return hayBusqueda(this.search$.value, this.filtroFecha$.value);
  }

  /** an inline mode hides the toolbar and the add button */
  get hayModoAbierto(): boolean {
    return this.buscar || this.Crea || this.CreaEvento || this.DosToques;
  }

  ngOnInit(): void {
    this.subs.add(this.explorer.breadcrumbLocal$.subscribe((b) => (this.breadcrumb = b)));
    this.subs.add(this.refresca.isRoot$.subscribe((r) => (this.isRoot = r)));
    void this.iniciarLista();
  }

  private async iniciarLista(): Promise<void> {
    // the stored place is checked before anything of it is listed
    await this.explorer.cargarEstado();
    if (this.destruida) return;
    this.subs.add(this.lista.iniciar());
  }

  ionViewWillEnter(): void {
    this.toques.limpiar();
    this.salirDeBusqueda();
    this.resetUI();
  }

  ionViewDidEnter(): void {
    this.initBackButton();
    if (this.base.isWeb) window.addEventListener('popstate', this.alHistorial);
  }

  ionViewWillLeave(): void {
    this.quitarEscuchas();
  }

  ngOnDestroy(): void {
    this.destruida = true;
    this.quitarEscuchas();
    this.toques.limpiar();
    this.subs.unsubscribe();
  }

  private quitarEscuchas(): void {
    this.atras?.unsubscribe();
    this.atras = null;
    window.removeEventListener('popstate', this.alHistorial);
  }

  // ---- list, navigation ------------------------------------------------------------------------------------

  /** Empties the list cache and lists again. */
  refresh(): void {
    this.lista.refrescar();
  }

  claveFila(_: number, fila: FilaExplorador): string {
    return `${esEvidencia(fila) ? 'e' : 'i'}${fila.id}`;
  }

  iconoFila(fila: FilaExplorador): string {
    if (esEvidencia(fila)) return ICONO_EVIDENCIA[String(normalizaTipo(fila.tipo))] ?? 'document-outline';
    return fila.tipo === 'carpeta' ? 'folder-outline' : 'calendar-outline';
  }

  nombreFila(fila: FilaExplorador): string {
    return esEvidencia(fila) ? fila.descripcionMostrada || fila.nombre_original : fila.descripcion;
  }

  rutaFila(fila: FilaExplorador): string {
    return 'ruta' in fila ? fila.ruta : '';
  }

  notaFila(fila: FilaExplorador): string {
    return esEvidencia(fila) && fila.descripcion?.trim() ? fila.descripcion : '';
  }

  irABreadcrumb(entrada: EntradaRuta): void {
    this.explorer.regresarA(entrada.id);
  }

  goBack(): void {
    if (this.searching) {
      this.salirDeBusqueda();
      return;
    }
    this.resetUI();
    this.explorer.subirNivel();
  }

  miTelefono(): void {
    this.refresh();
  }

  async miEquipo(): Promise<void> {
    await this.navegar(['/equipo']);
  }

  async verAyuda(): Promise<void> {
    await this.navegar(['/ayuda']);
  }

  /** Opens a row once its lock, and the locks above it, let the person in. */
  async openSecure(fila: FilaExplorador): Promise<void> {
    const id = esEvidencia(fila) ? Number(fila.eventosid) : Number(fila.id);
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
    if (this.searching) {
      try {
        const ruta = await this.sqliteItems.obtenerRuta(fila.id);
        this.explorer.fijarRuta(ruta.map((r) => ({ id: Number(r.id), nombre: r.descripcion })));
      } catch (e) {
        console.error('❌ ExplorerPage.abrir', e);
        await this.mostrarToast('❌ No se pudo abrir la carpeta', 'danger');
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

  private async navegar(ruta: string[], queryParams?: Record<string, unknown>): Promise<void> {
    try {
      if (!(await this.router.navigate(ruta, { queryParams }))) throw new Error(`navegación a ${ruta.join('/')}`);
    } catch (e) {
      console.error('❌ ExplorerPage.navegar', e);
      await this.mostrarToast('❌ No se pudo abrir esa pantalla', 'danger');
    }
  }

  // ---- back button -----------------------------------------------------------------------------------------

  initBackButton(): void {
    this.atras?.unsubscribe();
    // nothing is answered: the UI kit would ignore every press until a returned promise (a toast's animation) ends
    this.atras = this.platform.backButton.subscribeWithPriority(10, (siguiente) => {
      void this.alPresionarAtras(siguiente);
    });
  }

  private async alPresionarAtras(siguiente: () => void): Promise<void> {
    const decision = decideAtrasExplorador({
      bloqueada: !this.candado.isUnlocked,
      url: this.router.url,
      modosAbiertos: this.hayModoAbierto,
      currentId: this.explorer.getCurrentId(),
      ahora: Date.now(),
      lastBack: this.lastBack,
      trabajosEnCola: this.cola.cola.length,
    });
    try {
      switch (decision) {
        case 'pasar':
          siguiente();
          return;
        case 'cerrar':
          this.onClickFondo();
          return;
        case 'regresar':
          this.goBack();
          return;
        case 'minimizar':
          await this.app.minimizeApp();
          return;
        case 'salir':
          await this.base.cerrarAntesDeSalir();
          await this.app.exitApp();
          return;
        case 'avisar': {
          this.lastBack = Date.now();
          const toast = await this.toastCtrl.create({
            message: 'Presiona otra vez para salir',
            duration: 1500,
            position: 'bottom',
          });
          await toast.present();
        }
      }
    } catch (e) {
      console.error('❌ ExplorerPage.alPresionarAtras', e);
    }
  }

  // ---- taps, inline modes ----------------------------------------------------------------------------------

  startPress(fila: FilaExplorador): void {
    this.toques.startPress(fila);
  }

  cancelPress(): void {
    this.toques.cancelPress();
  }

  onItemClick(fila: FilaExplorador, ev: Event): void {
    ev.stopPropagation();
    this.toques.onItemClick(fila);
  }

  /** The options button: closes the selection of its own row, otherwise selects its row. */
  seleccionar(fila: FilaExplorador, ev: Event): void {
    ev.stopPropagation();
    if (this.DosToques && this.itemSel && !esEvidencia(fila) && this.itemSel.id === fila.id) {
      this.resetUI();
      return;
    }
    this.toques.seleccionar(fila);
  }

  async handleDoubleTap(fila: FilaExplorador): Promise<void> {
    if (esEvidencia(fila)) return;
    try {
      const registro = await this.seguridad.getSecurity(fila.tipo, fila.id);
      (fila as FilaItem).isLocked = Number(registro?.is_locked) === 1;
    } catch (e) {
      console.error('❌ ExplorerPage.handleDoubleTap', e);
      await this.mostrarToast('❌ No se pudo leer la protección', 'danger');
      return;
    }
    this.itemSel = fila;
    this.DosToques = true;
  }

  /** A tap on the list background or the header outside its controls. */
  onClickFondo(): void {
    if (this.editingItemId !== null) return;
    this.Crea = false;
    this.CreaEvento = false;
    this.buscar = false;
    if (this.DosToques) this.resetUI();
  }

  onClickCabecera(ev: Event): void {
    const destino = ev.target as Element | null;
    if (destino?.closest('button, ion-button, ion-segment, ion-searchbar, ion-input, .no-fondo')) return;
    this.onClickFondo();
  }

  resetUI(): void {
    this.DosToques = false;
    this.Crea = false;
    this.CreaEvento = false;
    this.buscar = false;
    this.itemSel = null;
  }

  // ---- search ----------------------------------------------------------------------------------------------

  activarBusqueda(): void {
    this.buscar = true;
    this.Crea = false;
    this.CreaEvento = false;
    this.DosToques = false;
    this.itemSel = null;
    setTimeout(() => void this.buscador?.setFocus(), 100);
  }

  onSearch(ev: Event): void {
    const texto = String((ev as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.textoBuscar = texto;
    this.search$.next(texto);
    if (!texto.trim() && !this.fechaDesde && !this.fechaHasta) this.buscar = false;
  }

  onFechaDesde(ev: Event): void {
    const valor = (ev as CustomEvent<{ value?: unknown }>).detail?.value ?? null;
    if (valor === this.fechaDesdeVal) return;
    this.fechaDesdeVal = valor;
    this.fechaDesde = diaDeValor(valor);
    this.filtroFecha$.next(filtroDeDias(this.fechaDesde, this.fechaHasta));
  }

  onFechaHasta(ev: Event): void {
    const valor = (ev as CustomEvent<{ value?: unknown }>).detail?.value ?? null;
    if (valor === this.fechaHastaVal) return;
    this.fechaHastaVal = valor;
    this.fechaHasta = diaDeValor(valor);
    this.filtroFecha$.next(filtroDeDias(this.fechaDesde, this.fechaHasta));
  }

  limpiarFiltroFecha(): void {
    this.fechaDesde = null;
    this.fechaHasta = null;
    this.fechaDesdeVal = null;
    this.fechaHastaVal = null;
    this.filtroFecha$.next(SIN_FILTRO);
  }

  salirDeBusqueda(): void {
    if (this.search$.value !== '') this.search$.next('');
    this.textoBuscar = '';
    const { desde, hasta } = this.filtroFecha$.value;
    if (desde || hasta) this.limpiarFiltroFecha();
    this.fechaDesdeVal = null;
    this.fechaHastaVal = null;
    this.buscar = false;
  }

  // ---- creating --------------------------------------------------------------------------------------------

  activarNuevaCarpeta(): void {
    this.Crea = true;
    this.CreaEvento = false;
    this.buscar = false;
    this.DosToques = false;
    this.itemSel = null;
    setTimeout(() => void this.inputCarpeta?.setFocus(), 100);
  }

  activarNuevoEvento(): void {
    this.CreaEvento = true;
    this.Crea = false;
    this.buscar = false;
    this.DosToques = false;
    this.itemSel = null;
    setTimeout(() => void this.inputEvento?.setFocus(), 100);
  }

  create(): Promise<void> {
    return this.crear('carpeta');
  }

  guardarNuevoEvento(): Promise<void> {
    return this.crear('evento');
  }

  private async crear(tipo: TipoItem): Promise<void> {
    const nombre = this.carpeta.trim();
    if (!nombre) {
      this.Crea = false;
      this.CreaEvento = false;
      return;
    }
    const padreId = this.explorer.getCurrentId();
    try {
      if (padreId !== 0) {
        // a place stored or left standing may name a folder that another writer removed since
        const padre = await this.sqliteItems.getItemById(padreId);
        if (!padre || padre.tipo !== 'carpeta' || Number(padre.baja) !== 0) {
          await this.mostrarToast('❌ Esta carpeta ya no existe', 'danger');
          await this.explorer.revisarLugar();
          return;
        }
      }
    } catch (e) {
      console.error('❌ ExplorerPage.crear', e);
      await this.mostrarToast('❌ No se pudo crear la carpeta o el evento.', 'danger');
      return;
    }
    const primera = padreId === 0 && (await this.topeVacio());
    try {
      await this.sqliteItems.itemCreate(nombre, tipo, padreId, new Date().toISOString());
    } catch (e) {
      console.error('❌ ExplorerPage.crear', e);
      await this.mostrarToast('❌ No se pudo crear la carpeta o el evento.', 'danger');
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur();
    this.carpeta = '';
    this.Crea = false;
    this.CreaEvento = false;
    this.buscar = false;
    this.refresh();
    if (primera) await this.posibleHintMenuAyuda();
  }

  /** Whether the top level lists nothing with the current private mode: the creation is then the first. */
  private async topeVacio(): Promise<boolean> {
    try {
      return (await this.sqliteItems.itemsRead(0, this.lista.modoPrivado)).length === 0;
    } catch (e) {
      console.error('❌ ExplorerPage.crear', e);
      return false;
    }
  }

  async posibleHintMenuAyuda(): Promise<void> {
    try {
      if ((await this.preferencias.get({ key: PREF_HINT_MENU_AYUDA })).value !== null) return;
      await this.preferencias.set({ key: PREF_HINT_MENU_AYUDA, value: '1' });
    } catch (e) {
      console.error('❌ ExplorerPage.posibleHintMenuAyuda', e);
      return;
    }
    const toast = await this.toastCtrl.create({
      message: HINT_MENU_AYUDA,
      duration: 4000,
      position: 'bottom',
      color: 'dark',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }

  // ---- rename ----------------------------------------------------------------------------------------------

  startEdit(): void {
    if (!this.itemSel) return;
    this.DosToques = false;
    this.editingItemId = this.itemSel.id;
    this.carpetaNueva = this.itemSel.descripcion;
    setTimeout(() => void this.inputRenombrar?.setFocus(), 150);
  }

  async saveEdit(fila: FilaExplorador): Promise<void> {
    if (this.isSavingEdit) return;
    const nuevo = this.carpetaNueva.trim();
    if (!nuevo || nuevo === fila.descripcion) {
      this.editingItemId = null;
      return;
    }
    this.isSavingEdit = true;
    try {
      await this.sqliteItems.itemUpdate(fila.id, nuevo);
    } catch (e) {
      console.error('❌ error update', e);
      this.isSavingEdit = false;
      await this.mostrarToast('❌ No se pudo cambiar el nombre', 'danger');
      return;
    }
    this.editingItemId = null;
    this.isSavingEdit = false;
    this.refresh();
  }

  cancelEdit(): void {
    this.editingItemId = null;
    this.carpetaNueva = '';
  }

  // ---- actions of the selection ----------------------------------------------------------------------------

  async mover(): Promise<void> {
    const item = this.itemSel;
    if (!item) return;
    const destino = await this.elegirDestino('mover', item);
    if (!destino) return;
    try {
      const actual = await this.sqliteItems.getItemById(item.id);
      if (!actual) throw new Error('el elemento ya no existe');
      if (Number(actual.padre_id) === Number(destino.destinoId)) {
        await this.mostrarToast('📍 Ya está en esa ubicación');
        return;
      }
      await this.sqliteItems.itemMover(item.id, Number(destino.destinoId));
    } catch (e) {
      console.error('❌ ExplorerPage.mover', e);
      await this.mostrarToast('❌ No se pudo mover', 'danger');
      return;
    }
    this.resetUI();
    this.refresh();
    await this.mostrarToast(`✅ Movido a ${escapaHtml(destino.destinoNombre)}`);
  }

  async copiar(): Promise<void> {
    const item = this.itemSel;
    if (!item) return;
    if (!(await pasaCandado(item.id, this.lista.modoPrivado, this.puerta))) return;
    const destino = await this.elegirDestino('copiar', item);
    if (!destino) return;
    const carga = await this.loadingCtrl.create({ message: 'Copiando…' });
    await carga.present();
    let copiado = false;
    try {
      await this.sqliteItems.itemCopiar(item.id, Number(destino.destinoId));
      copiado = true;
    } catch (e) {
      console.error('❌ copiar', e);
    }
    await carga.dismiss();
    // after a copy that could not undo itself the list shows what is left
    this.refresh();
    if (!copiado) {
      await this.mostrarToast('❌ Error al copiar', 'danger');
      return;
    }
    this.resetUI();
    await this.mostrarToast(`✅ Copiado a ${escapaHtml(destino.destinoNombre)}`);
  }

  async delete(): Promise<void> {
    const item = this.itemSel;
    if (!item) return;
    const hoja = await this.modalCtrl.create({
      component: DeleteConfirmComponent,
      componentProps: { item },
      breakpoints: [0, 0.5, 0.8],
      initialBreakpoint: 0.5,
      handle: true,
      backdropDismiss: true,
    });
    await hoja.present();
    const { data } = await hoja.onDidDismiss<{ confirmado?: boolean }>();
    if (data?.confirmado !== true) return;
    try {
      await this.sqliteItems.itemBaja(item.id);
    } catch (e) {
      console.error('❌ ExplorerPage.delete', e);
      await this.mostrarToast('❌ No se pudo eliminar', 'danger');
      return;
    }
    this.resetUI();
    this.refresh();
  }

  async toggleProteccion(): Promise<void> {
    const item = this.itemSel;
    if (!item) return;
    let registro;
    try {
      registro = await this.seguridad.getSecurity(item.tipo, item.id);
    } catch (e) {
      console.error('❌ ExplorerPage.toggleProteccion', e);
      await this.mostrarToast('❌ No se pudo leer la protección', 'danger');
      return;
    }
    if (Number(registro?.is_locked) === 1) {
      // also right after opening it: taking a lock off always asks
      if (!(await this.privateAuth.autenticar())) {
        await this.mostrarToast('❌ Autenticación cancelada');
        return;
      }
      try {
        await this.seguridad.removeSecurity(item.tipo, item.id);
      } catch (e) {
        console.error('❌ ExplorerPage.toggleProteccion', e);
        await this.mostrarToast('❌ No se pudo quitar la protección', 'danger');
        return;
      }
      this.resetUI();
      this.refresh();
      await this.mostrarToast('🔓 Protección eliminada');
      return;
    }
    const alerta = await this.alertCtrl.create({
      header: 'Proteger contenido',
      inputs: [{ type: 'checkbox', label: 'Ocultar contenido', value: 'oculto', checked: false }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Guardar', role: 'confirm' },
      ],
    });
    await alerta.present();
    const { role, data } = await alerta.onDidDismiss<{ values?: string[] }>();
    if (role !== 'confirm') return;
    const oculto = Array.isArray(data?.values) && data.values.includes('oculto');
    try {
      await this.seguridad.setProtected(item.tipo, item.id, oculto);
    } catch (e) {
      console.error('❌ ExplorerPage.toggleProteccion', e);
      await this.mostrarToast('❌ No se pudo proteger', 'danger');
      return;
    }
    this.resetUI();
    this.refresh();
    await this.mostrarToast(oculto ? '👻 Protegido y oculto' : '🔒 Protegido');
  }

  /** The picker's answer, or null when it closed without one (the top level, 0, is an answer). */
  private async elegirDestino(accion: 'mover' | 'copiar', item: FilaItem): Promise<DestinoLocal | null> {
    const modal = await this.modalCtrl.create({
      component: SelectorDestinoComponent,
      componentProps: {
        modo: 'carpeta',
        accion,
        excluirId: item.id,
        titulo: `${accion === 'mover' ? 'Mover' : 'Copiar'} "${item.descripcion}" a...`,
      },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<DestinoLocal | null>();
    if (!data || data.destinoId === null || data.destinoId === undefined) return null;
    return data;
  }

  // ---- header menu -----------------------------------------------------------------------------------------

  async presentSubMenu(ev: Event): Promise<void> {
    const popover = await this.popoverCtrl.create({
      component: HomeSubmenuComponent,
      event: ev,
      translucent: true,
      cssClass: 'submenu-popover',
    });
    await popover.present();
  }

  // ---- messages --------------------------------------------------------------------------------------------

  async mostrarToast(message: string, color: 'dark' | 'danger' = 'dark'): Promise<void> {
    const toast = await this.toastCtrl.create({
      message,
      duration: 1500,
      position: 'bottom',
      color,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }
}
