import { UAParser } from 'ua-parser-js';

// The one place that runs the user-agent parser: the server for the page it serves, the client only where no
// server wrote the page (the phone app's own copy).

/** What the parser says about a user agent: the two answers the app uses. */
export interface ParsedAgent {
  deviceType: string | undefined;
  osName: string | undefined;
}

/** A parse kept on the device is made again when the parser changes. */
export const AGENT_PARSER_VERSION: string = UAParser.VERSION;

export function parseAgent(userAgent: string): ParsedAgent {
  // only the device and system parts: the browser, engine and CPU parts are never used
  const parser = new UAParser(userAgent);
  return { deviceType: parser.getDevice().type, osName: parser.getOS().name };
}
