import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';

/** Whether the phone has a network, and when that changes. */
export abstract class Network {
  /**
   * Whether the phone has a network now. When the plugin can't tell, the
   * browser's own flag answers, and failing that true, so that a send is
   * still tried.
   */
  abstract connected(): Promise<boolean>;
  /** Calls `listener` with each change; the returned function stops it. */
  abstract onChange(listener: (connected: boolean) => void): () => void;
}

/** What this seam needs of the Network plugin. */
export interface NetworkApi {
  getStatus(): Promise<Pick<ConnectionStatus, 'connected'>>;
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: Pick<ConnectionStatus, 'connected'>) => void,
  ): Promise<PluginListenerHandle>;
}

/** Capacitor's Network plugin (bound by `providePlatform`). */
export const NETWORK_PLUGIN = new InjectionToken<NetworkApi>('Network plugin');

/**
 * The network over Capacitor's Network plugin: the phone's connectivity
 * service on a phone, the browser's `online` and `offline` events on the web.
 * One listener on the plugin serves every caller, added with the first one.
 */
@Injectable()
export class CapacitorNetwork extends Network {
  private readonly plugin = inject(NETWORK_PLUGIN);
  private readonly listeners = new Set<(connected: boolean) => void>();
  private listening?: Promise<unknown>;

  async connected(): Promise<boolean> {
    try {
      return (await this.plugin.getStatus()).connected;
    } catch (err) {
      console.log('network status not read', err);
      return typeof navigator === 'undefined' || navigator.onLine !== false;
    }
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    this.listening ??= this.plugin
      .addListener('networkStatusChange', ({ connected }) => {
        for (const each of [...this.listeners]) each(connected);
      })
      .catch((err: unknown) => {
        console.log('network changes not heard', err);
        this.listening = undefined;
      });
    return () => this.listeners.delete(listener);
  }
}
