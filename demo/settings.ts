import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Demo-only settings (demo/settings.json). The service account here exists only in the demo
 * service; a real deployment supplies its own through CORVANA_SERVICE_LOGIN_ID and
 * CORVANA_SERVICE_PASSWORD.
 */
export interface DemoSettings {
  serviceLoginId: string;
  servicePassword: string;
  demoMemberMobile: string;
  demoMemberPassword: string;
}

export function readDemoSettings(): DemoSettings {
  const file = fileURLToPath(new URL('./settings.json', import.meta.url));
  return JSON.parse(readFileSync(file, 'utf8')) as DemoSettings;
}
