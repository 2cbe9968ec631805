import { UAParser } from 'ua-parser-js';
import { containerPlatform, isNativeContainer } from '../platform/container/index';

// The one place that reads the user agent: which form of the screens, which system.

export type DeviceClass = 'phone' | 'tablet' | 'desktop' | 'tv' | 'robot' | 'other';
export type DeviceSuffix = '' | 'PC';

/** What the parser says about a user agent: the two answers the app uses. */
export interface ParsedAgent {
  deviceType: string | undefined;
  osName: string | undefined;
}

function parseAgent(userAgent: string): ParsedAgent {
  // only the device and system parts: the browser, engine and CPU parts are never used
  const parser = new UAParser(userAgent);
  return { deviceType: parser.getDevice().type, osName: parser.getOS().name };
}

export function classifyDevice(userAgent: string, parsed: ParsedAgent = parseAgent(userAgent)): DeviceClass {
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

function keptParse(from: Storage, userAgent: string): ParsedAgent | undefined {
  try {
    const kept = JSON.parse(from.getItem(PARSED_AGENT_KEY) ?? 'null') as Partial<KeptParse> | null;
    if (kept?.userAgent !== userAgent || kept.parserVersion !== UAParser.VERSION) return undefined;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return { deviceType: text(kept.deviceType), osName: text(kept.osName) };
  } catch {
    return undefined;
  }
}

/** The parse of this device's user agent. Running the parser's patterns takes a good part of start-up, and the
 *  answer only changes with the user agent or the parser, so it is kept on the device under both. */
export function parseCurrentAgent(
  userAgent: string = currentUserAgent(),
  from: Storage | undefined = storage(),
): ParsedAgent {
  const kept = from && keptParse(from, userAgent);
  if (kept) return kept;
  const parsed = parseAgent(userAgent);
  try {
    const record: KeptParse = { ...parsed, userAgent, parserVersion: UAParser.VERSION };
    from?.setItem(PARSED_AGENT_KEY, JSON.stringify(record));
  } catch {
    // storage full or refused: parse again next time
  }
  return parsed;
}

const currentAgent = parseCurrentAgent();

/** Chosen once per run; turning or resizing the device does not switch forms. */
export const deviceSuffix: DeviceSuffix = suffixForDevice(classifyDevice(currentUserAgent(), currentAgent));

export function isInsidePhoneApp(): boolean {
  return isNativeContainer();
}

function systemName(): string | undefined {
  return currentAgent.osName;
}

export function isAndroid(): boolean {
  if (isNativeContainer()) return containerPlatform() === 'android';
  return systemName() === 'Android';
}

export function isIOS(): boolean {
  if (isNativeContainer()) return containerPlatform() === 'ios';
  return systemName() === 'iOS';
}
