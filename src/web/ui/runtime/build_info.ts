declare const __QUILLET_VERSION__: string;
declare const __QUILLET_BUILD__: string;

/** The version in package.json and the short commit id (empty when unknown), fixed in at build time. */
export const webBuildInfo = {
  version: typeof __QUILLET_VERSION__ === 'string' ? __QUILLET_VERSION__ : '',
  build: typeof __QUILLET_BUILD__ === 'string' ? __QUILLET_BUILD__ : '',
} as const;
