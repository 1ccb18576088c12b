/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_IMAGE_HOST?: string
  readonly VITE_SIGN_KEY?: string
  readonly VITE_DOWNLOAD_PAGE?: string
}
// js-md5's build without the hash-object, HMAC and byte-array outputs: the app only hashes text.
declare module 'js-md5/build/md5-lite.mjs' {
  export { md5 } from 'js-md5'
}
