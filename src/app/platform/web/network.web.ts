/*
 * Reads the browser's connection state afresh on each request and pushes the same reading to
 * listeners when the page goes on or off line or its link changes. Nothing is cached, so an event
 * carries the state at the moment it is handled.
 */
import { WebPlugin } from '@capacitor/core';

import type { ConnectionStatus, ConnectionType } from '../interfaces/network';

interface NetworkInformationLike {
  type?: string;
  addEventListener?: (type: 'change', listener: () => void) => void;
}

function connectionType(info: NetworkInformationLike | undefined): ConnectionType {
  switch (info?.type) {
    case 'wifi':
    case 'ethernet':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

/** A browser knows whether it is online and, in some browsers, the kind of link. */
export class NetworkWeb extends WebPlugin {
  constructor() {
    super();
    const tell = () => this.notifyListeners('networkStatusChange', this.status());
    window.addEventListener('online', tell);
    window.addEventListener('offline', tell);
    // Both the connection object and its addEventListener may be missing; then only the online and
    // offline events bring news.
    this.info()?.addEventListener?.('change', tell);
  }

  async getStatus(): Promise<ConnectionStatus> {
    return this.status();
  }

  private info(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private status(): ConnectionStatus {
    // Checked first, so a link type still reported while offline is ignored.
    if (!navigator.onLine) return { connected: false, connectionType: 'none' };
    return { connected: true, connectionType: connectionType(this.info()) };
  }
}
