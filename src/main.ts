/*
 * Starts the Angular app: production mode, the emulated phone's hook and, unless the web is
 * team-only, the web engine come first, then `AppModule` is bootstrapped; a failure there is
 * logged.
 */
import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { esWebSoloEquipo } from './app/core/shell/rutas';
import { exposeForEmulatedPhone } from './app/platform/dev-hooks';
import { registraMotorWeb } from './app/platform/web/motor-web.element';
import { entorno } from './environments/entorno';

if (entorno.production) enableProdMode();
exposeForEmulatedPhone();
if (!esWebSoloEquipo) registraMotorWeb();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.error('❌ bootstrap', err));
