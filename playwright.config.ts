/*
 * Runs the end-to-end tests against a server that Playwright starts from source and waits for at
 * its health address. One port value feeds the base URL, the health check and the server's
 * environment, so they cannot drift apart.
 */
import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './scripts/find-chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 3199);
/**
 * Each load of this config creates a new empty directory, so the server starts without data from
 * earlier runs.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: {
      executablePath: findChromium(),
      // The machine's network is closed; background fetches only produce noise and delays.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
    },
    trace: 'off',
  },
  webServer: {
    command: `${JSON.stringify(process.execPath)} --import tsx src/server/main.ts`,
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ADMIN_USERNAMES: 'e2e-admin',
    },
  },
});
