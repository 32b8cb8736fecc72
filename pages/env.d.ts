/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module 'virtual:licenses' {
  /** The licences data of what ships, as JSON text, made at build time. */
  const text: string;
  export default text;
}
