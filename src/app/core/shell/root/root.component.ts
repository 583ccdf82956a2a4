import { ChangeDetectorRef, Component, type AfterViewInit, type OnDestroy, inject } from '@angular/core';
import { Location } from '@angular/common';
import { Router } from '@angular/router';
import { AlertController, Platform, ToastController } from '@ionic/angular';
import type { Subscription } from 'rxjs';

import { CandadoAppService } from '../../lock/candado-app.service';
import { COLA_SUBIDAS } from '../../puertos/cola-subidas-puerto';
import { PasoCrearPinModal } from '../../lock/create-pin/paso-crear-pin';
import { APP, DEVICE } from '../../../platform/plugins';
import { decideBotonAtras, detalleFallo } from '../boton-atras';
import { escapaHtml } from '../../ui/escapa-html';
import { limpiaDatosWeb } from '../limpia-datos-web';
import { esWebSoloEquipo, rutaInicio } from '../rutas';
import { SqliteBaseDatosService } from '../../db/sqlite-base-datos.service';

@Component({
  selector: 'app-root',
  templateUrl: 'root.component.html',
  styleUrls: ['root.component.scss'],
  standalone: false,
})
export class RootComponent implements AfterViewInit, OnDestroy {
  private readonly platformUi = inject(Platform);
  private readonly device = inject(DEVICE);
  private readonly app = inject(APP);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly cdr = inject(ChangeDetectorRef);
  readonly sqliteBaseDatos = inject(SqliteBaseDatosService);
  readonly colaSubidas = inject(COLA_SUBIDAS);
  readonly candado = inject(CandadoAppService);
  private readonly pasoCrearPin = inject(PasoCrearPinModal);

  isWeb = false;
  load = false;
  lastBackPress = 0;
  private listo?: Subscription;

  ngAfterViewInit(): void {
    void this.initializeApp();
  }

  ngOnDestroy(): void {
    this.listo?.unsubscribe();
  }

  async initializeApp(): Promise<void> {
    await this.platformUi.ready();
    try {
      this.isWeb = (await this.device.getInfo()).platform === 'web';
    } catch (e) {
      console.warn('⚠️ No se pudo leer la información del dispositivo:', e);
    }

    if (esWebSoloEquipo) {
      await limpiaDatosWeb();
      this.load = true;
      this.cdr.detectChanges();
      return;
    }

    try {
      this.listo = this.sqliteBaseDatos.dbReady$.subscribe((listo) => {
        this.load = listo;
        this.cdr.detectChanges();
      });
      await this.sqliteBaseDatos.init();
      if (this.isWeb) this.cdr.detectChanges();
      this.initializeBackButton();
    } catch (error) {
      console.error('Error inicializando la app:', error);
      await this.mostrarFalloInicio(detalleFallo(error));
      return;
    }
    // the gate waits for the person; its own failures leave the app locked
    this.candado.iniciar(this.pasoCrearPin).catch((e) => console.error('❌ Error checkSecurity:', e));
  }

  desbloquear(): void {
    void this.candado.desbloquear();
  }

  initializeBackButton(): void {
    this.platformUi.backButton.subscribeWithPriority(-1, () => {
      this.alPresionarAtras().catch((e) => console.error('❌ RootComponent.alPresionarAtras', e));
    });
  }

  cerrarBaseDatosSiEsMovil(): Promise<void> {
    return this.sqliteBaseDatos.cerrarAntesDeSalir();
  }

  private async alPresionarAtras(): Promise<void> {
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
        await this.cerrarBaseDatosSiEsMovil();
        await this.app.exitApp();
        return;
      case 'avisar': {
        this.lastBackPress = decision.lastBackPress;
        const toast = await this.toastCtrl.create({
          message: 'Presiona otra vez para salir',
          duration: 1500,
          position: 'bottom',
        });
        await toast.present();
      }
    }
  }

  private async mostrarFalloInicio(detalle: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'No se pudo iniciar Wexa',
      // the detail is an error text, possibly carrying outside input: never HTML
      message: `Ocurrió un problema al preparar la base de datos.<br><br>Detalle técnico: ${escapaHtml(detalle)}`,
      backdropDismiss: false,
      buttons: [
        { text: 'Reintentar', handler: () => window.location.reload() },
        { text: 'Cerrar', role: 'cancel' },
      ],
    });
    await alert.present();
  }
}
