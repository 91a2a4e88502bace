/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The content host that picture paths from the server are put behind. */
    $imghost: string;
  }
}

interface ImportMetaEnv {
  readonly VITE_API_ORIGIN?: string;
  readonly VITE_CAPTCHA_APP_ID?: string;
}

export {};
