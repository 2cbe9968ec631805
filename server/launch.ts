import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp } from './app';
import { loadSettings, settingsWarnings, type Settings, type SettingsSource } from './settings';
import { checkDataDir, describeStartupFailure, StartupError } from './startupErrors';

export interface LaunchOptions {
  /** The framework's logger settings, made from the sound settings. */
  logger?: (settings: Settings) => FastifyServerOptions['logger'];
  /** Runs once the settings are known and sound, before the app is built (the client build). */
  prepare?: (settings: Settings) => void | Promise<void>;
  databaseDeadlineMs?: number;
}

/** Reads the settings, builds the app and listens; every failure becomes one StartupError line. */
export async function launchServer(
  environment: SettingsSource,
  options: LaunchOptions = {},
): Promise<{ app: FastifyInstance; settings: Settings }> {
  const settings = loadSettings(environment);
  checkDataDir(settings.DATA_DIR);
  await options.prepare?.(settings);
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, {
      logger: options.logger?.(settings) ?? false,
      databaseDeadlineMs: options.databaseDeadlineMs,
    });
  } catch (thrown) {
    throw new StartupError(describeStartupFailure(thrown, settings.PORT));
  }
  for (const line of settingsWarnings(environment)) app.log.warn(line);
  try {
    await app.listen({ port: settings.PORT, host: settings.HOST });
  } catch (thrown) {
    await app.close().catch(() => {});
    throw new StartupError(describeStartupFailure(thrown, settings.PORT, settings.HOST));
  }
  return { app, settings };
}
