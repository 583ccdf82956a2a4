// Who may do what with a team's files, read from the same records the store's rules read: the team's owner, and
// the caller's direct roles on the evidence's event and up to three folders above it.
import { type Clave, Rechazo } from './claves';
import { type AlmacenAdmin, SEGMENTO, type Valor } from './firestore-admin';

/** Ids of the store: the only thing a team key holds besides its fixed words. */
const ID = /^[A-Za-z0-9]{1,64}$/;

export interface ClaveEquipo {
  equipoId: string;
  clase: 'evidencias' | 'miniaturas';
  /** the id of the evidence record the object belongs to */
  id: string;
  texto: string;
}

/** "equipos/{e}/evidencias/{id}" or "equipos/{e}/miniaturas/{id}"; any other key under "equipos" is refused. */
export function claveDeEquipo(clave: Clave): ClaveEquipo {
  const [raiz, equipoId, clase, id, ...resto] = clave.texto.split('/');
  if (
    raiz !== 'equipos' ||
    resto.length > 0 ||
    !ID.test(equipoId ?? '') ||
    (clase !== 'evidencias' && clase !== 'miniaturas') ||
    !ID.test(id ?? '')
  ) {
    throw new Rechazo(400, 'Clave de equipo no válida');
  }
  return { equipoId: equipoId!, clase, id: id!, texto: clave.texto };
}

const ROLES = ['lectura', 'colaborador', 'editor', 'total'];
/** 1 "lectura" … 4 "total"; 0 for anything else */
export const nivelDe = (rol: Valor | undefined) => (typeof rol === 'string' ? ROLES.indexOf(rol) + 1 : 0);

/** a read or a signed link; a store (a whole object, a multipart upload, the target of a copy); a delete */
export type Operacion = 'leer' | 'guardar' | 'borrar';

export interface DerechosEquipo {
  /** passes, or raises the refusal the caller answers with */
  exigir(uid: string, clave: ClaveEquipo, op: Operacion): Promise<void>;
  /** the caller's effective level on an item of the team (4 for the owner), 0 when none */
  nivel(uid: string, equipoId: string, itemId: Valor | undefined): Promise<number>;
}

const sinAcceso = () => new Rechazo(403, 'Sin acceso a los archivos de este equipo');

export function derechosDeEquipo(almacen: AlmacenAdmin): DerechosEquipo {
  const segmento = (v: Valor | undefined): string | null => (typeof v === 'string' && SEGMENTO.test(v) ? v : null);

  /** the highest direct role on the item and up to three folders above it */
  async function nivelPorPermisos(uid: string, e: string, itemId: Valor | undefined): Promise<number> {
    let nodo = segmento(itemId);
    let mejor = 0;
    for (let paso = 0; paso < 4 && nodo; paso++) {
      const [permiso, item] = await Promise.all([
        almacen.leer(`equipos/${e}/items/${nodo}/permisos/${uid}`),
        paso < 3 ? almacen.leer(`equipos/${e}/items/${nodo}`) : Promise.resolve(null),
      ]);
      mejor = Math.max(mejor, nivelDe(permiso?.['rol']));
      if (mejor === 4) break;
      nodo = segmento(item?.['padreId']);
    }
    return mejor;
  }

  const esDueno = async (uid: string, e: string) => (await almacen.leer(`equipos/${e}`))?.['duenoUid'] === uid;

  return {
    async nivel(uid, e, itemId) {
      return (await esDueno(uid, e)) ? 4 : nivelPorPermisos(uid, e, itemId);
    },

    async exigir(uid, clave, op) {
      const e = clave.equipoId;
      const [dueno, evidencia] = await Promise.all([
        esDueno(uid, e),
        almacen.leer(`equipos/${e}/evidencias/${clave.id}`),
      ]);
      if (!evidencia) {
        // what a record already gone left behind is the owner's to clear; nothing else names a missing record
        if (op === 'borrar' && dueno) return;
        throw sinAcceso();
      }
      const nivel = dueno ? 4 : await nivelPorPermisos(uid, e, evidencia['eventoId']);
      if (nivel < 1) throw sinAcceso();
      if (op === 'leer') return;
      if (op === 'borrar') {
        // files go only with their record, once its deletion for good has begun, and as the record itself may go
        if (evidencia['purgar'] !== true) {
          throw new Rechazo(403, 'Los archivos de una evidencia solo se borran al borrarla para siempre');
        }
        if (nivel < 4) throw sinAcceso();
        return;
      }
      if (evidencia['purgar'] === true) throw new Rechazo(409, 'La evidencia se está borrando');
      // a thumbnail its record does not name would never be deleted with it
      if (clave.clase === 'miniaturas' && evidencia['miniatura'] !== clave.texto) {
        throw new Rechazo(409, 'La evidencia no lleva miniatura');
      }
      // the upload of one's own new record is adding; replacing a stored file, or storing into someone else's
      // upload, is editing
      const subeLaSuya = evidencia['subido'] === false && evidencia['creadoPor'] === uid;
      if (nivel < (subeLaSuya ? 2 : 3)) throw sinAcceso();
    },
  };
}
