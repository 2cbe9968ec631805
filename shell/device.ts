import { UAParser } from 'ua-parser-js';
import { containerPlatform, isNativeContainer } from '../platform/container/index';

// The one place that reads the user agent: which form of the screens, which system.

export type DeviceClass = 'phone' | 'tablet' | 'desktop' | 'tv' | 'robot' | 'other';
export type DeviceSuffix = '' | 'PC';

export function classifyDevice(userAgent: string): DeviceClass {
  const result = UAParser(userAgent);
  const type = result.device.type;
  // Android without the "Mobile" marker is a tablet by convention, whatever the parser guessed.
  if (result.os.name === 'Android' && !/Mobile/.test(userAgent)) return 'tablet';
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

/** Chosen once per run; turning or resizing the device does not switch forms. */
export const deviceSuffix: DeviceSuffix = suffixForDevice(classifyDevice(currentUserAgent()));

export function isInsidePhoneApp(): boolean {
  return isNativeContainer();
}

function systemName(): string | undefined {
  return UAParser(currentUserAgent()).os.name;
}

export function isAndroid(): boolean {
  if (isNativeContainer()) return containerPlatform() === 'android';
  return systemName() === 'Android';
}

export function isIOS(): boolean {
  if (isNativeContainer()) return containerPlatform() === 'ios';
  return systemName() === 'iOS';
}
