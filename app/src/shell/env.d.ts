/// <reference types="vite/client" />

// The app's build-time settings (the repository's .env, VITE_ prefix); every one may be unset.
interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE?: string;
  readonly VITE_GEOIP_URL?: string;
  readonly VITE_STORE_PAGE_URL?: string;
  readonly VITE_CLIENT_ACCESS_KEY?: string;
  readonly VITE_FEEDBACK_ACCESS_KEY?: string;
  readonly VITE_DOC_ROOT_PREFIX?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_DOWNLOAD_URL?: string;
  readonly VITE_FINGERPRINT_SECRET?: string;
  readonly VITE_FINGERPRINT_DEFAULT_TOKEN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
