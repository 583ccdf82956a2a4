import { WebPlugin } from '@capacitor/core';

import type { BrowserOpenOptions, BrowserPlugin } from '../interfaces/browser';

/** A browser tab opens the page in another tab; there is no in-app browser to close. */
export class BrowserWeb extends WebPlugin implements BrowserPlugin {
  async open({ url }: BrowserOpenOptions): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
  async close(): Promise<void> {}
}
