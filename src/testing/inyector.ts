import { Injector, type Provider, type Type } from '@angular/core';

/**
 * An injector holding exactly the given providers: every service under test and every platform token is listed,
 * so nothing silently falls back to the real (bridge) plugins.
 */
export function crearInyector(providers: Provider[]): Injector {
  return Injector.create({ providers, name: 'prueba' });
}

export function servicio<T>(injector: Injector, tipo: Type<T>): T {
  return injector.get(tipo);
}
