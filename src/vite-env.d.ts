/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the back end's API (default "/api"). */
  readonly VITE_API_BASE?: string;
  /** The privacy-policy page opened from the profile tab. */
  readonly VITE_PRIVACY_URL?: string;
  /** The service's web site opened from the profile tab. */
  readonly VITE_SITE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** Set by the build: whether it made a service worker (not in the dev server or a host build). */
declare const __SARVELIN_SERVICE_WORKER__: boolean | undefined;
