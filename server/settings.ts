import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { z } from 'zod';
import { StartupError } from './startupErrors';

// Every setting has an embedded default, so `npm start` runs with none given. Values come from, in order
// of precedence: environment variables, the JSON file named by SETTINGS_FILE, the defaults here.

const integer = (fallback: number) => z.coerce.number().int().nonnegative().default(fallback);
const integerWithin = (fallback: number, min: number, max: number) =>
  z.coerce.number().int().min(min).max(max).default(fallback);

/** Friend entries one user document holds at most, all states together: at about 70 bytes an entry, the
 *  list stays well inside a frame (1 MiB) beside the other, bounded, profile fields. */
export const MAX_FRIEND_ENTRIES = 10_000;

const logLevels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;

function isUrlOf(text: string, protocols: readonly string[]): boolean {
  try {
    const url = new URL(text);
    return protocols.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

const isPostgresUrl = (text: string) => isUrlOf(text, ['postgres:', 'postgresql:']);

/** An address given by its URL, or left empty; the message names the setting and its form. */
const addressSetting = (
  name: string,
  kind: string,
  protocols: readonly string[],
  example: string,
  alsoAccepted: readonly string[] = [],
) =>
  z
    .string()
    .default('')
    .refine((text) => text === '' || isUrlOf(text, [...protocols, ...alsoAccepted]), {
      message: `${name} is not ${kind} (${protocols.map((protocol) => `${protocol}//`).join(' or ')}): write it as ${example}, or leave it empty`,
    });

// the names the framework's proxy rules know besides addresses
const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (proxyRangeNames.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return family === 4 && isIP(prefix) === 4; // a netmask
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: empty, "true", "false", or addresses and ranges. */
function isTrustProxy(text: string): boolean {
  if (text === '' || text === 'true' || text === 'false') return true;
  return text.split(',').every((entry) => isProxyEntry(entry.trim()));
}

const port = (fallback: number) => z.coerce.number().int().min(0).max(65535).default(fallback);

const settingsFields = z.object({
  PORT: port(3000),
  HOST: z.string().default('0.0.0.0'),
  /** A PostgreSQL server; empty: the embedded PGlite database under DATA_DIR. */
  DATABASE_URL: z
    .string()
    .default('')
    .refine((text) => text === '' || isPostgresUrl(text), {
      // the value itself stays out of the message: it may hold a password
      message:
        'DATABASE_URL is not a PostgreSQL URL: write it as postgres://user:password@host:5432/database, or leave it empty for the embedded database',
    }),
  DATA_DIR: z.string().default('./data'),
  /** Public address of the site; derived from PORT when empty. */
  SITE_URL: addressSetting('SITE_URL', 'a web address', ['http:', 'https:'], 'https://quorla.example.com'),
  /** WebSocket address the client connects to; empty: the page's own origin. */
  SERVER_URL: addressSetting(
    'SERVER_URL',
    'a WebSocket address',
    ['ws:', 'wss:'],
    'wss://quorla.example.com/sync',
    // a browser's WebSocket takes these too, and connects to ws:// or wss://
    ['http:', 'https:'],
  ),
  /** Base URL of uploaded files; empty: this server's embedded file host (SITE_URL + "/files"). */
  FILE_HOST_URL: z.string().default(''),
  /** Image host serving styled pictures; empty: this server's host (from SITE_URL). */
  IMAGE_HOST_NAME: z.string().default(''),
  /** An OSS endpoint; empty: the embedded object store of this server. */
  OSS_ENDPOINT: z.string().default(''),
  OSS_BUCKET: z.string().default('quorla'),
  OSS_ACCESS_KEY_ID: z.string().default(''),
  /** Never sent to the client; empty with the embedded store: a secret made once and kept in DATA_DIR. */
  OSS_ACCESS_KEY_SECRET: z.string().default(''),
  QQ_APP_ID: z.string().default(''),
  QQ_APP_KEY: z.string().default(''),
  QQ_API_BASE: z.string().default('https://graph.qq.com'),
  /** Password of the service account "100"; empty: a random one, never logged. */
  SERVICE_ACCOUNT_PASSWORD: z.string().default(''),
  CLIENT_VERSION: z.string().default('1'),
  /** The phone app's bundle id and shown name (npm run app:sync). */
  PHONE_APP_ID: z.string().default('com.quorla.app'),
  PHONE_APP_NAME: z.string().default('Quorla'),
  APP_ID: z.string().default('quorla'),
  /** JSON object handed to the client as its public settings. */
  PUBLIC_SETTINGS: z
    .string()
    .default('{}')
    .transform((text, context) => {
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value === 'object' && value !== null && !Array.isArray(value))
          return value as Record<string, unknown>;
      } catch {
        // reported below
      }
      context.addIssue({ code: 'custom', message: 'PUBLIC_SETTINGS must be a JSON object' });
      return z.NEVER;
    }),
  LOGIN_TOKEN_DAYS: integer(90),
  /** Live login tokens one account keeps; a new login past it drops the oldest (and its sessions). */
  LOGIN_TOKENS_PER_USER: integer(50),
  /** Failed password logins an account, or an address, may have before each further one waits
   *  LOGIN_BACKOFF_BASE_MS, doubled per failure up to LOGIN_BACKOFF_MAX_MS. */
  LOGIN_FAILURES_PER_ACCOUNT: integer(5),
  LOGIN_FAILURES_PER_ADDRESS: integer(20),
  LOGIN_BACKOFF_BASE_MS: integer(1000),
  LOGIN_BACKOFF_MAX_MS: integer(15 * 60 * 1000),
  /** Accounts one address may sign up an hour (behind a proxy, see TRUST_PROXY). 0: unbounded. */
  SIGNUPS_PER_ADDRESS_PER_HOUR: integer(20),
  /** Entries of one friend list besides the requests it received (friends, requests sent, blocks), and
   *  the unanswered requests one user may hold; with the other profile fields bounded, a user's document
   *  then stays far below a frame. */
  FRIENDS_MAX: integerWithin(1000, 1, MAX_FRIEND_ENTRIES - 1000),
  FRIEND_REQUESTS_RECEIVED_MAX: integerWithin(100, 1, 1000),
  /** An unanswered request older than this goes when a new request reaches the same user. 0: never. */
  FRIEND_REQUEST_EXPIRY_DAYS: integer(30),
  /** New friend requests one account, and one address, may send an hour. 0: unbounded. */
  FRIEND_REQUESTS_PER_SENDER_PER_HOUR: integer(30),
  FRIEND_REQUESTS_PER_ADDRESS_PER_HOUR: integer(60),
  /** Categories the categories publication sends at most (in their order). */
  MAX_PUBLISHED_CATEGORIES: integer(100),
  MAX_SUBSCRIPTIONS_PER_CONNECTION: integer(100),
  /** Upper bound on any limit a client passes to a publication. */
  MAX_PUBLICATION_LIMIT: integer(1000),
  METHOD_CALLS_PER_SECOND: integer(50),
  /** Room signals (typing) one connection may send a second on average. 0: unbounded. */
  SIGNALS_PER_SECOND: integer(5),
  /** Calls one connection may have waiting to run, and the bytes of their frames. */
  METHOD_QUEUE_LENGTH: integer(100),
  METHOD_QUEUE_BYTES: integer(4 * 1024 * 1024),
  /** Bytes one connection may send a second on average (every frame counts at least 512); past it the
   *  server stops reading that socket for a while. 0: unbounded. */
  INBOUND_BYTES_PER_SECOND: integer(2 * 1024 * 1024),
  /** Bytes waiting to be written to one connection; past it the server closes the connection (the client
   *  reconnects and catches up). 0: unbounded. */
  OUTBOUND_BUFFER_BYTES: integer(8 * 1024 * 1024),
  /** Sync connections one client address (after TRUST_PROXY) may hold open; past it new ones are
   *  refused. 0: unbounded. */
  CONNECTIONS_PER_ADDRESS: integer(100),
  /** Resident memory of the server process, sampled each second, past which new sync connections and
   *  subscriptions are refused while the open ones keep working. 0: no budget. */
  MEMORY_BUDGET_MB: integer(2048),
  HEARTBEAT_INTERVAL_MS: integer(15000),
  /** With DATABASE_URL: threads that run the method calls that only read and write the database, each
   *  with METHOD_THREAD_CONNECTIONS pooled connections of its own, so that the thread holding the
   *  connections spends its time on frames and live queries. 0: every call runs on that thread. The
   *  embedded database serves one thread and ignores it. */
  METHOD_THREADS: integer(4),
  METHOD_THREAD_CONNECTIONS: integer(5),
  /** How long results of method calls are kept for calls sent again. */
  METHOD_RESULT_RETENTION_HOURS: integer(48),
  CHECKPOINT_INTERVAL_MS: integer(60000),
  /** Largest object of chat media (pictures, voice clips, videos of a conversation): the client reads such
   *  files up to this size. */
  UPLOAD_MEDIA_MAX_BYTES: integer(10485760),
  /** Largest picture of a post, the editor, a circle or an avatar: a full-quality phone photo fits. */
  UPLOAD_PICTURE_MAX_BYTES: integer(20971520),
  /** Fresh upload keys one user may hold claimed at once (a claim lasts a day). */
  UPLOAD_KEY_CLAIMS_PER_USER: integer(500),
  /** A multipart upload with no new part for this long is abandoned: its parts are removed at start-up and
   *  by a pass each hour (or each such period when shorter). */
  UPLOAD_ABANDONED_AFTER_MS: integer(24 * 60 * 60 * 1000),
  /** Strict-Transport-Security's max-age when the site is served over https; 0: no such header. */
  HSTS_MAX_AGE_SECONDS: integer(365 * 24 * 60 * 60),
  /** Which proxies in front of the server to believe about the client's address (X-Forwarded-For):
   *  empty or "false" none, "true" all, else their addresses (comma-separated, CIDR ranges allowed). Login
   *  attempts are counted per client address, so behind a proxy this must be set. */
  TRUST_PROXY: z
    .string()
    .default('')
    .refine(isTrustProxy, {
      message:
        'TRUST_PROXY is not a list of proxy addresses: write true, false, or addresses and ranges such as 10.0.0.1,192.168.0.0/16',
    })
    .transform((text): boolean | string =>
      text === '' || text === 'false' ? false : text === 'true' || text,
    ),
  /** The banned-word list (one entry a line, see server/moderation/bannedWords.ts), read again when it
   *  changes; empty: no list. */
  BANNED_WORDS_FILE: z.string().default(''),
  /** How many posts, comments, circles and messages to users who are not friends (yet) one user may make
   *  within the hour (circles: the day); an account younger than NEW_ACCOUNT_HOURS has the NEW_ACCOUNT_
   *  bound. 0: unbounded. */
  POSTS_PER_HOUR: integer(20),
  NEW_ACCOUNT_POSTS_PER_HOUR: integer(3),
  COMMENTS_PER_HOUR: integer(120),
  NEW_ACCOUNT_COMMENTS_PER_HOUR: integer(20),
  CIRCLES_PER_DAY: integer(5),
  NEW_ACCOUNT_CIRCLES_PER_DAY: integer(1),
  STRANGER_MESSAGES_PER_HOUR: integer(30),
  NEW_ACCOUNT_STRANGER_MESSAGES_PER_HOUR: integer(5),
  NEW_ACCOUNT_HOURS: integer(24),
  /** Days a taken-down post or comment stays for moderators before it is purged. */
  REMOVED_KEEP_DAYS: integer(30),
  LOG_LEVEL: z.enum(logLevels).default('info'),
  /** "auto": readable lines on a terminal, JSON lines otherwise. */
  LOG_FORMAT: z.enum(['auto', 'text', 'json']).default('auto'),
  /** "auto": `npm start` builds the client when dist/client is missing or stale; "never": it serves what is there. */
  CLIENT_BUILD: z.enum(['auto', 'never']).default('auto'),
  /** "quiet": that build prints one line before and one after (everything when it fails); "full": all of
   *  Vite's output, as LOG_LEVEL debug or trace also asks. */
  BUILD_OUTPUT: z.enum(['quiet', 'full']).default('quiet'),
  /** Longest a stop on SIGTERM or SIGINT takes: calls in flight get half of it to be answered, the rest
   *  goes to closing sockets and the database; past it the process exits at once. */
  SHUTDOWN_TIMEOUT_MS: integer(10000),
  /** Bearer token of GET /metrics on the server's port; empty: no /metrics there. */
  METRICS_TOKEN: z.string().default(''),
  /** A port of its own for GET /metrics (on METRICS_HOST, no token asked); 0: none. */
  METRICS_PORT: port(0),
  METRICS_HOST: z.string().default('127.0.0.1'),
});

const settingsSchema = settingsFields.superRefine((values, context) => {
  // the sign-in button would show, and every QQ sign-in fail
  if (values.QQ_APP_ID !== '' && values.QQ_APP_KEY === '')
    context.addIssue({
      code: 'custom',
      path: ['QQ_APP_ID'],
      message:
        'QQ_APP_ID is set without QQ_APP_KEY: set QQ_APP_KEY to the app key from QQ Connect, or unset QQ_APP_ID',
    });
});

export type Settings = Omit<
  z.output<typeof settingsSchema>,
  'SITE_URL' | 'FILE_HOST_URL' | 'IMAGE_HOST_NAME'
> & {
  SITE_URL: string;
  FILE_HOST_URL: string;
  IMAGE_HOST_NAME: string;
};

/** Where the embedded object store serves files on this server. */
const EMBEDDED_FILES_PATH = '/files';

export type SettingsSource = Record<string, string | undefined>;

/** Line and column (from 1) of a character position in a text. */
function lineAndColumn(text: string, position: number): string {
  const before = text.slice(0, position).split('\n');
  return `line ${before.length}, column ${before[before.length - 1].length + 1}`;
}

function fromFile(path: string | undefined): SettingsSource {
  if (!path) return {};
  const shown = resolve(path);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (thrown) {
    const code = (thrown as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new StartupError(`SETTINGS_FILE ${shown} is not found: create it, or unset SETTINGS_FILE`);
    throw new StartupError(
      `SETTINGS_FILE ${shown} cannot be read (${code ?? 'error'}): check its permissions`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (thrown) {
    const message = thrown instanceof Error ? thrown.message : String(thrown);
    const position = /at position (\d+)/.exec(message);
    const where = position ? ` at ${lineAndColumn(text, Number(position[1]))}` : '';
    const reason = message.replace(/\s*(in JSON )?at position \d+.*$/, '');
    throw new StartupError(`SETTINGS_FILE ${shown} is not valid JSON${where}: ${reason}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new StartupError(`SETTINGS_FILE ${shown} must hold one JSON object, such as {"PORT": 3000}`);
  const source: SettingsSource = {};
  for (const [key, value] of Object.entries(parsed))
    source[key] = typeof value === 'string' ? value : JSON.stringify(value);
  return source;
}

/** One line per bad value, naming the setting. */
function describeIssue(issue: z.core.$ZodIssue, given: SettingsSource): string {
  const key = issue.path.join('.');
  if (key === 'LOG_LEVEL')
    return `LOG_LEVEL "${given.LOG_LEVEL}" is not a log level: use one of ${logLevels.join(', ')}`;
  if (issue.code === 'custom' && issue.message.startsWith(key)) return issue.message;
  if ((key === 'PORT' || key === 'METRICS_PORT') && issue.code === 'too_big')
    return `${key} ${given[key]} is out of range: use a port from 1 to 65535 (0: any free port)`;
  if (key === 'DATABASE_URL') return issue.message;
  if (issue.code === 'too_big') return `${key} "${given[key]}" is above ${issue.maximum}: correct ${key}`;
  if (issue.code === 'too_small' && Number(issue.minimum) > 0)
    return `${key} "${given[key]}" is below ${issue.minimum}: correct ${key}`;
  if (issue.code === 'invalid_type' || issue.code === 'too_small' || issue.code === 'invalid_format')
    return `${key} "${given[key]}" is not a whole number of 0 or more: correct ${key}`;
  return `${key}: ${issue.message}`;
}

const knownNames: readonly string[] = [...Object.keys(settingsFields.shape), 'SETTINGS_FILE'];

/** Edits (insertions, deletions, substitutions) that turn one name into the other. */
function editDistance(from: string, to: string): number {
  let previous = Array.from({ length: to.length + 1 }, (_value, index) => index);
  for (let row = 1; row <= from.length; row++) {
    const current = [row];
    for (let column = 1; column <= to.length; column++)
      current[column] = Math.min(
        previous[column] + 1,
        current[column - 1] + 1,
        previous[column - 1] + (from[row - 1] === to[column - 1] ? 0 : 1),
      );
    previous = current;
  }
  return previous[to.length];
}

/** The known setting a mistyped name most likely meant, if one is close. */
function nearestSettingName(name: string): string | undefined {
  const bare = name.toUpperCase().replace(/^QUORLA_/, '');
  let best: { name: string; distance: number } | undefined;
  for (const known of knownNames) {
    const distance = editDistance(bare, known);
    if (!best || distance < best.distance) best = { name: known, distance };
  }
  return best && best.distance <= Math.max(2, Math.floor(bare.length / 3)) ? best.name : undefined;
}

const unknownLine = (name: string, where: string) => {
  const nearest = nearestSettingName(name);
  return `${name} ${where} is not a setting of Quorla, and is ignored: ${nearest ? `did you mean ${nearest}?` : 'see the settings table in README.md'}`;
};

/** Lines about names that look like settings and are none: keys of SETTINGS_FILE, and QUORLA_ variables. */
export function settingsWarnings(environment: SettingsSource = process.env): string[] {
  const lines: string[] = [];
  const known = new Set(knownNames);
  for (const key of Object.keys(fromFile(environment.SETTINGS_FILE)))
    if (!known.has(key)) lines.push(unknownLine(key, 'in SETTINGS_FILE'));
  for (const key of Object.keys(environment))
    if (/^quorla_/i.test(key) && !known.has(key)) lines.push(unknownLine(key, 'in the environment'));
  return lines;
}

/** The environment with the variables of an env file beneath it: what is set in the environment wins. */
export function withEnvFile(environment: SettingsSource, path: string): SettingsSource {
  if (!existsSync(path)) return environment;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (thrown) {
    const code = (thrown as NodeJS.ErrnoException).code ?? 'error';
    throw new StartupError(`${resolve(path)} cannot be read (${code}): check its permissions, or remove it`);
  }
  return { ...parseEnv(text), ...environment };
}

/** Reads the settings; a bad value stops the start with a message naming the setting. */
export function loadSettings(environment: SettingsSource = process.env): Settings {
  const known = Object.keys(settingsFields.shape);
  const merged: SettingsSource = { ...fromFile(environment.SETTINGS_FILE) };
  for (const key of known)
    if (environment[key] !== undefined && environment[key] !== '') merged[key] = environment[key];
  const parsed = settingsSchema.safeParse(merged);
  if (!parsed.success) {
    throw new StartupError(parsed.error.issues.map((issue) => describeIssue(issue, merged)).join('\n'));
  }
  const values = parsed.data;
  const siteUrl = (values.SITE_URL || `http://localhost:${values.PORT}`).replace(/\/+$/, '');
  // With every address left to its default, files are addressed from the page's own origin ("/files/…"),
  // so stored addresses keep working when the server moves to another port or host.
  const relativeFiles = !values.SITE_URL && !values.FILE_HOST_URL && !values.OSS_ENDPOINT;
  const fileHostUrl = relativeFiles ? EMBEDDED_FILES_PATH : values.FILE_HOST_URL || `${siteUrl}/files`;
  return {
    ...values,
    SITE_URL: siteUrl,
    FILE_HOST_URL: fileHostUrl.replace(/\/+$/, ''),
    // empty: the styled pictures come from the file host itself
    IMAGE_HOST_NAME: values.IMAGE_HOST_NAME || (relativeFiles ? '' : new URL(siteUrl).host),
  };
}
