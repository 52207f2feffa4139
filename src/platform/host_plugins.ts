/**
 * The host's plugins, registered with Capacitor: in a native host each call goes to the native
 * implementation; in a browser to our web and development implementations (web_host.ts), loaded
 * on the first call. Only the native path imports this module at start (see native_bridge.ts).
 */
import { registerPlugin } from '@capacitor/core';
import { type HostPlugins, hostPluginNames } from './host_contract';

function _plugin<K extends keyof HostPlugins>(role: K): HostPlugins[K] {
  return registerPlugin<HostPlugins[K]>(hostPluginNames[role], {
    web: () => import('./web_host').then((module) => module.webHostPlugins()[role]),
  });
}

let _plugins: HostPlugins | null = null;

/** The host's plugins, each registered once. */
export function hostPlugins(): HostPlugins {
  _plugins ??= {
    store: _plugin('store'),
    secureStorage: _plugin('secureStorage'),
    imagePicker: _plugin('imagePicker'),
    recorder: _plugin('recorder'),
    app: _plugin('app'),
    share: _plugin('share'),
    links: _plugin('links'),
    notifications: _plugin('notifications'),
    haptics: _plugin('haptics'),
  };
  return _plugins;
}
