/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
/** The window's bridge object; page code reads it only through src/renderer/shared/bridge.ts. */
declare const api: import('../shared/api/bridgeApi').BridgeApi;
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
