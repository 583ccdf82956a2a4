import type {
  OpcionesConfirmar,
  OpcionesElegir,
  OpcionesInformar,
  OpcionesMarcar,
  OpcionesModal,
  OpcionesPedirPin,
  OpcionesPedirTexto,
  OpcionesPopover,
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
  | { tipo: 'pedirPin'; opciones: OpcionesPedirPin }
  | { tipo: 'marcar'; opciones: OpcionesMarcar<string> }
  | { tipo: 'modal'; opciones: OpcionesModal & { header: string } }
  | { tipo: 'popover'; opciones: OpcionesPopover & { header: string } };

/**
 * What the person answers: a confirmation, a chosen value, typed fields, a typed PIN, the checked values, what a
 * modal's or popover's component answered; null cancels.
 */
export type RespuestaDirecta =
  boolean | string | string[] | Record<string, string> | { [clave: string]: unknown } | null;

/**
 * A function answers when the question is asked, so a test can look at the screen's state between two attempts
 * (or act, as a person does elsewhere on the phone) before it gives the answer.
 */
export type Respuesta = RespuestaDirecta | ((pregunta: Pregunta) => RespuestaDirecta);

/**
 * A person scripted for unit tests: answers questions in the order given, records every message and every
 * question. A question with no answer left fails the test, so an unexpected dialog never passes unnoticed.
 */
export class UiGuionizada implements UiPort {
  readonly avisos: { mensaje: string; opciones?: OpcionesAviso }[] = [];
  /** the notices with one button: they need no answer */
  readonly informes: OpcionesInformar[] = [];
  /** every time a question waited for an answer: an alert that stays open after a refused attempt counts again */
  readonly preguntas: Pregunta[] = [];
  /** every question once, however many attempts it took */
  readonly abiertas: Pregunta[] = [];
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

  /** the questions of one kind, each once, in the order they were asked */
  abiertasDe<T extends Pregunta['tipo']>(tipo: T): Extract<Pregunta, { tipo: T }>['opciones'][] {
    return this.abiertas.filter((p) => p.tipo === tipo).map((p) => p.opciones) as never;
  }

  private siguiente(p: Pregunta, primera = true): RespuestaDirecta {
    if (primera) this.abiertas.push(p);
    this.preguntas.push(p);
    if (this.respuestas.length === 0) {
      throw new Error(`UiGuionizada: sin respuesta para ${p.tipo} "${p.opciones.header}"`);
    }
    const r = this.respuestas.shift()!;
    return typeof r === 'function' ? r(p) : r;
  }

  async avisar(mensaje: string, opciones?: OpcionesAviso): Promise<void> {
    this.avisos.push({ mensaje, opciones });
  }

  async informar(opciones: OpcionesInformar): Promise<void> {
    this.informes.push(opciones);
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
    const pregunta: Pregunta = { tipo: 'pedirTexto', opciones };
    for (let intento = 0; ; intento++) {
      const r = this.siguiente(pregunta, intento === 0);
      if (r === null || typeof r !== 'object') return null;
      const valores = r as Record<string, string>;
      if (!opciones.comprobar || (await opciones.comprobar(valores))) return valores;
    }
  }

  async pedirPin(opciones: OpcionesPedirPin): Promise<boolean> {
    const pregunta: Pregunta = { tipo: 'pedirPin', opciones };
    for (let intento = 0; ; intento++) {
      const r = this.siguiente(pregunta, intento === 0);
      if (typeof r !== 'string') return false;
      if (await opciones.comprobar(r)) return true;
    }
  }

  /** answered with the values to check; each must be one of the alert's boxes */
  async marcar<T extends string>(opciones: OpcionesMarcar<T>): Promise<T[] | null> {
    const r = this.siguiente({ tipo: 'marcar', opciones });
    if (!Array.isArray(r)) return null;
    const ajena = r.find((v) => !opciones.casillas.some((c) => c.valor === v));
    if (ajena !== undefined) throw new Error(`UiGuionizada: "${opciones.header}" no tiene la casilla ${ajena}`);
    return r as T[];
  }

  /** answered with what the component answers; the question's header is the component's name */
  async modal<R, C = unknown>(opciones: OpcionesModal<C>): Promise<R | null> {
    const r = this.siguiente({ tipo: 'modal', opciones: { ...opciones, header: opciones.componente.name } });
    return r === null ? null : (r as R);
  }

  async popover<R, C = unknown>(opciones: OpcionesPopover<C>): Promise<R | null> {
    const r = this.siguiente({ tipo: 'popover', opciones: { ...opciones, header: opciones.componente.name } });
    return r === null ? null : (r as R);
  }

  /** every message the overlay showed, the ones the work put in its place included */
  async conCarga<T>(mensaje: string, trabajo: (cambiar: (mensaje: string) => void) => Promise<T>): Promise<T> {
    this.cargas.push(mensaje);
    return trabajo((m) => this.cargas.push(m));
  }

  async cerrarTodo(): Promise<void> {
    this.cerrado += 1;
  }
}
