// The team conversation's services in a test: the real store and account emulators and the worker stand-in on the
// same store and accounts, which writes the comment notices (`equiposDePrueba`), a team of the owner with one item,
// and the web view's local storage kept in memory (one per user's phone).
import type { Injector, Provider } from '@angular/core';

import { horaDelServidor } from '../app/team/datos/firestore.service';
import type { ConId, EquipoItem, RolEquipo, TipoItemEquipo } from '../app/team/datos/modelo';
import { ALMACEN_MARCAS } from '../app/team/comentarios/comentarios.service';
import type { AlmacenDePrueba, SesionDePrueba } from './almacen-de-prueba';
import { AlmacenEnMemoria } from './almacen-en-memoria';
import { equiposDePrueba, type EquiposDePrueba } from './equipos-de-prueba';

export type { Fallo } from '../../emulator/cloud/worker';
export { AlmacenEnMemoria };

export interface ConversacionDePrueba extends AlmacenDePrueba {
  worker: EquiposDePrueba['worker'];
  /** the owner's phone's local storage */
  marcas: AlmacenEnMemoria;
  /** the given services as one user's phone has them: the owner's, a member's by name, or nobody's (null) */
  inyector(servicios: Provider[], quien?: string | null): Promise<Injector>;
  /** a new team of the owner, with one item at its top */
  equipo(tipo?: TipoItemEquipo, nombre?: string): Promise<{ equipoId: string; item: ConId<EquipoItem> }>;
  /** gives a member a role on an item, as accepting an invitation does */
  darRol(equipoId: string, itemId: string, quien: SesionDePrueba, rol: RolEquipo): Promise<void>;
}

export async function conversacionDePrueba(): Promise<ConversacionDePrueba> {
  const a = await equiposDePrueba();
  const marcas = new AlmacenEnMemoria();
  const telefonos = new Map<string, AlmacenEnMemoria>();
  let n = 0;
  return {
    ...a,
    marcas,
    async inyector(servicios, quien = 'dueno') {
      const s = quien === null ? await a.sinSesion() : await a.usuario(quien);
      const propio = quien === 'dueno' ? marcas : (telefonos.get(String(quien)) ?? new AlmacenEnMemoria());
      telefonos.set(String(quien), propio);
      return a.inyector(s, [...servicios, { provide: ALMACEN_MARCAS, useValue: propio }]);
    },
    async equipo(tipo = 'evento', nombre = `Evento ${++n}`) {
      const e = await a.store.addDocument('equipos', {
        nombre: 'Equipo de prueba',
        duenoUid: a.uid,
        fechaCreacion: horaDelServidor(),
      });
      const campos = {
        tipo,
        descripcion: nombre,
        padreId: null,
        fechahora: horaDelServidor(),
        creadoPor: a.uid,
        baja: false,
      };
      const i = await a.store.addDocument(`equipos/${e.id}/items`, campos);
      return { equipoId: e.id, item: { ...campos, fechahora: null, id: i.id } };
    },
    async darRol(equipoId, itemId, quien, rol) {
      await a.comoAdmin([
        {
          ruta: `equipos/${equipoId}/items/${itemId}/permisos/${quien.uid}`,
          campos: { rol, otorgadoPor: a.uid, fecha: new Date(), emailUsuario: quien.email, codigoInvitacion: null },
        },
      ]);
    },
  };
}
