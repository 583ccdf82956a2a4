import { Injectable, inject, signal } from '@angular/core';

import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { AuthService } from '../auth.service';
import { mensajeDeError } from '../mensaje-error-auth';

/** How a successful request ended: signed in to an existing account, or a new account made (and signed in). */
export type Entrada = 'sesion' | 'cuenta';

/**
 * The e-mail form's fields and its three requests to the account service. Failures are told in alerts and leave
 * both fields as typed; the password is emptied after every success.
 */
@Injectable()
export class AccesoCuenta {
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UI);

  readonly correo = signal('');
  readonly contrasena = signal('');
  /** a sign-in or account creation runs: the three buttons wait */
  readonly trabajando = signal(false);

  /** both fields filled (the password as typed, blanks count); otherwise says so, without waiting for the alert */
  formularioValido(): boolean {
    if (this.correo().trim() !== '' && this.contrasena() !== '') return true;
    void this.mostrarAlerta('Faltan datos', 'Escribe tu correo y tu contraseña.');
    return false;
  }

  /** "sesion" once signed in, null when it did not happen */
  iniciarSesion(): Promise<Entrada | null> {
    return this.pedir('sesion', 'No se pudo iniciar sesión', (c, p) => this.auth.loginWithEmail(c, p));
  }

  /** "cuenta" once the new account is made and signed in, null when it was not */
  crearCuenta(): Promise<Entrada | null> {
    return this.pedir('cuenta', 'No se pudo crear la cuenta', (c, p) => this.auth.registerWithEmail(c, p));
  }

  async olvideContrasena(): Promise<void> {
    const correo = this.correo().trim();
    if (!correo) {
      return this.mostrarAlerta(
        'Escribe tu correo',
        'Escribe tu correo en el campo de arriba y vuelve a tocar "Olvidé mi contraseña".',
      );
    }
    try {
      await this.auth.resetPassword(correo);
    } catch (e) {
      return this.mostrarAlerta('No se pudo enviar', escapaHtml(mensajeDeError(e)));
    }
    await this.mostrarAlerta(
      'Correo enviado',
      `Te enviamos a <b>${escapaHtml(correo)}</b> un enlace para restablecer tu contraseña. Revisa también el correo no deseado.`,
    );
  }

  mostrarAlerta(header: string, message: string): Promise<void> {
    return this.ui.informar({ header, message, aceptar: 'Aceptar' });
  }

  private async pedir(
    entrada: Entrada,
    fallo: string,
    peticion: (correo: string, contrasena: string) => Promise<unknown>,
  ): Promise<Entrada | null> {
    if (this.trabajando() || !this.formularioValido()) return null;
    this.trabajando.set(true);
    try {
      await peticion(this.correo().trim(), this.contrasena());
      this.contrasena.set('');
      return entrada;
    } catch (e) {
      await this.mostrarAlerta(fallo, escapaHtml(mensajeDeError(e)));
      return null;
    } finally {
      this.trabajando.set(false);
    }
  }
}
