// The upload queue and its questions on an emulated phone, for unit tests: the phone's own plugin classes, the lock
// as a switch the test throws (closing over the app answers every open question as cancelled, as it does in the
// app), and the person scripted.
import type { Provider } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

import { AppPlugin } from '../../emulator/device/plugins/app';
import { NetworkPlugin } from '../../emulator/device/plugins/network';
import { SubidasPlugin } from '../../emulator/device/plugins/subidas';
import type { DeviceContext } from '../../emulator/device/context';
import { ColaSubidasService } from '../app/cloud/cola-subidas.service';
import { PreguntasSubidaService } from '../app/cloud/pregunta/preguntas-subida.service';
import { AccionExternaService } from '../app/core/lock/accion-externa.service';
import { ESTADO_CANDADO } from '../app/core/lock/mientras-desbloqueada';
import { SUBIDA_EQUIPO } from '../app/core/puertos/subida-equipo-puerto';
import { CandadoUi } from '../app/core/ui/candado-ui';
import { UI } from '../app/core/ui/ui';
import { UiBajoCandado } from '../app/core/ui/ui-bajo-candado';
import { APP, NETWORK, SUBIDAS } from '../app/platform/plugins';
import type { UiGuionizada } from './ui-guionizada';

export interface CandadoDePrueba {
  readonly desbloqueada$: BehaviorSubject<boolean>;
  /** the lock closes over the app: from now on the UI port answers as cancelled */
  cerrar(): void;
  /** the owner unlocks */
  abrir(): void;
  readonly cubierta: boolean;
}

export interface ColaDePrueba {
  subidas: SubidasPlugin;
  red: NetworkPlugin;
  app: AppPlugin;
  candado: CandadoDePrueba;
  accionExterna: AccionExternaService;
  /** the queue's services, the scripted person behind the lock's rule */
  proveedores: Provider[];
}

const SIN_EQUIPO = 'Sin equipo en esta prueba.';

export function colaDePrueba(ctx: DeviceContext, ui: UiGuionizada): ColaDePrueba {
  const subidas = new SubidasPlugin(ctx);
  const red = new NetworkPlugin(ctx);
  const app = new AppPlugin(ctx);
  const desbloqueada$ = new BehaviorSubject(true);
  const candadoUi = new CandadoUi();
  candadoUi.seguir(() => !desbloqueada$.value);
  const accionExterna = new AccionExternaService();
  const candado: CandadoDePrueba = {
    desbloqueada$,
    cerrar: () => desbloqueada$.next(false),
    abrir: () => desbloqueada$.next(true),
    get cubierta() {
      return candadoUi.cubierta;
    },
  };
  return {
    subidas,
    red,
    app,
    candado,
    accionExterna,
    proveedores: [
      ColaSubidasService,
      PreguntasSubidaService,
      { provide: SUBIDAS, useValue: subidas },
      { provide: NETWORK, useValue: red },
      { provide: APP, useValue: app },
      { provide: CandadoUi, useValue: candadoUi },
      { provide: ESTADO_CANDADO, useValue: { desbloqueada$ } },
      { provide: AccionExternaService, useValue: accionExterna },
      { provide: UI, useValue: new UiBajoCandado(ui, candadoUi) },
      {
        provide: SUBIDA_EQUIPO,
        useValue: {
          subirCopia: () => Promise.reject(new Error(SIN_EQUIPO)),
          subirEvidencia: () => Promise.reject(new Error(SIN_EQUIPO)),
          yaLlego: () => Promise.reject(new Error(SIN_EQUIPO)),
          registrarActividad: async () => undefined,
          palomear: () => Promise.reject(new Error(SIN_EQUIPO)),
        },
      },
    ],
  };
}
