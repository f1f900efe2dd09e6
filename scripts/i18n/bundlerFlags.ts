/**
 * Compile-time switches of vue-i18n's bundler build, the same for the page build and the page
 * tests: composition mode only, the translation component installed globally, no devtools hooks
 * in production.
 */
export const VUE_I18N_FLAGS: Readonly<Record<string, string>> = Object.freeze({
  __VUE_I18N_LEGACY_API__: 'false',
  __VUE_I18N_FULL_INSTALL__: 'true',
  __INTLIFY_PROD_DEVTOOLS__: 'false',
});
