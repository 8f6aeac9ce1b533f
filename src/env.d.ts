/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_WEBSITE_ROOT?: string;
  readonly VITE_IMAGE_HOST?: string;
  readonly VITE_APP_ID?: string;
}

/** The game frame's runtime, bundled on its own at build time, and the hash its content policy admits it by. */
declare module 'virtual:game-frame-runtime' {
  export const runtimeSource: string;
  export const runtimeHash: string;
}
