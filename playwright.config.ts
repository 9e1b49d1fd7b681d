import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './test/e2e/support/chromium';
import { FAKE_CAMERA_TEXT, writeQrY4m } from './test/e2e/support/y4m';

const host = '127.0.0.1';
const port = Number(process.env.CORVANA_E2E_PORT || 4173);
const baseURL = `http://${host}:${port}/`;

// One fresh demo database per run. The config is evaluated again in every worker; the
// environment variable keeps them on the directory that the main process made (and removes).
if (!process.env.CORVANA_E2E_DB_DIR) {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-e2e-'));
  process.env.CORVANA_E2E_DB_DIR = dir;
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
}
const demoDb = join(process.env.CORVANA_E2E_DB_DIR, 'demo.sqlite');
// The camera tests' fake camera plays a video of a QR code, made once per run.
const cameraVideo = join(process.env.CORVANA_E2E_DB_DIR, 'qr-camera.y4m');
if (!existsSync(cameraVideo)) writeQrY4m(cameraVideo, FAKE_CAMERA_TEXT);

/** A phone-sized Chromium with the given flags. */
function phone(args: string[]) {
  return {
    browserName: 'chromium' as const,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: { executablePath: findChromium(), args },
  };
}

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  forbidOnly: true,
  retries: 0,
  workers: 4,
  fullyParallel: true,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL,
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'phone', testIgnore: '**/scanCamera.e2e.ts', use: phone(chromiumArgs) },
    // The same phone with Chromium's fake camera, for the tests that scan with it.
    {
      name: 'camera',
      testMatch: '**/scanCamera.e2e.ts',
      use: phone([...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraVideo}`]),
    },
  ],
  webServer: {
    command: 'npx tsx demo/main.ts',
    url: baseURL,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      ...(process.env as Record<string, string>),
      CORVANA_DEMO_HOST: host,
      CORVANA_DEMO_PORT: String(port),
      CORVANA_DEMO_DB: demoDb,
      CORVANA_DEMO_DIST: process.env.CORVANA_E2E_DIST || 'dist/',
      // Every test asks for its codes from this one machine: the walks over every screen in
      // each language take three each, beyond the demo's budget for a single address.
      CORVANA_DEMO_OTP_PER_CLIENT: '400',
      CORVANA_DEMO_OTP_TOTAL: '800',
    },
  },
});
