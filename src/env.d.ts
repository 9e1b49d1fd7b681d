/** Filled in by the build (vite.config.ts). */
declare const __CORVANA_CONFIG__: {
  apiBase: string;
  webBase: string;
  serviceLoginId: string;
  servicePassword: string;
  pushUrl: string;
};
