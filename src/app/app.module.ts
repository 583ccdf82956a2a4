import { provideHttpClient } from '@angular/common/http';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';

import { AppRoutingModule } from './app-routing.module';
import { PROVEEDOR_COLA_SUBIDAS } from './cloud/cola-subidas.service';
import { PROVEEDOR_COMPARTIR } from './cloud/compartir/compartir.service';
import { PROVEEDOR_RESPALDO } from './cloud/respaldo.service';
import { PANTALLA_CREAR_PIN } from './core/lock/candado-app.service';
import { CreatePinComponent } from './core/lock/create-pin/create-pin.component';
import { PROVEEDOR_ALMACEN_EVIDENCIAS } from './core/media/evidencia-storage.service';
import { RootComponent } from './core/shell/root/root.component';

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
    // copies and viewers fetch cloud-only files through the cloud backup
    PROVEEDOR_RESPALDO,
    // the library shares evidences through this port
    PROVEEDOR_COMPARTIR,
  ],
  bootstrap: [RootComponent],
})
export class AppModule {}
