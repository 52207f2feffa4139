// What the development store host keeps in localStorage (none of it secret): its accounts, the
// account signed in last, and the switches that make it misbehave on purpose. The host and its
// sheets share it here, so the sheets need not import the host that loads them.

import { secureRandomBytes } from './secure_random';

export const devStorePrefix = 'sarvelin-dev-store:';

export interface DevStoreAccount {
  id: string;
  name: string;
}

export function devStoreSetting(key: string): string | null {
  return localStorage.getItem(devStorePrefix + key);
}

export function setDevStoreSetting(key: string, value: string): void {
  localStorage.setItem(devStorePrefix + key, value);
}

export function devStoreAccounts(): DevStoreAccount[] {
  try {
    const parsed: unknown = JSON.parse(devStoreSetting('accounts') ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (item): item is DevStoreAccount => typeof item?.id === 'string' && typeof item?.name === 'string',
    );
  } catch {
    return [];
  }
}

/** Adds an account with a fresh id (or `id`, when given) and returns it. */
export function createDevStoreAccount(name: string, id?: string): DevStoreAccount {
  const accounts = devStoreAccounts();
  const newId =
    id ?? `bz-${Array.from(secureRandomBytes(6), (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  const account = { id: newId, name: name.trim() || `کاربر بازار ${accounts.length + 1}` };
  setDevStoreSetting('accounts', JSON.stringify([...accounts, account]));
  return account;
}

/** What the user chose on the payment sheet. */
export type PaymentChoice = 'pay' | 'cancel' | 'fail';
