// The rows of a checklist as plain data: made from a template, cut to the store's limits, counted.
import { maxPersonaChecklist, type RenglonChecklist } from '../datos/modelo';
import { recortar } from '../arbol/roles';
import type { PlantillaChecklist } from './plantillas-checklist';

/** A row's fields before it is written: the service adds `eventoId` and `creadoPor`. */
export type RenglonNuevo = Omit<RenglonChecklist, 'eventoId' | 'creadoPor'>;

export interface ContadoresChecklist {
  checklistTotal: number;
  checklistHechos: number;
}

export const nombrePersona = (nombre: string) => recortar(nombre.trim(), maxPersonaChecklist);

/** The template section a row belongs to: its group, or its own id before a per-person suffix. */
export function seccionDePlantilla(r: Pick<RenglonChecklist, 'seccionId' | 'grupoId'>): string {
  return r.grupoId ?? r.seccionId.split('~')[0]!;
}

export function sinMarca(): Pick<
  RenglonChecklist,
  'hecho' | 'fechaHecho' | 'hechoPor' | 'emailHechoPor' | 'nota' | 'baja'
> {
  return { hecho: false, fechaHecho: null, hechoPor: null, emailHechoPor: null, nota: null, baja: false };
}

/**
 * The rows of a new checklist from a template: sections in order, a per-person section once per given name (or
 * once for "{Etiqueta} 1"), `orden` 0, 1, 2… in that order. `nuevoId` makes each person's section id.
 */
export function renglonesDePlantilla(
  plantilla: PlantillaChecklist,
  personas: readonly string[],
  nuevoId: () => string,
): RenglonNuevo[] {
  const filas: RenglonNuevo[] = [];
  const nombres = personas.map(nombrePersona).filter((n) => n.length > 0);
  for (const s of plantilla.secciones) {
    const grupos: Array<{ seccionId: string; extra: Pick<RenglonChecklist, 'grupoId' | 'persona'> }> = [];
    if (s.porPersona) {
      const etiqueta = s.etiquetaPersona || 'persona';
      const quienes = nombres.length ? nombres : [`${etiqueta[0]!.toUpperCase()}${etiqueta.slice(1)} 1`];
      for (const persona of quienes) {
        grupos.push({ seccionId: `${s.id}~${nuevoId().slice(0, 8)}`, extra: { grupoId: s.id, persona } });
      }
    } else {
      grupos.push({ seccionId: s.id, extra: {} });
    }
    for (const g of grupos) {
      for (const r of s.renglones) {
        filas.push({
          seccionId: g.seccionId,
          seccionTitulo: s.titulo,
          orden: filas.length,
          titulo: r.titulo,
          ayuda: r.ayuda ?? null,
          opcional: r.opcional === true,
          ...sinMarca(),
          ...g.extra,
        });
      }
    }
  }
  return filas;
}

/** `checklistTotal` and `checklistHechos` over the rows not removed. */
export function contadoresDe(renglones: readonly Pick<RenglonChecklist, 'baja' | 'hecho'>[]): ContadoresChecklist {
  const vivos = renglones.filter((r) => r.baja !== true);
  return { checklistTotal: vivos.length, checklistHechos: vivos.filter((r) => r.hecho === true).length };
}

export const porOrden = (a: { orden: number }, b: { orden: number }) => a.orden - b.orden;
