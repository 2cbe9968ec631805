import { RUNTIME_CONFIG_ELEMENT_ID, runtimeConfigSchema, type RuntimeConfig } from '../model/runtimeConfig';

export { RUNTIME_CONFIG_ELEMENT_ID, type RuntimeConfig } from '../model/runtimeConfig';

let current: RuntimeConfig | undefined;

/** Reads the configuration block of the page; called first at start-up. */
export function readRuntimeConfig(root: Pick<Document, 'getElementById'> = document): RuntimeConfig {
  const element = root.getElementById(RUNTIME_CONFIG_ELEMENT_ID);
  if (!element?.textContent) throw new Error('runtime configuration missing');
  current = runtimeConfigSchema.parse(JSON.parse(element.textContent));
  return current;
}

export function setRuntimeConfig(config: RuntimeConfig): void {
  current = config;
}

/** The configuration, or undefined in a page that has none (a component test's). */
export function runtimeConfigIfPresent(): RuntimeConfig | undefined {
  // shared code that the bundler puts in a chunk of its own runs before the start-up's first read
  if (!current && typeof document !== 'undefined' && document.getElementById(RUNTIME_CONFIG_ELEMENT_ID))
    return readRuntimeConfig();
  return current;
}

export function runtimeConfig(): RuntimeConfig {
  const config = runtimeConfigIfPresent();
  if (!config) throw new Error('runtime configuration not read yet');
  return config;
}
