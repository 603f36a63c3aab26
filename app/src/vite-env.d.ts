/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL: string;
  readonly VITE_APP_TITLE: string;
  readonly VITE_POLICY_URL: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SUPPORT_PHONE?: string;
}

/**
 * With no import or export at the top level, this file declares globals, so this interface merges
 * with the one from Vite's client types.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
