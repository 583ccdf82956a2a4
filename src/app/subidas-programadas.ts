import { inject, type Provider } from '@angular/core';

import { ColaSubidasService } from './cloud/cola-subidas.service';
import { PreguntasSubidaService } from './cloud/pregunta/preguntas-subida.service';
import { SUBIDAS_PROGRAMADAS, type PuertoSubidasProgramadas } from './core/puertos/subidas-programadas-puerto';

export const NADA_PROGRAMADO = 'No quedó programada ninguna evidencia.';

/** The team's send reaches the upload queue and its questions through their port. */
export const PROVEEDOR_SUBIDAS_PROGRAMADAS: Provider = {
  provide: SUBIDAS_PROGRAMADAS,
  useFactory: (): PuertoSubidasProgramadas => {
    const cola = inject(ColaSubidasService);
    const preguntas = inject(PreguntasSubidaService);
    return {
      preguntarCuando: (bytes) => preguntas.preguntarCuando(bytes),
      agregarDeTelefono: async (destino, filas, cuando) => {
        const ids = await cola.agregarDeTelefono(destino, filas, cuando);
        // the port promises a failure when nothing was queued: the caller says "programado" otherwise
        if (ids.length === 0) throw new Error(NADA_PROGRAMADO);
        return ids;
      },
      avisarProgramado: (cantidad, cuando, ids) => preguntas.avisarProgramado(cantidad, cuando, ids),
    };
  },
};
