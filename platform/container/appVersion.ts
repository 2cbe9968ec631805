import { App } from '@capacitor/app';
import { containerStandIn } from './index';

/** The installed app's version as the container reports it; rejects when it cannot be read. */
export async function readInstalledVersion(): Promise<string> {
  const standIn = containerStandIn()?.installedVersion;
  if (standIn) return standIn();
  const info = await App.getInfo();
  return info.version;
}
