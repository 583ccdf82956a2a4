/*
 * Starts the app and handles the root back button. Once the view exists it waits for the platform,
 * then takes one of two ways: the team-only web build wipes local browser data and shows the
 * pages, while the others open the database, finish a pending deletion, listen to the back button
 * and then start the lock and the upload queue. A failure while preparing the database ends in a
 * dialog that offers a reload. The load signal decides when pages may show.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type AfterViewInit, inject, signal } from '@angular/core';
import { Location } from '@angular/common';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular';

import { CandadoAppService } from '../../lock/candado-app.service';
import { COLA_SUBIDAS } from '../../puertos/cola-subidas-puerto';
import { APP } from '../../../platform/plugins';
import { decideBotonAtras, detalleFallo } from '../boton-atras';
import { escapaHtml } from '../../ui/escapa-html';
import { UI } from '../../ui/ui';
import { limpiaDatosWeb } from '../limpia-datos-web';
import { PlataformaService } from '../plataforma.service';
import { esWebSoloEquipo, rutaInicio } from '../rutas';
import { SqliteBaseDatosService } from '../../db/sqlite-base-datos.service';
import { SqlitePapeleraService } from '../../db/sqlite-papelera.service';

@Component({
  selector: 'app-root',
  templateUrl: 'root.component.html',
  styleUrls: ['root.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class RootComponent implements AfterViewInit {
  private readonly platformUi = inject(Platform);
  private readonly plataforma = inject(PlataformaService);
  private readonly app = inject(APP);
  private readonly ui = inject(UI);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly destruccion = inject(DestroyRef);
  readonly sqliteBaseDatos = inject(SqliteBaseDatosService);
  readonly colaSubidas = inject(COLA_SUBIDAS);
  readonly candado = inject(CandadoAppService);
  private readonly papelera = inject(SqlitePapeleraService);

  isWeb = false;
  readonly soloEquipo = esWebSoloEquipo;
  /** the page outlet shows; the start-up loader while false */
  readonly load = signal(false);
  /**
   * The time of the last press that warned, in milliseconds. 0 means none yet, since the current
   * time minus 0 is far beyond the exit window.
   */
  lastBackPress = 0;

  ngAfterViewInit(): void {
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platformUi.ready();
    try {
      // A failed read is only logged: isWeb stays false and the start goes on.
      this.isWeb = await this.plataforma.esWeb();
    } catch (e) {
      console.warn('⚠️ No se pudo leer la información del dispositivo:', e);
    }

    if (esWebSoloEquipo) {
      // The wipe swallows storage errors, so the pages show even where the browser refuses access.
      // This way ends here: no database, back-button handler, lock or upload queue is started.
      await limpiaDatosWeb();
      this.load.set(true);
      return;
    }

    try {
      // Subscribed before init() so that a ready signal sent during the opening is heard. load
      // follows each value, so a later false hides the pages again.
      const listo = this.sqliteBaseDatos.dbReady$.subscribe((l) => {
        // the pages can show from here on: the lock stands guard before any of them asks anything
        if (l) this.candado.armar();
        this.load.set(l);
      });
      this.destruccion.onDestroy(() => listo.unsubscribe());
      await this.sqliteBaseDatos.init();
      // a deletion for good that a killed run left part way, before anyone can reach the library
      await this.papelera.terminarEliminacionPendiente();
      // Comes after the pending deletion, so a start that failed earlier leaves no handler of this
      // component on the back button.
      this.initializeBackButton();
    } catch (error) {
      console.error('Error inicializando la app:', error);
      await this.mostrarFalloInicio(detalleFallo(error));
      return;
    }
    // the gate waits for the person; its own failures leave the app locked
    this.candado.iniciar().catch((e) => console.error('❌ Error checkSecurity:', e));
    // the app-wide services, none waited for; the upload queue comes last
    this.colaSubidas.iniciar().catch((e) => console.error('❌ Error iniciando la cola de subidas:', e));
  }

  desbloquear(): void {
    void this.candado.desbloquear();
  }

  initializeBackButton(): void {
    // Ionic runs the handler with the highest priority first. At -1 this one yields to open
    // overlays, the menu and page navigation, which use higher numbers.
    this.platformUi.backButton.subscribeWithPriority(-1, () => {
      this.alPresionarAtras().catch((e) => console.error('❌ RootComponent.alPresionarAtras', e));
    });
  }

  cerrarBaseDatosSiEsMovil(): Promise<void> {
    return this.sqliteBaseDatos.cerrarAntesDeSalir();
  }

  private async alPresionarAtras(): Promise<void> {
    // The inputs are read at the moment of the press, so an upload that ended since the warning no
    // longer keeps the app from exiting.
    const decision = decideBotonAtras({
      url: this.router.url,
      largoHistorial: window.history.length,
      ahora: Date.now(),
      lastBackPress: this.lastBackPress,
      trabajosEnCola: this.colaSubidas.cola.length,
    });
    switch (decision.accion) {
      case 'atras':
        this.location.back();
        return;
      case 'inicio':
        await this.router.navigateByUrl(rutaInicio);
        return;
      case 'minimizar':
        await this.app.minimizeApp();
        return;
      case 'salir':
        // The close is awaited first because exitApp ends the app and would leave no time for it.
        await this.cerrarBaseDatosSiEsMovil();
        await this.app.exitApp();
        return;
      case 'avisar':
        // Stored before the notice is awaited, so a second press while it shows already counts.
        // Warned at 10,000, a press at 11,999 leaves the app and one at 12,000 warns again.
        this.lastBackPress = decision.lastBackPress;
        await this.ui.avisar('Presiona otra vez para salir');
    }
  }

  private async mostrarFalloInicio(detalle: string): Promise<void> {
    const reintentar = await this.ui.confirmar({
      header: 'No se pudo iniciar Wexa',
      // the detail is an error text, possibly carrying outside input: never HTML
      message: `Ocurrió un problema al preparar la base de datos.<br><br>Detalle técnico: ${escapaHtml(detalle)}`,
      aceptar: 'Reintentar',
      cancelar: 'Cerrar',
      cerrable: false,
    });
    // A reload repeats the whole start with new services instead of calling init() again on
    // half-prepared ones.
    if (reintentar) window.location.reload();
  }
}
