/// <reference types="vite/client" />
declare const __BASE_URL__: string
/** whether this is a build, which has the app's service worker beside its page */
declare const __APP_WORKER__: boolean
