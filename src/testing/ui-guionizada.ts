import type {
  OpcionesConfirmar,
  OpcionesElegir,
  OpcionesPedirPin,
  OpcionesPedirTexto,
  OpcionesAviso,
  OpcionesPreguntar,
  UiPort,
} from '../app/core/ui/ui';

/** One question the scripted person was asked, with what they answered. */
export type Pregunta =
  | { tipo: 'confirmar'; opciones: OpcionesConfirmar }
  | { tipo: 'elegir'; opciones: OpcionesElegir<string> }
  | { tipo: 'preguntar'; opciones: OpcionesPreguntar<string> }
  | { tipo: 'pedirTexto'; opciones: OpcionesPedirTexto }
  | { tipo: 'pedirPin'; opciones: OpcionesPedirPin };

/** What the person answers: a confirmation, a chosen value, typed fields, a typed PIN; null cancels. */
export type Respuesta = boolean | string | Record<string, string> | null;

/**
 * A person scripted for unit tests: answers questions in the order given, records every message and every
 * question. A question with no answer left fails the test, so an unexpected dialog never passes unnoticed.
 */
export class UiGuionizada implements UiPort {
  readonly avisos: { mensaje: string; opciones?: OpcionesAviso }[] = [];
  readonly preguntas: Pregunta[] = [];
  readonly cargas: string[] = [];
  cerrado = 0;
  private readonly respuestas: Respuesta[] = [];

  /** queues answers for the next questions */
  responde(...respuestas: Respuesta[]): this {
    this.respuestas.push(...respuestas);
    return this;
  }

  get pendientes(): number {
    return this.respuestas.length;
  }

  get textosAvisos(): string[] {
    return this.avisos.map((a) => a.mensaje);
  }

  private siguiente(p: Pregunta): Respuesta {
    this.preguntas.push(p);
    if (this.respuestas.length === 0) {
      throw new Error(`UiGuionizada: sin respuesta para ${p.tipo} "${p.opciones.header}"`);
    }
    return this.respuestas.shift()!;
  }

  async avisar(mensaje: string, opciones?: OpcionesAviso): Promise<void> {
    this.avisos.push({ mensaje, opciones });
  }

  async confirmar(opciones: OpcionesConfirmar): Promise<boolean> {
    return this.siguiente({ tipo: 'confirmar', opciones }) === true;
  }

  /** answered with a button's value; anything else closes the alert without one */
  async preguntar<T extends string>(opciones: OpcionesPreguntar<T>): Promise<T | null> {
    const r = this.siguiente({ tipo: 'preguntar', opciones });
    if (typeof r !== 'string') return null;
    if (!opciones.botones.some((b) => b.valor === r)) {
      throw new Error(`UiGuionizada: "${opciones.header}" no tiene el botón ${r}`);
    }
    return r as T;
  }

  async elegir<T extends string>(opciones: OpcionesElegir<T>): Promise<T | null> {
    const r = this.siguiente({ tipo: 'elegir', opciones });
    return typeof r === 'string' ? (r as T) : null;
  }

  /** with `comprobar`, each queued answer is one attempt until one is accepted or one is null */
  async pedirTexto(opciones: OpcionesPedirTexto): Promise<Record<string, string> | null> {
    for (;;) {
      const r = this.siguiente({ tipo: 'pedirTexto', opciones });
      if (r === null || typeof r !== 'object') return null;
      if (!opciones.comprobar || (await opciones.comprobar(r))) return r;
    }
  }

  async pedirPin(opciones: OpcionesPedirPin): Promise<boolean> {
    for (;;) {
      const r = this.siguiente({ tipo: 'pedirPin', opciones });
      if (typeof r !== 'string') return false;
      if (await opciones.comprobar(r)) return true;
    }
  }

  async conCarga<T>(mensaje: string, trabajo: () => Promise<T>): Promise<T> {
    this.cargas.push(mensaje);
    return trabajo();
  }

  async cerrarTodo(): Promise<void> {
    this.cerrado += 1;
  }
}
