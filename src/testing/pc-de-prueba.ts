// Test fixture of the PC connection: the library phone with the server service, the emulated phone's own HTTP
// server plugin, the web view's storage as a map, and a send-to-team that records what it was handed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import type { Provider } from '@angular/core';
import { expect } from 'vitest';

import type { DeviceContext } from '../../emulator/device/context';
import { LocalServerPlugin } from '../../emulator/device/plugins/local-server';
import { SecureStoragePlugin } from '../../emulator/device/plugins/secure-storage';
import { EscrituraDocumento } from '../app/core/media/escritura-documento.service';
import {
  ENVIAR_A_EQUIPO,
  type EvidenciaAEnviar,
  type PuertoEnviarAEquipo,
} from '../app/core/puertos/enviar-equipo-puerto';
import { PlataformaService } from '../app/core/shell/plataforma.service';
import type { PeticionLocal } from '../app/platform/interfaces/local-server';
import { LOCAL_SERVER } from '../app/platform/plugins';
import { ALMACEN_SESION_PC, ServidorLocalService, SesionEnAlmacenSeguro } from '../app/pc/servidor-local.service';
import { telefonoBiblioteca, type TelefonoBiblioteca } from './galeria-de-prueba';

/** The saved session in the phone's own secure key store, counting its writes. */
export class AlmacenContado extends SesionEnAlmacenSeguro {
  escrituras = 0;

  constructor(readonly almacenSeguro: SecureStoragePlugin) {
    super(almacenSeguro);
  }

  override async escribir(texto: string): Promise<void> {
    this.escrituras++;
    await super.escribir(texto);
  }
}

/** A send-to-team that can send: it keeps what it was handed. */
export class EnvioGrabado implements PuertoEnviarAEquipo {
  readonly disponible = true;
  readonly envios: EvidenciaAEnviar[][] = [];

  async enviarEvidencia(evidencia: EvidenciaAEnviar): Promise<void> {
    this.envios.push([evidencia]);
  }

  async enviarVarias(evidencias: EvidenciaAEnviar[]): Promise<number> {
    this.envios.push(evidencias);
    return evidencias.length;
  }

  async enviarEvento(): Promise<void> {}
}

export interface Respuesta {
  status: number;
  cuerpo: Record<string, unknown>;
  mime: string;
  filePath?: string;
}

export interface TelefonoPc extends TelefonoBiblioteca {
  servidor: ServidorLocalService;
  local: LocalServerPlugin;
  almacen: AlmacenContado;
  /** the session's token, once a login passed */
  token: string;
  /** another run of the app on the same phone: a new service over the same plugins and storage */
  otraEjecucion(extra?: Provider[]): ServidorLocalService;
  /** starts the server and logs in with the shown code */
  conectar(): Promise<void>;
  /** one request straight to the service's dispatcher; `cuerpo` becomes the body file */
  pedir(
    ruta: string,
    query?: Record<string, string>,
    opciones?: { method?: string; cuerpo?: Uint8Array | string; contentType?: string; bodySize?: number },
  ): Promise<Respuesta>;
  /** as `pedir`, with the session's token */
  api(
    ruta: string,
    query?: Record<string, string>,
    opciones?: { method?: string; cuerpo?: Uint8Array | string; contentType?: string; bodySize?: number },
  ): Promise<Respuesta>;
}

export interface OpcionesPc {
  local?: (ctx: DeviceContext) => LocalServerPlugin;
  /** providers in place of the fixture's (a send-to-team, a fuller phone) */
  extra?: (ctx: DeviceContext) => Provider[];
}

export async function telefonoPc(opciones: OpcionesPc = {}): Promise<TelefonoPc> {
  const t = await telefonoBiblioteca();
  const local = opciones.local ? opciones.local(t.ctx) : new LocalServerPlugin(t.ctx, { port: 0 });
  const almacen = new AlmacenContado(new SecureStoragePlugin(t.ctx));
  const proveedores = (extra: Provider[] = []): Provider[] => [
    PlataformaService,
    EscrituraDocumento,
    ServidorLocalService,
    { provide: LOCAL_SERVER, useValue: local },
    { provide: ALMACEN_SESION_PC, useValue: almacen },
    { provide: ENVIAR_A_EQUIPO, useValue: new EnvioGrabado() },
    ...(opciones.extra ? opciones.extra(t.ctx) : []),
    ...extra,
  ];
  const servidor = t.inyector(proveedores()).get(ServidorLocalService);
  let n = 0;
  const pedir: TelefonoPc['pedir'] = async (ruta, query = {}, o = {}) => {
    let bodyFilePath: string | undefined;
    let bodySize = 0;
    if (o.cuerpo !== undefined) {
      const bytes = typeof o.cuerpo === 'string' ? new TextEncoder().encode(o.cuerpo) : o.cuerpo;
      const carpeta = path.join(t.ctx.cacheDir, 'LocalServer');
      mkdirSync(carpeta, { recursive: true });
      bodyFilePath = path.join(carpeta, `cuerpo-${randomBytes(6).toString('hex')}`);
      writeFileSync(bodyFilePath, bytes);
      bodySize = bytes.length;
    }
    const p: PeticionLocal = {
      id: `p${++n}`,
      path: ruta,
      method: o.method ?? 'GET',
      query,
      ...(bodyFilePath ? { bodyFilePath } : {}),
      bodySize: o.bodySize ?? bodySize,
      contentType: o.contentType ?? '',
    };
    const r = await telefono.servidor.manejarPeticion(p);
    expect(r.id).toBe(p.id);
    return { status: r.status, mime: r.mime, filePath: r.filePath, cuerpo: r.body ? JSON.parse(r.body) : {} };
  };
  const telefono: TelefonoPc = Object.assign(t, {
    servidor,
    local,
    almacen,
    token: '',
    otraEjecucion: (extra: Provider[] = []) => t.inyector(proveedores(extra)).get(ServidorLocalService),
    async conectar() {
      const r = await telefono.servidor.iniciar();
      expect(r).toEqual({ ok: true });
      const codigo = (await firstValue(telefono.servidor)).codigo!;
      const login = await pedir('/api/login', { code: codigo });
      expect(login.status).toBe(200);
      telefono.token = String(login.cuerpo['token']);
    },
    pedir,
    api: (ruta: string, query: Record<string, string> = {}, o = {}) =>
      pedir(ruta, { ...query, token: telefono.token }, o),
  });
  return telefono;
}

async function firstValue(s: ServidorLocalService) {
  return new Promise<{ codigo: string | null }>((resolve) => {
    const sub = s.estado$.subscribe((e) => {
      resolve(e);
      queueMicrotask(() => sub.unsubscribe());
    });
  });
}
