/*
 * Holds an immutable login credential and converts it to and from tagged, versioned JSON. `parse`
 * accepts what `encode` writes and reports each malformed input with the same `FormatError`, so
 * callers handle a single failure.
 */
import { FormatError } from '../format_error';
import { secureRandomBytes } from '../platform/secure_random';

const _appTag = 'sarvelin';
const _version = 1;
/**
 * 32 bytes need 43 base64url characters once the padding is gone.
 */
const _credentialPattern = /^[A-Za-z0-9_-]{43}$/;

/** One store account's login credential: 32 random bytes in base64url, and whether the back end has accepted it. */
export class AccountCredential {
  readonly credential: string;
  readonly registered: boolean;

  constructor(credential: string, registered: boolean) {
    this.credential = credential;
    this.registered = registered;
  }

  /** A new, unregistered credential from the secure random source. */
  static generate(): AccountCredential {
    return new AccountCredential(_base64url(secureRandomBytes(32)), false);
  }

  /** The compact text form that the store and the device keep. */
  encode(): string {
    return JSON.stringify({
      app: _appTag,
      v: _version,
      credential: this.credential,
      registered: this.registered,
    });
  }

  /**
   * Returns a copy; the instance it is called on keeps its own flag.
   */
  withRegistered(registered: boolean): AccountCredential {
    return new AccountCredential(this.credential, registered);
  }

  static parse(text: string): AccountCredential {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw _unrecognized();
    }
    // `typeof` gives "object" for null and arrays too, so both are excluded by hand.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw _unrecognized();
    const fields = value as Record<string, unknown>;
    if (fields.app !== _appTag || fields.v !== _version) throw _unrecognized();
    const credential = fields.credential;
    if (typeof credential !== 'string' || !_credentialPattern.test(credential)) throw _unrecognized();
    // Anything but the literal true, even a missing member, reads as unregistered.
    return new AccountCredential(credential, fields.registered === true);
  }
}

function _unrecognized(): FormatError {
  return new FormatError('Unrecognized account recovery data');
}

function _base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  // 32 bytes encode to 44 characters ending in one "="; removing it leaves the 43 the pattern
  // demands.
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
