import * as z from '../platform/sync/schemaLibrary';

// What the server hands the page as its public runtime configuration; the one contract both sides read.

/** The element of index.html that carries the public runtime configuration as JSON. */
export const RUNTIME_CONFIG_ELEMENT_ID = 'quorla-runtime-config';

/** The server's parse of the user agent the page was served to, with that agent: a page kept offline may
 *  outlive a browser update, and its parse is only good for the agent it was made for. */
const pageAgentSchema = z.object({
  userAgent: z.string(),
  deviceType: z.optional(z.string()),
  osName: z.optional(z.string()),
});

export const runtimeConfigSchema = z.object({
  /** Public address of the site; absolute links to pages start with it. */
  siteUrl: z.string(),
  /** WebSocket address of the application server's /sync endpoint; empty: same origin. */
  serverUrl: z.string(),
  clientVersion: z.string(),
  appId: z.string(),
  public: z.record(z.string(), z.unknown()),
  /** Base URL uploaded files are served from. */
  fileHostUrl: z.string(),
  /** Host name of the image host that serves styled pictures ("@!" + style). */
  imageHostName: z.string(),
  /** Object store endpoint and bucket: the client sends uploads there, signed by the server. */
  ossEndpoint: z.string(),
  ossBucket: z.string(),
  /** False when the server has no QQ application: QQ controls then offer the password login. */
  qqSignIn: z.optional(z.boolean()),
  /** Absent where no server wrote the page (the phone app's own copy): the client parses the agent itself. */
  agent: z.optional(pageAgentSchema),
});

export type PageAgent = z.infer<typeof pageAgentSchema>;
export type RuntimeConfig = z.infer<typeof runtimeConfigSchema>;
