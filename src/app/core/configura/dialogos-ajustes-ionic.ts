/*
 * Turns the settings page's questions into Ionic alerts and each answer into a boolean. Both
 * methods build an alert, present it and wait for its dismissal, whose role decides the result.
 * The PIN alert also runs the caller's check on each tap of its action button, after the typed
 * values have been reduced to plain strings.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

import type { CampoPin, DialogosAjustes, OpcionesAlertaPines, OpcionesEleccion } from './dialogos-ajustes';

/** The settings page's alerts, drawn by the UI kit. */
@Injectable()
export class DialogosAjustesIonic implements DialogosAjustes {
  private readonly alertas = inject(AlertController);

  async pedirPines(opciones: OpcionesAlertaPines): Promise<boolean> {
    const alerta = await this.alertas.create({
      header: opciones.header,
      message: opciones.message,
      inputs: opciones.campos.map((c) => ({
        name: c.name,
        type: 'password' as const,
        placeholder: c.placeholder,
        attributes: { inputmode: 'numeric', autocomplete: 'off', 'aria-label': c.placeholder },
      })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: opciones.textoAccion,
          role: 'confirm',
          // an answer of false keeps the alert open
          handler: (valores: Record<string, unknown>) => opciones.comprobar(textos(valores, opciones.campos)),
        },
      ],
    });
    await alerta.present();
    // The role is 'confirm' only after `comprobar` answered true, since a false answer stops the
    // dismissal; "Cancelar" or a backdrop tap gives another role and so false.
    return (await alerta.onDidDismiss()).role === 'confirm';
  }

  async elegir(opciones: OpcionesEleccion): Promise<boolean> {
    const alerta = await this.alertas.create({
      header: opciones.header,
      message: opciones.message,
      buttons: [
        { text: opciones.cancelar, role: 'cancel' },
        { text: opciones.aceptar, role: 'confirm' },
      ],
    });
    await alerta.present();
    return (await alerta.onDidDismiss()).role === 'confirm';
  }
}

function textos(valores: Record<string, unknown> | undefined, campos: CampoPin[]): Record<string, string> {
  // Only the declared fields pass, and a missing one becomes '': fields actual and nuevo with {
  // actual: 1234 } give { actual: '1234', nuevo: '' }.
  return Object.fromEntries(campos.map((c) => [c.name, String(valores?.[c.name] ?? '')]));
}
