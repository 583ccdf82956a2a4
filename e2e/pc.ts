// The PC side of the browser tests: where the emulated phone's server for the PC listens once the app started it.
import type { Phone } from './phone';

export interface ServidorPc {
  /** what a PC's browser opens, such as "http://127.0.0.1:41234" */
  url: string;
  ip: string;
  port: number;
}

/** The phone's PC server as it listens now, or null while the app has not started it. */
export async function servidorPc(phone: Phone): Promise<ServidorPc | null> {
  const answer = (await phone.control('call', { plugin: 'LocalServer', method: 'direccion' })) as {
    value: ServidorPc | null;
  };
  return answer.value;
}

/** Waits until the app has started the PC server (the person tapped "Conectar a PC") and answers its address. */
export async function esperaServidorPc(phone: Phone, timeoutMs = 10_000): Promise<ServidorPc> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = await servidorPc(phone);
    if (found) return found;
    if (Date.now() > until) throw new Error('the app did not start the PC server');
    await new Promise((r) => setTimeout(r, 100));
  }
}
