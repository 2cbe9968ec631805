import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';
import { StartupError } from './startupErrors';

// Every setting has an embedded default, so `npm start` runs with none given. Values come from, in order
// of precedence: environment variables, the JSON file named by SETTINGS_FILE, the defaults here.

const integer = (fallback: number) => z.coerce.number().int().nonnegative().default(fallback);

export const logLevels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;

function isPostgresUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const settingsSchema = z.object({
  PORT: integer(3000),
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
  SITE_URL: z.string().default(''),
  /** WebSocket address the client connects to; empty: the page's own origin. */
  SERVER_URL: z.string().default(''),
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
  MAX_SUBSCRIPTIONS_PER_CONNECTION: integer(100),
  /** Upper bound on any limit a client passes to a publication. */
  MAX_PUBLICATION_LIMIT: integer(1000),
  METHOD_CALLS_PER_SECOND: integer(50),
  /** Calls one connection may have waiting to run, and the bytes of their frames. */
  METHOD_QUEUE_LENGTH: integer(100),
  METHOD_QUEUE_BYTES: integer(4 * 1024 * 1024),
  /** Bytes one connection may send a second on average (every frame counts at least 512); past it the
   *  server stops reading that socket for a while. 0: unbounded. */
  INBOUND_BYTES_PER_SECOND: integer(2 * 1024 * 1024),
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
  /** Which proxies in front of the server to believe about the client's address (X-Forwarded-For):
   *  empty or "false" none, "true" all, else their addresses (comma-separated, CIDR ranges allowed). Login
   *  attempts are counted per client address, so behind a proxy this must be set. */
  TRUST_PROXY: z
    .string()
    .default('')
    .transform((text): boolean | string =>
      text === '' || text === 'false' ? false : text === 'true' || text,
    ),
  LOG_LEVEL: z.enum(logLevels).default('info'),
  /** "auto": readable lines on a terminal, JSON lines otherwise. */
  LOG_FORMAT: z.enum(['auto', 'text', 'json']).default('auto'),
  /** "auto": `npm start` builds the client when dist/client is missing or stale; "never": it serves what is there. */
  CLIENT_BUILD: z.enum(['auto', 'never']).default('auto'),
});

export type Settings = Omit<
  z.infer<typeof settingsSchema>,
  'SITE_URL' | 'FILE_HOST_URL' | 'IMAGE_HOST_NAME'
> & {
  SITE_URL: string;
  FILE_HOST_URL: string;
  IMAGE_HOST_NAME: string;
};

/** Where the embedded object store serves files on this server. */
export const EMBEDDED_FILES_PATH = '/files';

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
  if (key === 'DATABASE_URL') return issue.message;
  if (issue.code === 'invalid_type' || issue.code === 'too_small' || issue.code === 'invalid_format')
    return `${key} "${given[key]}" is not a whole number of 0 or more: correct ${key}`;
  return `${key}: ${issue.message}`;
}

/** Reads the settings; a bad value stops the start with a message naming the setting. */
export function loadSettings(environment: SettingsSource = process.env): Settings {
  const known = Object.keys(settingsSchema.shape);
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
