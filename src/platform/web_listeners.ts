// Pieces of the web side of the host's plugins (web_host.ts), in Capacitor's shapes.
import type { PluginListenerHandle } from '@capacitor/core';

/** A failure in the contract's shape: a code and a message. */
export class HostCallError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'HostCallError';
    this.code = code;
  }
}

/** Listeners by event, as Capacitor's web plugins keep them. */
export class WebListeners {
  private readonly _listeners = new Map<string, Set<(data: never) => void>>();

  addListener(event: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    const set = this._listeners.get(event) ?? new Set();
    set.add(listener);
    this._listeners.set(event, set);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  async removeAllListeners(): Promise<void> {
    this._listeners.clear();
  }

  protected notify(event: string, data: unknown): void {
    for (const listener of [...(this._listeners.get(event) ?? [])])
      (listener as (data: unknown) => void)(data);
  }

  protected listens(event: string): boolean {
    return (this._listeners.get(event)?.size ?? 0) > 0;
  }
}
