/// <reference types="vite/client" />
declare const __BASE_URL__: string
