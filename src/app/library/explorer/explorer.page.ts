import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  type OnDestroy,
  type OnInit,
  ViewChild,
  effect,
  inject,
} from '@angular/core';
import { Router } from '@angular/router';
import { type IonInput, type IonSearchbar, Platform } from '@ionic/angular';
import { filter, skip, type Subscription } from 'rxjs';

import { SqliteBaseDatosService } from '../../core/db/sqlite-base-datos.service';
import { CandadoAppService } from '../../core/lock/candado-app.service';
import { COLA_SUBIDAS } from '../../core/puertos/cola-subidas-puerto';
import { SalidaAppService } from '../../core/shell/salida-app.service';
import { ElegirFechaComponent } from '../../core/ui/elegir-fecha.component';
import { UI } from '../../core/ui/ui';
import { AYUDA_CARPETA, AYUDA_EVENTO } from './ayudas';
import { type EntornoAtras, ExplorerPresenter, PARTES_EXPLORADOR } from './explorer.presenter';
import { HojasExploradorUi } from './hojas-explorador';
import { HOJAS_EXPLORADOR } from './hojas-explorador-puerto';
import { HomeSubmenuComponent } from './home-submenu.component';
import { rutaDisponible } from './menu-explorador';
import type { VistaFila } from './vista-fila';

/** Height of one row in the list: the viewport draws only the rows on screen, so every row has the same height. */
export const ALTO_FILA = 72;

/**
 * The home screen of the local library. It draws what `ExplorerPresenter` holds and hands it the person's taps;
 * the hardware back button, the browser's history and the focus of its inputs are the page's own.
 */
