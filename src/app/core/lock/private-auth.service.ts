import { Injectable, inject } from '@angular/core';

import { BIOMETRIC } from '../../platform/plugins';
import type { SobreCandado } from '../ui/candado-ui';
import { UI } from '../ui/ui';
import { AppSecurityService } from './app-security.service';
import { PrivateModeService } from './private-mode.service';
import { SecurityService } from './security.service';

/** What a direct biometric check found: passed, nothing enrolled, no usable sensor, or failed or cancelled. */
export type ResultadoBiometria = 'verificada' | 'no-enrolada' | 'no-disponible' | 'fallida';

const BIOMETRIA_ILEGIBLE = 'No se pudo consultar la biometría del teléfono.';

/**
 * The one identity check of the app: the phone's biometric prompt when biometrics is switched on in the settings,
 * otherwise (and whenever biometrics fails) the PIN alert "Verificación".
 */
@Injectable({ providedIn: 'root' })
export class PrivateAuthService {
  private readonly seguridad = inject(SecurityService);
  private readonly appSecurity = inject(AppSecurityService);
  private readonly modoPrivado = inject(PrivateModeService);
  private readonly biometria = inject(BIOMETRIC);
  private readonly ui = inject(UI);

  /** true when the person passed the biometric prompt or the PIN alert, false when they cancelled. Never raises. */
  async autenticar(opciones: SobreCandado = {}): Promise<boolean> {
    try {
      const config = await this.seguridad.getAppConfig();
      if (config?.biometria_activa === 1 && (await this.pasaBiometria())) {
        await this.appSecurity.setSessionActive(true);
        return true;
      }
      return await this.pedirPin(opciones);
    } catch (e) {
      console.error('❌ Error autenticando:', e);
      return false;
    }
  }

  /**
   * The PIN alert: a wrong PIN says so and leaves the alert open for another attempt (with the waits of the shared
   * failure count); true for a good PIN, false for "Cancelar" or an unexpected failure (logged).
   */
  async pedirPin(opciones: SobreCandado = {}): Promise<boolean> {
    try {
      return await this.ui.pedirPin({
        ...opciones,
        header: 'Verificación',
        message: 'Ingresa tu PIN',
        aceptar: 'Continuar',
        comprobar: async (pin) => {
          if (await this.appSecurity.validateMasterPin(pin)) return true;
          await this.ui.avisar('❌ PIN incorrecto', { ...opciones, color: 'danger' });
          return false;
        },
      });
    } catch (e) {
      console.error('❌ Error autenticando:', e);
      return false;
    }
  }

  /**
   * The shared way into a folder or event: true when nothing protects it, or once the person passed the prompt (the
   * locks on the way are then stamped as unlocked). Hidden content opens only while `verOcultos` (by default, while
   * private mode is on); content whose protection cannot be read never opens.
   */
  async puedeAbrir(itemId: number, opciones: { verOcultos?: boolean } = {}): Promise<boolean> {
    const proteccion = await this.seguridad.getProteccion(itemId);
    if (proteccion.desconocido) return false;
    if (proteccion.oculto && !(opciones.verOcultos ?? this.modoPrivado.activo)) return false;
    if (proteccion.pendientes.length === 0) return true;
    if (!(await this.autenticar())) return false;
    for (const registro of proteccion.pendientes) {
      try {
        await this.seguridad.markUnlocked(registro.id);
      } catch (e) {
        // the prompt was passed: the item opens now, and only asks again next time
        console.error('❌ PrivateAuthService.puedeAbrir', e);
      }
    }
    return true;
  }

  /**
   * The biometric prompt alone, for switching biometrics on: tells "nothing enrolled" apart from other reasons the
   * prompt cannot show. A phone that cannot be asked raises.
   */
  async probarBiometria(razon = 'Confirmar identidad'): Promise<ResultadoBiometria> {
    let estado: { isAvailable: boolean; code: string };
    try {
      estado = await this.biometria.checkBiometry();
    } catch (e) {
      throw new Error(BIOMETRIA_ILEGIBLE, { cause: e });
    }
    if (!estado.isAvailable) return estado.code === 'biometryNotEnrolled' ? 'no-enrolada' : 'no-disponible';
    try {
      const resultado: unknown = await this.biometria.authenticate({
        reason: razon,
        cancelTitle: 'Cancelar',
        androidTitle: 'Wexa',
        allowDeviceCredential: false,
      });
      return (resultado as { verified?: unknown } | null | undefined)?.verified === false ? 'fallida' : 'verificada';
    } catch (e) {
      const codigo = (e as { code?: unknown } | null)?.code;
      if (codigo === 'biometryNotEnrolled') return 'no-enrolada';
      if (codigo === 'biometryNotAvailable') return 'no-disponible';
      return 'fallida';
    }
  }

  /** The phone's screen for enrolling a fingerprint or face (Android: security settings; iOS: the app's page). */
  async abrirAjustesBiometria(): Promise<void> {
    try {
      await this.biometria.openSettings();
    } catch (e) {
      console.error('❌ PrivateAuthService.abrirAjustesBiometria', e);
    }
  }

  /** Silent on every failure: an unavailable, failed or cancelled prompt leads to the PIN alert. */
  private async pasaBiometria(): Promise<boolean> {
    try {
      if (!(await this.biometria.checkBiometry()).isAvailable) return false;
      const resultado: unknown = await this.biometria.authenticate({
        reason: 'Confirma tu identidad',
        cancelTitle: 'Cancelar',
        androidTitle: 'Wexa',
        allowDeviceCredential: false,
      });
      // the prompt resolves on success; a result that says otherwise in so many words is not one
      return (resultado as { verified?: unknown } | null | undefined)?.verified !== false;
    } catch {
      return false;
    }
  }
}
