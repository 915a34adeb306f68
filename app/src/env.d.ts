/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Every `.vue` import gets this one general type, so a component's own props are not checked
  // through it.
  const component: DefineComponent
  export default component
}
/**
 * Each value is text or undefined, so a reader must handle both.
 */
interface ImportMetaEnv {
  readonly VITE_CLOUD_BASE_URL?: string
  readonly VITE_MQTT_URL?: string
  readonly VITE_MQTT_USERNAME?: string
  readonly VITE_MQTT_PASSWORD?: string
  readonly VITE_OAUTH_CLIENT_ID?: string
  readonly VITE_OAUTH_CLIENT_SECRET?: string
  readonly VITE_MQTT_CLIENT_PREFIX?: string
  readonly VITE_WIFI_FACILITY?: string
  readonly VITE_SCHEDULES?: string
}