@Component({
  selector: 'app-explorer',
  templateUrl: 'explorer.page.html',
  styleUrls: ['explorer.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ExplorerPresenter, ...PARTES_EXPLORADOR, { provide: HOJAS_EXPLORADOR, useClass: HojasExploradorUi }],
  standalone: false,
})
export class ExplorerPage implements OnInit, OnDestroy {
  readonly p = inject(ExplorerPresenter);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly ui = inject(UI);
  private readonly base = inject(SqliteBaseDatosService);
  private readonly cola = inject(COLA_SUBIDAS);
  private readonly candado = inject(CandadoAppService);
  private readonly salida = inject(SalidaAppService);
  private readonly cambios = inject(ChangeDetectorRef);

  @ViewChild('inputCarpeta') inputCarpeta?: IonInput;
  @ViewChild('inputEvento') inputEvento?: IonInput;
  @ViewChild('inputRenombrar') inputRenombrar?: IonInput;
  @ViewChild('buscador') buscador?: IonSearchbar;

  readonly altoFila = ALTO_FILA;
  readonly ayudaCarpeta = AYUDA_CARPETA;
  readonly ayudaEvento = AYUDA_EVENTO;
  readonly hayEquipo = rutaDisponible(this.router.config, 'equipo');

  private atras: Subscription | null = null;
  private filasNuevas: Subscription | null = null;
  private destruida = false;
  private readonly alHistorial = () => {
    if (this.router.url.includes('explorer') && this.p.breadcrumb().length > 1) this.p.listado.goBack();
  };

  constructor() {
    // an input that opens gets the focus once it is drawn
    effect(() => {
      const modo = this.p.modo();
      if (modo === 'buscar' || modo === 'crear-carpeta' || modo === 'crear-evento') {
        setTimeout(() => void this.campoDe(modo)?.setFocus(), 100);
      }
    });
    effect(() => {
      if (this.p.renombre.editingItemId() !== null) setTimeout(() => void this.inputRenombrar?.setFocus(), 150);
    });
  }

  private campoDe(modo: string): { setFocus(): Promise<void> } | undefined {
    return modo === 'buscar' ? this.buscador : modo === 'crear-carpeta' ? this.inputCarpeta : this.inputEvento;
  }

  ngOnInit(): void {
    void this.p.iniciar();
    // new rows are drawn in the task that brought them: the app's coalesced check would wait for the next frame,
    // and a frame later. Deferred a microtask, so that a check already running ends first.
    this.filasNuevas = this.p.listado.lista.filas$.pipe(skip(1), filter(Boolean)).subscribe(() =>
      queueMicrotask(() => {
        if (!this.destruida) this.cambios.detectChanges();
      }),
    );
  }

  ionViewWillEnter(): void {
    this.p.alMostrar();
  }

  ionViewDidEnter(): void {
    this.atras?.unsubscribe();
    // nothing is answered: the UI kit would ignore every press until a returned promise (a toast's animation) ends
    this.atras = this.platform.backButton.subscribeWithPriority(10, (siguiente) => {
      void this.p.alPresionarAtras(siguiente, this.entornoAtras());
    });
    if (this.base.isWeb) window.addEventListener('popstate', this.alHistorial);
  }

  ionViewWillLeave(): void {
    this.quitarEscuchas();
  }

  ngOnDestroy(): void {
    this.destruida = true;
    this.filasNuevas?.unsubscribe();
    this.quitarEscuchas();
  }

  private quitarEscuchas(): void {
    this.atras?.unsubscribe();
    this.atras = null;
    window.removeEventListener('popstate', this.alHistorial);
  }

  private entornoAtras(): EntornoAtras {
    return {
      bloqueada: !this.candado.isUnlocked,
      url: this.router.url,
      trabajosEnCola: this.cola.cola.length,
      minimizar: () => this.salida.minimizar(),
      salir: () => this.salida.salir(),
    };
  }

  // ---- rows: touch, mouse and click ------------------------------------------------------------------------

  claveFila(_: number, vista: VistaFila): string {
    return vista.clave;
  }

  alTocar(vista: VistaFila): void {
    this.p.toques.startPress(vista.fila, 'toque');
  }

  alSoltar(ev: TouchEvent): void {
    if (this.p.toques.finToque() && ev.cancelable) ev.preventDefault();
  }

  alPulsarRaton(vista: VistaFila): void {
    this.p.toques.startPress(vista.fila, 'raton');
  }

  alClic(vista: VistaFila, ev: Event): void {
    ev.stopPropagation();
    this.p.toques.onItemClick(vista.fila);
  }

  alOpciones(vista: VistaFila, ev: Event): void {
    ev.stopPropagation();
    this.p.opciones(vista.fila);
  }

  onClickCabecera(ev: Event): void {
    const destino = ev.target as Element | null;
    if (destino?.closest('button, ion-button, ion-segment, ion-searchbar, ion-input, .no-fondo')) return;
    this.p.onClickFondo();
  }

  onSearch(ev: Event): void {
    this.p.busqueda.onSearch(String((ev as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }

  texto(ev: Event): string {
    return String((ev as CustomEvent<{ value?: unknown }>).detail?.value ?? '');
  }

  async saveEdit(vista: VistaFila): Promise<void> {
    await this.p.renombre.saveEdit(vista.fila);
  }

  async crear(tipo: 'carpeta' | 'evento'): Promise<void> {
    if (await (tipo === 'carpeta' ? this.p.creacion.create() : this.p.creacion.guardarNuevoEvento())) {
      (document.activeElement as HTMLElement | null)?.blur();
    }
  }

  async presentSubMenu(ev: Event): Promise<void> {
    await this.ui.popover({
      componente: HomeSubmenuComponent,
      evento: ev,
      translucido: true,
      clase: 'submenu-popover',
    });
  }

  /** the search's date filter: a calendar beside its button */
  async elegirFecha(limite: 'desde' | 'hasta', ev: Event): Promise<void> {
    const dia = await this.ui.popover<string, ElegirFechaComponent>({ componente: ElegirFechaComponent, evento: ev });
    if (dia === null) return;
    if (limite === 'desde') this.p.busqueda.onFechaDesde(dia);
    else this.p.busqueda.onFechaHasta(dia);
  }
}
