/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** The server address the enrolment screen offers on a new tablet. */
  readonly VITE_DEFAULT_SERVER_URL?: string;
}
