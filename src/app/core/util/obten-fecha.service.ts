import { Injectable } from '@angular/core';

import { ArmaFechaHora } from './fecha';

/** The date text as an app-wide service, for the pages and services that receive it as `obtenFecha`. */
@Injectable({ providedIn: 'root' })
export class ObtenFechaService {
  ArmaFechaHora(): string {
    return ArmaFechaHora();
  }
}
