import { readRuntimeConfig } from '../shell/runtimeConfig';

// Imported first by main.ts: the page's configuration block is read before any other module runs.
readRuntimeConfig();
