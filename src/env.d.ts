/** Filled in by the build (vite.config.ts). */
declare const __CORVANA_CONFIG__: {
  apiBase: string;
  webBase: string;
  serviceLoginId: string;
  servicePassword: string;
  pushUrl: string;
  /** The push channel's VAPID public key (base64url), or empty: then nothing arrives while the app is closed. */
  pushPublicKey: string;
};
