import { provideHttpClient } from '@angular/common/http';
import { NgModule, inject, provideZoneChangeDetection } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';

import { AppRoutingModule } from './app-routing.module';
import { PROVEEDOR_FINANCIERO } from './capture/control-financiero/puerto-financiero';
import { PREGUNTA_RESPALDO } from './capture/respaldo-pregunta';
import { PROVEEDOR_COLA_SUBIDAS } from './cloud/cola-subidas.service';
import { PROVEEDOR_COMPARTIR } from './cloud/compartir/compartir.service';
import { PreguntasSubidaService } from './cloud/pregunta/preguntas-subida.service';
import { PROVEEDOR_PREGUNTAS_SUBIDA } from './cloud/pregunta/proveedor-preguntas';
import { PROVEEDOR_RESPALDO } from './cloud/respaldo.service';
import { PROVEEDOR_SUBIDA_EQUIPO } from './team/subida-cola/subida-equipo.service';
import { PANTALLA_CREAR_PIN } from './core/lock/candado-app.service';
import { CreatePinComponent } from './core/lock/create-pin/create-pin.component';
import { PROVEEDOR_ALMACEN_EVIDENCIAS } from './core/media/evidencia-storage.service';
import { RootComponent } from './core/shell/root/root.component';
import { PROVEEDOR_SUBIDAS_PROGRAMADAS } from './subidas-programadas';
import { PROVEEDOR_ENVIAR_A_EQUIPO } from './team/enviar/proveedor-enviar';

@NgModule({
  declarations: [RootComponent, CreatePinComponent],
  imports: [
    BrowserModule,
    FormsModule,
    // messages carry simple HTML (bold, line breaks); every outside value is escaped before it goes in.
    // The hardware back button comes from the phone whether or not Ionic recognises the web view as native.
    IonicModule.forRoot({ innerHTMLTemplatesEnabled: true, hardwareBackButton: true }),
    AppRoutingModule,
  ],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
    provideHttpClient(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: PANTALLA_CREAR_PIN, useValue: CreatePinComponent },
    // evidence copies reach the media store's file copy through this port
    PROVEEDOR_ALMACEN_EVIDENCIAS,
    // the shell's back button asks the upload queue through this port
    PROVEEDOR_COLA_SUBIDAS,
    // the queue's questions: the charger question of its checks, and the attach page's backup offer
    PROVEEDOR_PREGUNTAS_SUBIDA,
    { provide: PREGUNTA_RESPALDO, useFactory: () => inject(PreguntasSubidaService) },
    // the queue's team jobs go through the team workspace's uploads
    PROVEEDOR_SUBIDA_EQUIPO,
    // copies and viewers fetch cloud-only files through the cloud backup
    PROVEEDOR_RESPALDO,
    // the library shares evidences through this port
    PROVEEDOR_COMPARTIR,
    // the team upload rebuilds finance statements as their page through this port
    PROVEEDOR_FINANCIERO,
    PROVEEDOR_ENVIAR_A_EQUIPO,
    PROVEEDOR_SUBIDAS_PROGRAMADAS,
  ],
  bootstrap: [RootComponent],
})
export class AppModule {}
