import { inject, type Provider } from '@angular/core';

import { SUBIDAS_PROGRAMADAS, type PuertoSubidasProgramadas } from '../../core/puertos/subidas-programadas-puerto';
import { ColaSubidasService } from '../cola-subidas.service';
import { PREGUNTA_CARGADOR } from '../cola/pregunta-cargador';
import { PreguntasSubidaService } from './preguntas-subida.service';

/** What the team's send of phone evidences asks of the queue: when, the jobs, and the notice after them. */
function subidasProgramadas(preguntas: PreguntasSubidaService, cola: ColaSubidasService): PuertoSubidasProgramadas {
  return {
    preguntarCuando: (bytes) => preguntas.preguntarCuando(bytes),
    async agregarDeTelefono(destino, filas, cuando) {
      const ids = await cola.agregarDeTelefono(destino, filas, cuando);
      if (!ids.length) throw new Error('No se programó ninguna evidencia.');
      return ids;
    },
    avisarProgramado: (cantidad, cuando, ids) => preguntas.avisarProgramado(cantidad, cuando, ids),
  };
}

/** The queue's checks ask the charger question, and the team's send asks when, through these tokens. */
export const PROVEEDOR_PREGUNTAS_SUBIDA: Provider[] = [
  { provide: PREGUNTA_CARGADOR, useFactory: () => inject(PreguntasSubidaService) },
  {
    provide: SUBIDAS_PROGRAMADAS,
    useFactory: () => subidasProgramadas(inject(PreguntasSubidaService), inject(ColaSubidasService)),
  },
];
