// An emulator run as a program in its own process group: started, waited for until it answers, stopped whole.
import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';

export function señalGrupo(pid: number, señal: NodeJS.Signals): void {
  try {
    process.kill(-pid, señal);
  } catch {
    // the group is gone already
  }
}

function grupoVivo(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface ProcesoEmulador {
  readonly pid: number;
  /** SIGTERM, SIGKILL after 5 s; done when the whole group is gone (a launcher script may end before its java) */
  stop(): Promise<void>;
}

/**
 * Starts `comando` detached and waits until `responde` is true; on a start that fails or is too slow, kills the
 * group and raises `nombre` with the end of what it printed. `limpiar` runs once the group is gone, also when this
 * process exits without stopping it.
 */
export async function lanzaEmulador(opts: {
  comando: string;
  args: string[];
  spawn: Omit<SpawnOptions, 'stdio' | 'detached'>;
  nombre: string;
  responde: () => Promise<boolean>;
  timeoutMs?: number;
  limpiar?: () => void;
}): Promise<ProcesoEmulador> {
  // a free port handed out a moment ago can be taken by another program since: never talk to its server as ours
  if (await opts.responde()) throw new Error(`${opts.nombre}: el puerto ya lo usa otro programa`);
  const child: ChildProcess = spawn(opts.comando, opts.args, {
    ...opts.spawn,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const pid = child.pid!;
  let salida = '';
  const guarda = (d: Buffer) => {
    salida = (salida + d.toString()).slice(-8000);
  };
  child.stdout!.on('data', guarda);
  child.stderr!.on('data', guarda);
  const fin = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let salio = false;
  void fin.then(() => (salio = true));

  // whatever way this process ends, the emulator ends with it
  const alSalir = () => {
    señalGrupo(pid, 'SIGKILL');
    opts.limpiar?.();
  };
  process.once('exit', alSalir);
  void fin.then(() => process.off('exit', alSalir));

  const limite = Date.now() + (opts.timeoutMs ?? 60_000);
  while (!(await opts.responde()) || salio) {
    if (salio || Date.now() > limite) {
      alSalir();
      throw new Error(`${opts.nombre}:\n${salida}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }

  let parado: Promise<void> | null = null;
  return {
    pid,
    stop() {
      parado ??= (async () => {
        if (!salio) {
          señalGrupo(pid, 'SIGTERM');
          const tarde = setTimeout(() => señalGrupo(pid, 'SIGKILL'), 5_000);
          await fin;
          clearTimeout(tarde);
        }
        señalGrupo(pid, 'SIGKILL');
        for (let i = 0; i < 100 && grupoVivo(pid); i++) await new Promise((r) => setTimeout(r, 50));
        opts.limpiar?.();
      })();
      return parado;
    },
  };
}
