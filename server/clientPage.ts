import { RUNTIME_CONFIG_ELEMENT_ID, type RuntimeConfig } from '../model/runtimeConfig';
import { parseAgent } from '../model/userAgent';
import type { Settings } from './settings';

/** The public settings the page reads first; nothing secret goes in here. */
export function runtimeConfigOf(settings: Settings): RuntimeConfig {
  return {
    siteUrl: settings.SITE_URL,
    serverUrl: settings.SERVER_URL,
    clientVersion: settings.CLIENT_VERSION,
    appId: settings.APP_ID,
    public: settings.PUBLIC_SETTINGS,
    fileHostUrl: settings.FILE_HOST_URL,
    imageHostName: settings.IMAGE_HOST_NAME,
    ossEndpoint: settings.OSS_ENDPOINT,
    ossBucket: settings.OSS_BUCKET,
    qqSignIn: settings.QQ_APP_ID !== '' && settings.QQ_APP_KEY !== '',
  };
}

/** The configuration for one request's page: with the parse of its user agent, so the client chooses its form
 *  without loading the parser. A request without a user agent gets none, and the client parses its own. */
export function runtimeConfigFor(config: RuntimeConfig, userAgent: string | undefined): RuntimeConfig {
  if (userAgent === undefined) return config;
  return { ...config, agent: { userAgent, ...parseAgent(userAgent) } };
}

/** JSON that cannot end the script element it sits in, nor a line in old parsers. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export const fallbackIndexHtml =
  '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n<title>Quorla</title>\n</head>\n<body>\n<div id="app"></div>\n</body>\n</html>\n';

const existingBlock = new RegExp(
  `<script[^>]*id=["']${RUNTIME_CONFIG_ELEMENT_ID}["'][^>]*>[\\s\\S]*?</script>`,
  'i',
);

/** index.html with the configuration block in its head, replacing one the page already holds. */
export function withRuntimeConfig(html: string, config: RuntimeConfig): string {
  const block = `<script id="${RUNTIME_CONFIG_ELEMENT_ID}" type="application/json">${scriptSafeJson(config)}</script>`;
  if (existingBlock.test(html)) return html.replace(existingBlock, () => block);
  // at the end of the head, so the charset declaration stays near the top
  const headEnd = html.search(/<\/head>/i);
  if (headEnd >= 0) return `${html.slice(0, headEnd)}${block}\n${html.slice(headEnd)}`;
  return `${block}\n${html}`;
}

/** index.html with `policy` as a meta element at the top of its head, for a page no server of ours sends
 *  (the phone app's): it then binds every element after it. */
export function withPolicyElement(html: string, policy: string): string {
  const element = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
  const headStart = /<head[^>]*>/i.exec(html);
  if (!headStart) return `${element}\n${html}`;
  const at = headStart.index + headStart[0].length;
  return `${html.slice(0, at)}\n${element}${html.slice(at)}`;
}
