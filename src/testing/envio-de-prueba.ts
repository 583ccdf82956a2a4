// What sending phone evidences to a team needs beside the team in a unit test: the upload queue and its questions
// as the app binds them to the team's port, and the queue's runner uploading through the team's own service.
import { rmSync } from 'node:fs';

import type { Provider } from '@angular/core';

import { createDeviceContext } from '../../emulator/device/context';
import { PROVEEDOR_SUBIDAS_PROGRAMADAS } from '../app/subidas-programadas';
import { ActividadService } from '../app/team/arbol/actividad.service';
import { EquipoItemsService } from '../app/team/arbol/equipo-items.service';
import { ChecklistService } from '../app/team/checklist/checklist.service';
import { PROVEEDOR_SUBIDA_EQUIPO, SubidaEquipoService } from '../app/team/subida-cola/subida-equipo.service';
import { colaDePrueba, type ColaDePrueba } from './cola-de-prueba';
import { carpetaTemporal } from './telefono-emulado';
import type { UiGuionizada } from './ui-guionizada';

export { ColaSubidasService } from '../app/cloud/cola-subidas.service';

export interface EnvioDePrueba {
  cola: ColaDePrueba;
  proveedores: Provider[];
  /** deletes the folder of the queue's plugins */
  cerrar(): void;
}

/**
 * The queue and its questions behind the lock's rule (an Android phone's plugins in a folder of their own), bound
 * to the team's send; its jobs go to the real team.
 */
export function envioDePrueba(ui: UiGuionizada): EnvioDePrueba {
  const dir = carpetaTemporal('wexa-envio-');
  const cola = colaDePrueba(createDeviceContext({ dir, platform: 'android' }), ui);
  return {
    cola,
    proveedores: [
      ...cola.proveedores,
      EquipoItemsService,
      ActividadService,
      ChecklistService,
      SubidaEquipoService,
      PROVEEDOR_SUBIDA_EQUIPO,
      PROVEEDOR_SUBIDAS_PROGRAMADAS,
    ],
    cerrar: () => rmSync(dir, { recursive: true, force: true }),
  };
}
