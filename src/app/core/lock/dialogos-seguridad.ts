import { InjectionToken, Injector, inject } from '@angular/core';

export interface OpcionesDialogoPin {
  header: string;
  message: string;
  /** the button that checks the typed PIN */
  textoAccion: string;
  /**
   * Runs for every tap on the action button with the typed text: true closes the alert, false leaves it open for
   * another attempt. A rejection closes the alert and is what `pedir` rejects with.
   */
  comprobar(pin: string): Promise<boolean>;
}

/** The alert that asks for a PIN. Tests script it; the app shows the UI kit's alert. */
export interface DialogoPin {
  /** true once `comprobar` accepted a PIN, false when the person cancelled */
  pedir(opciones: OpcionesDialogoPin): Promise<boolean>;
}

export type ColorAviso = 'danger' | 'success' | 'medium';

/** Short messages at the bottom of the screen. */
export interface Avisos {
  mostrar(mensaje: string, color?: ColorAviso): Promise<void>;
}

/** how long a confirmation toast stays */
export const DURACION_AVISO = 1500;

export const DIALOGO_PIN = new InjectionToken<DialogoPin>('DialogoPin', {
  providedIn: 'root',
  factory: () => dialogoPinIonic(inject(Injector)),
});

export const AVISOS = new InjectionToken<Avisos>('Avisos', {
  providedIn: 'root',
  factory: () => avisosIonic(inject(Injector)),
});

// the UI kit is loaded only when something shows, so that the services also run where no page exists
const ionic = () => import('@ionic/angular');

function dialogoPinIonic(injector: Injector): DialogoPin {
  return {
    async pedir(opciones) {
      const alertas = injector.get((await ionic()).AlertController);
      let fallo: { error: unknown } | null = null;
      const alerta = await alertas.create({
        header: opciones.header,
        message: opciones.message,
        backdropDismiss: false,
        inputs: [{ name: 'pin', type: 'password', placeholder: 'PIN' }],
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          {
            text: opciones.textoAccion,
            role: 'confirm',
            // an answer of false keeps the alert open for another attempt
            handler: async (valores: { pin?: unknown }) => {
              try {
                return await opciones.comprobar(String(valores?.pin ?? ''));
              } catch (e) {
                fallo = { error: e };
                return true;
              }
            },
          },
        ],
      });
      await alerta.present();
      const { role } = await alerta.onDidDismiss();
      if (fallo) throw (fallo as { error: unknown }).error;
      return role === 'confirm';
    },
  };
}

function avisosIonic(injector: Injector): Avisos {
  return {
    async mostrar(mensaje, color) {
      const toasts = injector.get((await ionic()).ToastController);
      const toast = await toasts.create({ message: mensaje, duration: DURACION_AVISO, position: 'bottom', color });
      await toast.present();
    },
  };
}
