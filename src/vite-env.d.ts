/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Optional: another origin that answers the maps paths (default: the page's own). */
  readonly VITE_MAPS_BASE_URL?: string;
}
