/// <reference types="vite/client" />

/** Version name of the app, from app/package.json. */
declare const __APP_VERSION__: string;
/** Build number, given to the build as BUILD_NUMBER or derived from the build time. */
declare const __BUILD_NUMBER__: string;
