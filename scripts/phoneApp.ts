// npm run app:sync: builds the client for the phone app and syncs it into the native projects.
// The app's page is served from the device, not by the server, so the server's addresses are written into
// it here, from the same settings the server reads.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { phoneAppWebDir } from '../capacitor.config';
import { runtimeConfigOf, withPolicyElement, withRuntimeConfig } from '../server/clientPage';
import { contentSecurityPolicy } from '../server/securityHeaders';
import { loadSettings, type Settings } from '../server/settings';

/** What is wrong with the settings for a phone-app build; empty when nothing is. */
export function phoneAppSettingsProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (!/^wss?:\/\//.test(settings.SERVER_URL))
    problems.push(
      "SERVER_URL must be the server's WebSocket address (wss://host/sync): the phone app's page is not served by the server",
    );
  if (/^https?:\/\/(localhost|127\.)/.test(settings.SITE_URL))
    problems.push('SITE_URL must be the public address of the site: share links and files are built from it');
  return problems;
}

/** Builds the client for the container into `outDir`, with the runtime configuration and the
 *  Content-Security-Policy in its page. */
export async function buildPhoneAppClient(settings: Settings, outDir: string): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    mode: 'app',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const page = join(outDir, 'index.html');
  // the container serves the page from the device: the policy travels in the page itself
  const html = withRuntimeConfig(readFileSync(page, 'utf8'), runtimeConfigOf(settings));
  writeFileSync(page, withPolicyElement(html, contentSecurityPolicy(settings, { phoneApp: true })));
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const problems = phoneAppSettingsProblems(settings);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`app:sync: ${problem}`);
    process.exit(1);
  }
  await buildPhoneAppClient(settings, resolve(phoneAppWebDir));
  console.log(
    `app:sync: the client for the phone app is in ${phoneAppWebDir} (server ${settings.SERVER_URL})`,
  );
  const platforms = ['android', 'ios'].filter((platform) => existsSync(platform));
  if (platforms.length === 0) {
    console.log('app:sync: no native project yet; add one with: npx @capacitor/cli@8 add android (or ios)');
    return;
  }
  // the CLI needs Node 22 or newer and the platform SDKs, which a machine that builds the app has
  const sync = spawnSync('npx', ['--yes', '@capacitor/cli@8', 'sync'], {
    stdio: 'inherit',
    env: { ...process.env, PHONE_APP_ID: settings.PHONE_APP_ID, PHONE_APP_NAME: settings.PHONE_APP_NAME },
  });
  process.exit(sync.status ?? 1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) await main();
