import type { SecureStorage } from './secure_storage';
import { WebSecureStorage } from './secure_storage_web';

let _device: SecureStorage | null = null;

/** The device's secure storage: a native host's (installed at start), else the browser's sealed one. */
export function deviceSecureStorage(): SecureStorage {
  _device ??= new WebSecureStorage();
  return _device;
}

/** Installs a native host's secure storage; called at start, before anything reads a token. */
export function setDeviceSecureStorage(storage: SecureStorage): void {
  _device = storage;
}
