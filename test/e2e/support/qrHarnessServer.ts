import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { buildQrHarness } from '../../../scripts/bench/qrBuild';
import type { RunningServer } from '../../../scripts/bench/demo';
import { serveStatic } from '../../../scripts/bench/staticServer';

/**
 * Builds the QR harness page (the app's real decoder worker and WebAssembly file, and its
 * QR renderer) once for the file's tests and serves it; the returned function gives its address.
 */
export function serveQrHarness(): () => string {
  let dir = '';
  let server: RunningServer | null = null;
  test.describe.configure({ mode: 'serial' });
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvana-qr-'));
    await buildQrHarness(join(dir, 'page'));
    server = await serveStatic(join(dir, 'page'), { gzip: false });
  });
  test.afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    if (!server) throw new Error('the QR harness is not served yet');
    return server.url;
  };
}
