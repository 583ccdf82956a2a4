import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, inject, signal } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { AccesoCuenta, type Entrada } from './acceso-cuenta';

/**
 * The e-mail form of the cloud account: sign in, create an account, forgotten password. It answers through
 * `autenticado` after a sign-in ("sesion") or a new account ("cuenta"); failures it tells itself.
 */
@Component({
  selector: 'app-auth-form',
  standalone: true,
  imports: [IonicModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [AccesoCuenta],
  templateUrl: 'auth-form.component.html',
  styleUrls: ['auth-form.component.scss'],
})
export class AuthFormComponent {
  readonly a = inject(AccesoCuenta);
  /** the create button's words: the cloud page says "Crear cuenta nueva" */
  @Input() textoCrear = 'Crear cuenta';
  /**
   * Called after a success even when the sign-in has already removed the form (a page that shows it only while
   * signed out): an output of a destroyed component reaches no one.
   */
  @Input() alAutenticar?: (entrada: Entrada) => unknown;
  @Output() readonly autenticado = new EventEmitter<Entrada>();
  readonly verContrasena = signal(false);

  async iniciarSesion(): Promise<void> {
    this.hecho(await this.a.iniciarSesion());
  }

  async crearCuenta(): Promise<void> {
    this.hecho(await this.a.crearCuenta());
  }

  olvideContrasena(): Promise<void> {
    return this.a.olvideContrasena();
  }

  private hecho(r: Entrada | null): void {
    if (!r) return;
    void this.alAutenticar?.(r);
    this.autenticado.emit(r);
  }

  escribir(campo: 'correo' | 'contrasena', ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.a[campo].set(v);
  }
}
