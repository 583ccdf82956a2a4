import type { BrowserOpenOptions } from '../../../src/app/platform/interfaces/browser';
import { PluginError } from '../plugin-error';

/** The in-app browser: the phone has no network here, so it remembers the addresses it was asked to show. */
export class BrowserPlugin {
  readonly visited: string[] = [];

  async open(options: BrowserOpenOptions): Promise<void> {
    const url = String(options?.url ?? '');
    if (!/^https?:\/\//i.test(url)) throw new PluginError('INVALID_ARGUMENT', 'Must provide a valid URL to open');
    this.visited.push(url);
  }

  async close(): Promise<void> {}

  /** control only */
  async visitedUrls(): Promise<{ urls: string[] }> {
    return { urls: [...this.visited] };
  }
}
