/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_SANDBOX_GATEWAY_URL?: string;
  /** "off" builds without the service worker's registration (browser tests that change the service). */
  readonly VITE_SERVICE_WORKER?: string;
}

declare module 'vue' {
  interface GlobalComponents {
    ZevavoIcon: (typeof import('./components/ZevavoIcon.vue'))['default'];
    AppBackButton: (typeof import('./components/AppBackButton.vue'))['default'];
    VanLoading: (typeof import('vant'))['Loading'];
  }
}
export {};
