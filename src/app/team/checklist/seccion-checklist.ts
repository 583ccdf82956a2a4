import type { ConId, RenglonChecklist } from '../datos/modelo';

/** A checklist row as read, with its document id. */
export type Renglon = ConId<RenglonChecklist>;

/** One section of an event's checklist as the event page builds it from the live rows. */
export interface SeccionChecklist {
  /** the rows' `seccionId` */
  id: string;
  /** the first row's `seccionTitulo` */
  titulo: string;
  /** its rows that pass the page's filter */
  renglones: Renglon[];
  hechos: number;
  total: number;
  /** for a per-person section: the template section it repeats; else null */
  grupoId: string | null;
  persona: string | null;
  /** the last section of its group */
  ultimoDelGrupo: boolean;
  todos: Renglon[];
}

/** What adding a row needs of its section. */
export type SeccionDestino = Pick<SeccionChecklist, 'id' | 'titulo'> &
  Partial<Pick<SeccionChecklist, 'grupoId' | 'persona'>>;
