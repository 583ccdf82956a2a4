import type { SqlJsStatic } from 'sql.js';

import { CARPETA_MOTOR_WEB, ELEMENTO_MOTOR_WEB } from './motor-web.constantes';

/** What the web SQLite engine asks of its page element. */
export interface MotorWeb {
  /** folder the engine files (the SQLite WebAssembly) are served from */
  wasmpath: string;
  /** resolves once the engine files are loaded; rejects, saying from where, when they cannot be */
  componentOnReady(): Promise<HTMLElement>;
  sqlJs(): Promise<SqlJsStatic>;
}

/**
 * Registers the web SQLite engine's page element. The element stays hidden and holds no markup: it says where the
 * engine files are and loads them once, so that the page's wait for the engine ends only when SQLite can run.
 * Only the build that keeps a local library on the web registers it; sql.js is fetched when the element is asked
 * to be ready, never when the app merely loads.
 */
export function registraMotorWeb(registry: CustomElementRegistry | undefined = globalThis.customElements): void {
  if (!registry || registry.get(ELEMENTO_MOTOR_WEB)) return;

  // declared here so that importing this module does not need a DOM
  class MotorWebElement extends HTMLElement implements MotorWeb {
    private loading: Promise<SqlJsStatic> | null = null;

    get wasmpath(): string {
      return this.getAttribute('wasmpath') || CARPETA_MOTOR_WEB;
    }

    set wasmpath(folder: string) {
      this.setAttribute('wasmpath', folder);
    }

    connectedCallback(): void {
      this.hidden = true;
      this.style.display = 'none';
    }

    async componentOnReady(): Promise<HTMLElement> {
      await this.sqlJs();
      return this;
    }

    sqlJs(): Promise<SqlJsStatic> {
      if (!this.loading) {
        const folder = this.wasmpath.replace(/\/+$/, '');
        // sql.js keeps its first load for the life of the page, failed or not: only a reload tries again
        this.loading = import('sql.js')
          .then((m) => m.default({ locateFile: (file: string) => `${folder}/${file}` }))
          .catch((e: unknown) => {
            const cause = e instanceof Error ? e.message : String(e);
            throw new Error(`The SQLite engine files could not be loaded from ${folder || '/'}: ${cause}`, {
              cause: e,
            });
          });
      }
      return this.loading;
    }
  }

  registry.define(ELEMENTO_MOTOR_WEB, MotorWebElement);
}
