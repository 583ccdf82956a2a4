import { inject, type Provider } from '@angular/core';

import { ColaSubidasService } from './cloud/cola-subidas.service';
import { PreguntasSubidaService } from './cloud/pregunta/preguntas-subida.service';
import { SUBIDAS_PROGRAMADAS, type PuertoSubidasProgramadas } from './core/puertos/subidas-programadas-puerto';

/** The team's send reaches the upload queue and its questions through their port. */
export const PROVEEDOR_SUBIDAS_PROGRAMADAS: Provider = {
  provide: SUBIDAS_PROGRAMADAS,
  useFactory: (): PuertoSubidasProgramadas => {
    const cola = inject(ColaSubidasService);
    const preguntas = inject(PreguntasSubidaService);
    return {
      preguntarCuando: (bytes) => preguntas.preguntarCuando(bytes),
      agregarDeTelefono: (destino, filas, cuando) => cola.agregarDeTelefono(destino, filas, cuando),
      avisarProgramado: (cantidad, cuando, ids) => preguntas.avisarProgramado(cantidad, cuando, ids),
    };
  },
};
