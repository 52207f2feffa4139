// Which store channel this run talks to: a native host installs its store plugin at start; in
// the browser the development store host answers, loaded only when first asked for.
import type { StoreChannel } from './store_channel';

let _default: Promise<StoreChannel> | null = null;

/** The channel of this host: a native host's store plugin, or in the browser the development store host. */
export function defaultStoreChannel(): Promise<StoreChannel> {
  _default ??= import('./dev_store_host').then((module) => new module.DevStoreHost());
  return _default;
}

/** Installs a native host's channel (host_adapters.ts), at start. */
export function setDefaultStoreChannel(channel: StoreChannel): void {
  _default = Promise.resolve(channel);
}
