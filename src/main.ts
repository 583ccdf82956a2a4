import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { exposeForEmulatedPhone } from './app/platform/dev-hooks';
import { entorno } from './environments/entorno';

if (entorno.production) enableProdMode();
exposeForEmulatedPhone();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.error('❌ bootstrap', err));
