import { inject, Injector, type Provider } from '@angular/core';

import {
  ENVIAR_A_EQUIPO,
  type EvidenciaAEnviar,
  type PuertoEnviarAEquipo,
} from '../../core/puertos/enviar-equipo-puerto';
import type { EnviarAEquipoService } from './enviar-a-equipo.service';

/**
 * The port as the app holds it from the start: the service, with the team's store client behind it, loads only
 * when a send begins, so the app's first screen does not wait for that code.
 */
class EnvioAlUsarlo implements PuertoEnviarAEquipo {
  readonly disponible = true;
  private servicio: Promise<EnviarAEquipoService> | null = null;

  constructor(private readonly injector: Injector) {}

  private get envio(): Promise<EnviarAEquipoService> {
    this.servicio ??= import('./enviar-a-equipo.service').then((m) => this.injector.get(m.EnviarAEquipoService));
    // a failed load is tried again at the next send
    this.servicio.catch(() => (this.servicio = null));
    return this.servicio;
  }

  async enviarEvidencia(evidencia: EvidenciaAEnviar): Promise<void> {
    return (await this.envio).enviarEvidencia(evidencia);
  }

  async enviarVarias(evidencias: EvidenciaAEnviar[]): Promise<number> {
    return (await this.envio).enviarVarias(evidencias);
  }

  async enviarEvento(eventoId: number, nombre: string): Promise<void> {
    return (await this.envio).enviarEvento(eventoId, nombre);
  }
}

/** The library and the PC connection reach the team's send through their port. */
export const PROVEEDOR_ENVIAR_A_EQUIPO: Provider = {
  provide: ENVIAR_A_EQUIPO,
  useFactory: () => new EnvioAlUsarlo(inject(Injector)),
};
