// Page side of the benches that run in headless Chromium: the app's services wired to the emulated phone's
// plugins over the bridge, as the app wires them, with a first run that asks nothing.
import '@angular/compiler';

import { DOCUMENT, Injector, type Provider } from '@angular/core';

import { CryptoService, ITERACIONES_LLAVE } from '../../src/app/core/crypto/crypto.service';
import { CARGA_ESQUEMA, SqliteBaseDatosService } from '../../src/app/core/db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from '../../src/app/core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../../src/app/core/db/sqlite-items.service';
import { FallosPinService } from '../../src/app/core/lock/fallos-pin.service';
import { DirectoriosMultimediaService } from '../../src/app/core/media/directorios-multimedia.service';
import {
  EvidenciaStorageService,
  leeRecursoDeLaPagina,
  PROVEEDOR_ALMACEN_EVIDENCIAS,
  RECURSOS_APP,
} from '../../src/app/core/media/evidencia-storage.service';
import { RESPALDO, RespaldoNoDisponible } from '../../src/app/core/puertos/respaldo-puerto';
import { PlataformaService } from '../../src/app/core/shell/plataforma.service';
import { UI } from '../../src/app/core/ui/ui';
import { ObtenFechaService } from '../../src/app/core/util/obten-fecha.service';
import {
  CapacitorSQLite,
  Device,
  DEVICE,
  Filesystem,
  FILESYSTEM,
  LargeFile,
  LARGE_FILE,
  Preferences,
  PREFERENCES,
  SecureStorage,
  SECURE_STORAGE,
  SQLITE,
} from '../../src/app/platform/plugins';
import { UiGuionizada } from '../../src/testing/ui-guionizada';

/**
 * Providers in `extra` come after the built-in ones, and Angular lets the last provider of a token
 * win, so a bench can replace an entry, such as the 1000 given for `ITERACIONES_LLAVE`, without
 * touching this list. It has to run in a page: `document` is read on the call, and the schema's
 * relative path is fetched against the page's address, where `armaApp` puts `assets/db/db.json`.
 */
export function inyectorDeBench(extra: Provider[] = []): Injector {
  // No parent injector is given, so a listed service that gains a dependency needs a provider for
  // it here or in `extra`. Each call has its own service instances, built when first asked for,
  // while the plugin objects are shared.
  return Injector.create({
    providers: [
      CryptoService,
      PlataformaService,
      EvidenciaStorageService,
      SqliteBaseDatosService,
      SqliteEvidenciasService,
      SqliteItemsService,
      DirectoriosMultimediaService,
      FallosPinService,
      ObtenFechaService,
      PROVEEDOR_ALMACEN_EVIDENCIAS,
      { provide: SQLITE, useValue: CapacitorSQLite },
      { provide: FILESYSTEM, useValue: Filesystem },
      { provide: PREFERENCES, useValue: Preferences },
      { provide: SECURE_STORAGE, useValue: SecureStorage },
      { provide: DEVICE, useValue: Device },
      { provide: LARGE_FILE, useValue: LargeFile },
      { provide: RECURSOS_APP, useValue: leeRecursoDeLaPagina },
      { provide: CARGA_ESQUEMA, useValue: async () => (await fetch('assets/db/db.json')).text() },
      { provide: ITERACIONES_LLAVE, useValue: 1000 },
      { provide: RESPALDO, useValue: new RespaldoNoDisponible(Filesystem) },
      // a first run asks nothing
      { provide: UI, useValue: new UiGuionizada() },
      { provide: DOCUMENT, useValue: document },
      ...extra,
    ],
  });
}

/**
 * Takes a function, not a promise, so that the work cannot start before the clock is read. The
 * result is dropped, and a rejection passes to the caller with no figure.
 */
export const ms = async (trabajo: () => Promise<unknown>): Promise<number> => {
  const t = performance.now();
  // Without the await, only the work's synchronous part would be timed. Starting at 120 and
  // settling at 132.5 gives 12.5.
  await trabajo();
  return performance.now() - t;
};
