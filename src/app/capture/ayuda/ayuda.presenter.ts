import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

import { BienvenidaService } from '../../core/lock/bienvenida.service';
import { rutaInicio } from '../../core/shell/rutas';
import { temas } from './temas-ayuda';

/** The help topics, one open at a time, and on the first run the way on to the PIN. */
@Injectable()
export class AyudaPresenter {
  private readonly router = inject(Router);
  private readonly bienvenidaService = inject(BienvenidaService);

  readonly temas = temas;
  readonly abierto = signal<string | null>('intro');
  readonly sinClip = signal<ReadonlySet<string>>(new Set());
  /** fixed when the page is made: a later change of the address does not switch it */
  bienvenida = false;

  iniciar(parametroBienvenida: string | null): void {
    this.bienvenida = parametroBienvenida === '1';
  }

  onCambioAcordeon(valor: unknown): void {
    this.abierto.set(typeof valor === 'string' && valor ? valor : null);
  }

  marcarSinClip(ruta: string): void {
    this.sinClip.update((s) => new Set([...s, ruta]));
  }

  continuarCrearPin(): void {
    void this.router.navigate([rutaInicio], { replaceUrl: true });
    this.bienvenidaService.continuarCrearPin();
  }
}
