declare const __APP_VERSION__: string | undefined;

/** Version baked in at build time; tests run unbuilt and see the development marker. */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0-dev';
