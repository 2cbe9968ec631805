import type { PageAgent } from '../model/runtimeConfig';
import type { ParsedAgent } from '../model/userAgent';
import { containerPlatform, isNativeContainer } from '../platform/container/index';
import { runtimeConfigIfPresent } from './runtimeConfig';

// The one place that decides from the user agent: which form of the screens, which system.

export type DeviceClass = 'phone' | 'tablet' | 'desktop' | 'tv' | 'robot' | 'other';
export type DeviceSuffix = '' | 'PC';

export function classifyDevice(userAgent: string, parsed: ParsedAgent): DeviceClass {
  const type = parsed.deviceType;
  // Android without the "Mobile" marker is a tablet by convention, whatever the parser guessed.
  if (parsed.osName === 'Android' && !/Mobile/.test(userAgent)) return 'tablet';
  switch (type) {
    case 'mobile':
      return 'phone';
    case 'tablet':
      return 'tablet';
    case 'smarttv':
      return 'tv';
    case undefined:
      return /bot|crawl|spider|slurp/i.test(userAgent) ? 'robot' : 'desktop';
    default:
      return 'other';
  }
}

/** Phones get the phone forms (""), every other class the desktop forms ("PC"). */
export function suffixForDevice(deviceClass: DeviceClass): DeviceSuffix {
  return deviceClass === 'phone' ? '' : 'PC';
}

function currentUserAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

/** The server's parse written into the page, when it was made for this very agent. */
export function pageParse(userAgent: string, agent: PageAgent | undefined): ParsedAgent | undefined {
  if (agent?.userAgent !== userAgent) return undefined;
  return { deviceType: agent.deviceType, osName: agent.osName };
}

const PARSED_AGENT_KEY = 'quorla.parsedAgent';

interface KeptParse extends ParsedAgent {
  userAgent: string;
  parserVersion: string;
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function keptParse(from: Storage, userAgent: string, parserVersion: string): ParsedAgent | undefined {
  try {
    const kept = JSON.parse(from.getItem(PARSED_AGENT_KEY) ?? 'null') as Partial<KeptParse> | null;
    if (kept?.userAgent !== userAgent || kept.parserVersion !== parserVersion) return undefined;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return { deviceType: text(kept.deviceType), osName: text(kept.osName) };
  } catch {
    return undefined;
  }
}

/** The parse of this device's user agent where the page has none from a server. The parser is loaded only
 *  then, and running its patterns takes a good part of start-up; the answer only changes with the user agent
 *  or the parser, so it is kept on the device under both. */
export async function parseCurrentAgent(
  userAgent: string = currentUserAgent(),
  from: Storage | undefined = storage(),
): Promise<ParsedAgent> {
  const { AGENT_PARSER_VERSION, parseAgent } = await import('../model/userAgent');
  const kept = from && keptParse(from, userAgent, AGENT_PARSER_VERSION);
  if (kept) return kept;
  const parsed = parseAgent(userAgent);
  try {
    const record: KeptParse = { ...parsed, userAgent, parserVersion: AGENT_PARSER_VERSION };
    from?.setItem(PARSED_AGENT_KEY, JSON.stringify(record));
  } catch {
    // storage full or refused: parse again next time
  }
  return parsed;
}

const userAgent = currentUserAgent();
let currentAgent = pageParse(userAgent, runtimeConfigIfPresent()?.agent);
let currentSuffix: DeviceSuffix | undefined;

/** Makes the parse of this device's agent where the page brought none. The start-up waits for it before it
 *  declares the routes: the form cannot be chosen before. */
export async function settleDevice(): Promise<void> {
  currentAgent ??= await parseCurrentAgent(userAgent);
}

/** Chosen once per run; turning or resizing the device does not switch forms. */
export function deviceSuffix(): DeviceSuffix {
  if (!currentAgent) throw new Error('device not settled yet');
  return (currentSuffix ??= suffixForDevice(classifyDevice(userAgent, currentAgent)));
}

export function isInsidePhoneApp(): boolean {
  return isNativeContainer();
}

/** Unknown until the device is settled (a component test's page has no parse): neither system then. */
function systemName(): string | undefined {
  return currentAgent?.osName;
}

export function isAndroid(): boolean {
  if (isNativeContainer()) return containerPlatform() === 'android';
  return systemName() === 'Android';
}

export function isIOS(): boolean {
  if (isNativeContainer()) return containerPlatform() === 'ios';
  return systemName() === 'iOS';
}
