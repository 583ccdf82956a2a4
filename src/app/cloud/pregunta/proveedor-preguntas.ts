import { inject, type Provider } from '@angular/core';

import { PREGUNTA_CARGADOR } from '../cola/pregunta-cargador';
import { PreguntasSubidaService } from './preguntas-subida.service';

/** The queue's checks ask the charger question through its token. */
export const PROVEEDOR_PREGUNTAS_SUBIDA: Provider[] = [
  { provide: PREGUNTA_CARGADOR, useFactory: () => inject(PreguntasSubidaService) },
];
