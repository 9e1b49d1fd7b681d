import { defineConfig } from 'vite';
import { readDemoSettings } from './demo/settings.ts';

/**
 * Build-time configuration. Without CORVANA_API_BASE and CORVANA_WEB_BASE the app targets the
 * demo on its own origin ("/api/", "/portal/") and uses the demo's service account, which
 * is a demo setting and never a real deployment's secret.
 */
function serviceDefines(): Record<string, string> {
  const env = process.env;
  const targetsDemo = !env.CORVANA_API_BASE || !env.CORVANA_WEB_BASE;
  const demo = readDemoSettings();
  const values = {
    apiBase: env.CORVANA_API_BASE || '/api/',
    webBase: env.CORVANA_WEB_BASE || '/portal/',
    serviceLoginId: env.CORVANA_SERVICE_LOGIN_ID || (targetsDemo ? demo.serviceLoginId : ''),
    servicePassword: env.CORVANA_SERVICE_PASSWORD || (targetsDemo ? demo.servicePassword : ''),
    pushUrl: env.CORVANA_PUSH_URL || '/push/',
  };
  if (targetsDemo) {
    console.log('[corvana] CORVANA_API_BASE/CORVANA_WEB_BASE not set: building for the demo service and portal.');
  } else if (!values.serviceLoginId || !values.servicePassword) {
    console.warn('[corvana] CORVANA_SERVICE_LOGIN_ID/CORVANA_SERVICE_PASSWORD not set: account creation, password reset and photo update will fail.');
  }
  return { __CORVANA_CONFIG__: JSON.stringify(values) };
}

export default defineConfig({
  define: serviceDefines(),
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
});
