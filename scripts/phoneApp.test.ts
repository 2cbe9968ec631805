/*
 * Follows the phone app's build from its settings to the finished page. The settings cases count
 * the problems reported, and the project case reads the Capacitor configuration. The last case
 * runs a real Vite build into a temporary folder and examines the index.html written there as
 * text.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import phoneAppConfig, { phoneAppWebDir } from '../capacitor.config';
import { RUNTIME_CONFIG_ELEMENT_ID } from '../shell/runtimeConfig';
import { loadSettings } from '../server/settings';
import { buildPhoneAppClient, phoneAppSettingsProblems } from './phoneApp';

const servedSettings = {
  SERVER_URL: 'wss://quorla.example.com/sync',
  SITE_URL: 'https://quorla.example.com',
};

describe('the phone app project', () => {
  // Empty settings give 2 problems because neither default passes: SERVER_URL is no WebSocket
  // address and SITE_URL points at the local machine.
  it.each([
    { name: 'a public server', source: servedSettings, problems: 0 },
    { name: 'no SERVER_URL', source: { SITE_URL: 'https://quorla.example.com' }, problems: 1 },
    {
      name: 'an http SERVER_URL',
      source: { ...servedSettings, SERVER_URL: 'https://quorla.example.com' },
      problems: 1,
    },
    { name: 'the embedded defaults', source: {}, problems: 2 },
  ])('checks the settings: $name', ({ source, problems }) => {
    expect(phoneAppSettingsProblems(loadSettings(source))).toHaveLength(problems);
  });

  it('takes its bundle id and name from the settings, and the client from the container build', () => {
    expect(phoneAppConfig.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/);
    expect(phoneAppConfig.appName).toBe('Quorla');
    expect(phoneAppConfig.webDir).toBe(phoneAppWebDir);
  });

  // Made while the tests are being collected, so it exists even when the build case is filtered
  // out; afterAll removes it.
  const outDir = mkdtempSync(join(tmpdir(), 'quorla-app-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('builds a page that knows its server, carries its policy and has no service worker', async () => {
    // A real build can outlast Vitest's default limit, hence the 60 seconds given below.
    await buildPhoneAppClient(loadSettings(servedSettings), outDir);
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const block = new RegExp(`<script id="${RUNTIME_CONFIG_ELEMENT_ID}"[^>]*>([^<]*)</script>`).exec(page);
    // A missing block is read as an empty object and fails the match. `servedSettings` sets no
    // file host, so that address is derived from SITE_URL.
    expect(JSON.parse(block?.[1] ?? '{}')).toMatchObject({
      serverUrl: 'wss://quorla.example.com/sync',
      siteUrl: 'https://quorla.example.com',
      fileHostUrl: 'https://quorla.example.com/files',
    });
    // the policy binds every element after it: it comes before the page's scripts and styles
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page);
    expect(policy?.[1]).toContain("script-src 'self';");
    expect(policy?.[1]).toContain('wss://quorla.example.com');
    // The configuration block is a script element too, so the policy must also precede it.
    expect(policy?.index).toBeLessThan(page.search(/<script|<link/));
    expect(existsSync(join(outDir, 'serviceWorker.js'))).toBe(false);
    expect(page).not.toContain('manifest.webmanifest');
  }, 60000);
});
