import type { Proteccion } from '../../core/lock/security.service';

export const ACCESO_CONCEDIDO = '🔓 Acceso concedido';
export const AUTENTICACION_CANCELADA = '❌ Autenticación cancelada';
export const NO_SE_PUDO_ABRIR = '❌ No se pudo abrir';

/** What the way into a folder or event needs: the shared protection rule, the identity prompt, the unlock stamp. */
export interface PuertaCandado {
  proteccion(itemId: number): Promise<Proteccion>;
  autenticar(): Promise<boolean>;
  markUnlocked(registroId: number): Promise<void>;
  avisar(mensaje: string, color?: 'danger'): void;
}

/**
 * Whether the person may go into the folder or event now, to open it or to hand out or duplicate its contents.
 * Locks on the way (the item's own or a folder's above it) that were not unlocked recently ask for identity once;
 * a passed prompt stamps them all. Hidden content passes only while `verOcultos`. Protection that cannot be read
 * never passes.
 */
export async function pasaCandado(itemId: number, verOcultos: boolean, puerta: PuertaCandado): Promise<boolean> {
  let p: Proteccion;
  try {
    p = await puerta.proteccion(itemId);
  } catch (e) {
    console.error('❌ pasaCandado', e);
    p = { oculto: true, pendientes: [], desconocido: true };
  }
  if (p.desconocido || (p.oculto && !verOcultos)) {
    puerta.avisar(NO_SE_PUDO_ABRIR, 'danger');
    return false;
  }
  if (p.pendientes.length === 0) return true;
  let paso = false;
  try {
    paso = await puerta.autenticar();
  } catch (e) {
    console.error('❌ pasaCandado', e);
  }
  if (!paso) {
    puerta.avisar(AUTENTICACION_CANCELADA);
    return false;
  }
  for (const registro of p.pendientes) {
    try {
      await puerta.markUnlocked(registro.id);
    } catch (e) {
      // the prompt was passed: it opens now and asks again next time
      console.error('❌ pasaCandado', e);
    }
  }
  puerta.avisar(ACCESO_CONCEDIDO);
  return true;
}
