import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import type { UserDocument } from '../model/collections';
import { clientMethods, type ClientMethods } from '../model/methods/index';
import { syncClientWiring } from '../model/methodContext';
import { createSyncClient, type SyncClient } from '../platform/sync/client/index';
import type { ContainerStandIn } from '../platform/container/index';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { unboundedPublishing } from '../server/testing/unboundedPublishing';
import { e2eClientRoot } from './buildClient';

const phoneUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const desktopUserAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

export function chromiumPath(): string {
  // A configured path wins and is returned as it is, so a wrong one shows up when the launch fails
  // and not here.
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which makes execFileSync throw; the catch
      // turns that into trying the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('no chromium: install Debian chromium or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

/** The application server with the built client, on a free port with a fresh data directory. */
function startServer(): Promise<TestServer> {
  return startTestServer({
    clientRoot: e2eClientRoot,
    settings: { METHOD_CALLS_PER_SECOND: '100000', ...unboundedPublishing },
  });
}

export interface BrowserTestSetup {
  browser: Browser;
  server: TestServer;
}

/** Gives this file one browser and one server: both start before its tests (the server from `startServer`
 *  unless another is given) and end after them, with every user made by createUser. `started` receives
 *  them before the file's own beforeAll hooks run. */
export function useBrowserTest(
  started: (setup: BrowserTestSetup) => void,
  options: { server?: () => Promise<TestServer> } = {},
): void {
  let running: Partial<BrowserTestSetup> = {};
  beforeAll(async () => {
    const [browser, server] = await Promise.all([launchBrowser(), (options.server ?? startServer)()]);
    running = { browser, server };
    started({ browser, server });
  });
  // the page runs under the server's Content-Security-Policy: anything it refused fails the test it happened in
  afterEach(() => {
    const found = policyViolations.splice(0);
    if (found.length > 0) throw new Error(`the page broke its Content-Security-Policy:\n${found.join('\n')}`);
  });
  afterAll(async () => {
    await closeUsers([...openUsers]);
    openUsers.clear();
    await running.browser?.close();
    await running.server?.close();
  });
}

export interface ContextOptions {
  /** A login to start the page with (from `apiClient(...).login`). */
  login?: StoredLogin;
  /** Stand in for the phone container. Functions cannot cross into the page: name what to fake. */
  container?: 'back-button';
}

interface StoredLogin {
  userId: string;
  token: string;
  expiresAt: number;
}

/** What the pages refused under their policy since the last test ended. */
const policyViolations: string[] = [];

/** Hands a test the violations so far, which then do not fail it: for a test that makes the page break
 *  the policy on purpose, and checks what was refused. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** Collects every policy violation of the context's pages: the event each page fires, and the browser's
 *  console message, which also comes from places the event does not reach. */
async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => {
    policyViolations.push(text);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { reportPolicyViolation: (text: string) => void })
      .reportPolicyViolation;
    document.addEventListener(
      'securitypolicyviolation',
      (event) =>
        report(
          `${event.effectiveDirective} refused ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
        ),
      true,
    );
  });
  context.on('console', (message) => {
    // the browser's own refusal, not any message that merely prints the header (a logged response)
    if (/violates the following Content Security Policy/i.test(message.text()))
      policyViolations.push(message.text());
  });
}

async function prepare(context: BrowserContext, options: ContextOptions): Promise<BrowserContext> {
  await watchPolicyViolations(context);
  if (options.login) {
    // once per context, as a real device would have it: a later logout or login in the page is not undone
    // by the next navigation
    await context.addInitScript((login) => {
      if (window.localStorage.getItem('quorla.e2e.loginGiven')) return;
      window.localStorage.setItem('quorla.login', JSON.stringify(login));
      window.localStorage.setItem('quorla.e2e.loginGiven', '1');
    }, options.login);
  }
  if (options.container === 'back-button') {
    await context.addInitScript(() => {
      type Driver = { pressBack?: () => void; backgrounded: number; shell?: Record<string, unknown> };
      const driver: Driver = { backgrounded: 0 };
      (window as unknown as { containerDriver: Driver }).containerDriver = driver;
      const standIn: ContainerStandIn = {
        addBackButtonListener: (listener) => {
          driver.pressBack = listener;
        },
        sendToBackground: () => {
          driver.backgrounded += 1;
        },
        attachShell: (shell) => {
          driver.shell = shell;
        },
      };
      window.quorlaContainer = standIn;
    });
  }
  return context;
}

export async function phoneContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    userAgent: phoneUserAgent,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return prepare(context, options);
}

export async function desktopContext(
  browser: Browser,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    userAgent: desktopUserAgent,
    viewport: { width: 1280, height: 860 },
    locale: 'zh-CN',
  });
  return prepare(context, options);
}

export interface ApiUser {
  /**
   * The account's id on the server, which other users' calls take as the friend or the recipient.
   */
  id: string;
  username: string;
  client: SyncClient<ClientMethods, UserDocument>;
  /** The stored login a page can start with. */
  login: StoredLogin;
  call: SyncClient<ClientMethods, UserDocument>['call'];
}

// closed by the file's teardown
const openUsers = new Set<ApiUser>();

/** Makes an account on the server and logs a sync client in as it over a real WebSocket; data is then
 *  made through the app's methods. */
export async function createUser(server: TestServer, username: string, name = username): Promise<ApiUser> {
  const password = 'secret1';
  const id = await server.createUser(username, { password, profile: { name } });
  const kept = new Map<string, string>();
  const client = createSyncClient<ClientMethods, UserDocument>({
    url: server.url,
    methods: clientMethods,
    ...syncClientWiring,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    tokenStorage: {
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => void kept.set(key, value),
      removeItem: (key) => void kept.delete(key),
    },
  });
  await client.loginWithPassword(username, password);
  const stored = kept.get('quorla.login');
  if (!stored) throw new Error('the client kept no login');
  const user: ApiUser = {
    id,
    username,
    client,
    login: JSON.parse(stored) as StoredLogin,
    call: (method, ...params) => client.call(method, ...params),
  };
  openUsers.add(user);
  return user;
}

/** Makes `a` and `b` friends through the friendship methods. */
/** A circle of `owner` in the first seeded category; its id. */
export async function newCircle(
  server: TestServer,
  owner: ApiUser,
  title: string,
  description = '简介',
): Promise<string> {
  const category = await server.store.collection('categorys').findOne({});
  if (!category) throw new Error('the server seeded no category');
  const id = await owner.call('newGroup', title, category._id, description, '/favicon.png', '', '理由', '');
  if (typeof id !== 'string') throw new Error(`newGroup gave ${String(id)}`);
  return id;
}

/** Makes `a` and `b` friends through the friendship methods. */
export async function makeFriends(a: ApiUser, b: ApiUser): Promise<void> {
  // The order matters: b can accept only a request that a has already sent.
  await a.call('sendRequest', b.id);
  await b.call('acceptFriendship', a.id);
}

export async function sendText(from: ApiUser, to: ApiUser, msg: string): Promise<void> {
  const result = await from.call('sendMessage', { msg, to: to.id, type: 'text', fileURL: '' });
  // A refusal may come back as an ordinary result instead of an exception, so anything but a
  // string starting with "done" is turned into an error.
  if (typeof result !== 'string' || !result.startsWith('done'))
    throw new Error(`sendMessage: ${String(result)}`);
}

async function closeUsers(users: ApiUser[]): Promise<void> {
  await Promise.all(users.map((user) => user.client.close()));
}

export async function openPage(context: BrowserContext, server: TestServer, path: string): Promise<Page> {
  const page = await context.newPage();
  // Attached before goto so that errors during the first load are printed too. They are logged and
  // do not fail the test.
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(server.httpUrl + path);
  return page;
}
