// The heartbeat: a ping every 10 s tells whether the phone still answers. One lost ping says nothing (Wi-Fi
// hiccups); the notice shows from the second in a row and hides at the first answer.

export const LATIDO_MS = 10000;
export const LIMITE_PING_LATIDO_MS = 6000;

export interface DependenciasLatido {
  /** true when the phone answered (a 401 counts as an answer) */
  ping(limiteMs: number): Promise<boolean>;
  /** the explorer is shown and the tab visible */
  activo(): boolean;
  mostrarAviso(visible: boolean): void;
}

export class Latido {
  private fallos = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly d: DependenciasLatido) {}

  armar(): void {
    this.timer ??= setInterval(() => void this.latir(), LATIDO_MS);
  }

  detener(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get fallosSeguidos(): number {
    return this.fallos;
  }

  /** Forget past failures, as when the code screen shows. */
  reiniciar(): void {
    this.fallos = 0;
    this.d.mostrarAviso(false);
  }

  async latir(): Promise<void> {
    if (!this.d.activo()) return;
    const responde = await this.d.ping(LIMITE_PING_LATIDO_MS);
    this.fallos = responde ? 0 : this.fallos + 1;
    this.d.mostrarAviso(this.fallos >= 2 && this.d.activo());
  }
}
