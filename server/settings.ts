import { readFileSync } from 'node:fs';
import { z } from 'zod';

// Every setting has an embedded default, so `npm start` runs with none given. Values come from, in order
// of precedence: environment variables, the JSON file named by SETTINGS_FILE, the defaults here.

const integer = (fallback: number) => z.coerce.number().int().nonnegative().default(fallback);

const settingsSchema = z.object({
  PORT: integer(3000),
  HOST: z.string().default('0.0.0.0'),
  /** A PostgreSQL server; empty: the embedded PGlite database under DATA_DIR. */
  DATABASE_URL: z.string().default(''),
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
  LOG_LEVEL: z.string().default('info'),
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

export type SettingsSource = Record<string, string | undefined>;

function fromFile(path: string | undefined): SettingsSource {
  if (!path) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null)
    throw new Error(`settings file ${path} is not a JSON object`);
  const source: SettingsSource = {};
  for (const [key, value] of Object.entries(parsed))
    source[key] = typeof value === 'string' ? value : JSON.stringify(value);
  return source;
}

/** Reads the settings; a bad value stops the start with a message naming the setting. */
export function loadSettings(environment: SettingsSource = process.env): Settings {
  const known = Object.keys(settingsSchema.shape);
  const merged: SettingsSource = { ...fromFile(environment.SETTINGS_FILE) };
  for (const key of known)
    if (environment[key] !== undefined && environment[key] !== '') merged[key] = environment[key];
  const parsed = settingsSchema.safeParse(merged);
  if (!parsed.success) {
    const problems = parsed.error.issues
      .map((issue) => `${issue.path.join('.')}: ${issue.message}`)
      .join('; ');
    throw new Error(`bad settings: ${problems}`);
  }
  const values = parsed.data;
  const siteUrl = (values.SITE_URL || `http://localhost:${values.PORT}`).replace(/\/+$/, '');
  return {
    ...values,
    SITE_URL: siteUrl,
    FILE_HOST_URL: (values.FILE_HOST_URL || `${siteUrl}/files`).replace(/\/+$/, ''),
    IMAGE_HOST_NAME: values.IMAGE_HOST_NAME || new URL(siteUrl).host,
  };
}
