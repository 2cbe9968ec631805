import { hostname } from 'node:os';
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { SyncLogger } from '../platform/sync/server';
import type { Settings } from './settings';

export type LogFormat = 'text' | 'json';

interface Output {
  isTTY?: boolean;
  write(text: string): unknown;
}

/** Readable lines on a terminal; JSON lines for log collectors, or when LOG_FORMAT asks for them. */
export function logFormatOf(setting: Settings['LOG_FORMAT'], output: Output): LogFormat {
  if (setting !== 'auto') return setting;
  return output.isTTY ? 'text' : 'json';
}

const levelNames: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

const levelColours: Record<number, string> = { 10: '90', 20: '36', 30: '32', 40: '33', 50: '31', 60: '35' };

// pino's own fields, shown in the line's frame rather than as values
const frameFields = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'err', 'reqId']);

function clock(time: unknown): string {
  const date = new Date(typeof time === 'number' ? time : Date.now());
  return date.toTimeString().slice(0, 8);
}

function shownValue(value: unknown): string {
  if (typeof value === 'string') return /\s/.test(value) || value === '' ? JSON.stringify(value) : value;
  return JSON.stringify(value) ?? String(value);
}

/** One JSON log record as a terminal line: time, level, message, then key=value pairs; an error's stack
 *  follows indented. */
export function readableLine(record: Record<string, unknown>, colour: boolean): string {
  const level = typeof record.level === 'number' ? record.level : 30;
  const name = (levelNames[level] ?? String(level)).padEnd(5);
  const shownLevel = colour ? `\u001b[${levelColours[level] ?? '0'}m${name}\u001b[0m` : name;
  const pairs = Object.entries(record)
    .filter(([key]) => !frameFields.has(key))
    .map(([key, value]) => `${key}=${shownValue(value)}`);
  let line = `${clock(record.time)} ${shownLevel} ${String(record.msg ?? '')}`;
  if (pairs.length > 0) line += ` ${pairs.join(' ')}`;
  const error = record.err as { message?: unknown; stack?: unknown } | undefined;
  if (error && typeof error === 'object') {
    const stack = typeof error.stack === 'string' ? error.stack : String(error.message ?? '');
    line += `\n${stack
      .split('\n')
      .map((text) => `    ${text}`)
      .join('\n')}`;
  }
  return `${line}\n`;
}

/** A stream for pino that turns its JSON lines into readable ones. */
function readableStream(output: Output, colour = Boolean(output.isTTY)): { write(text: string): void } {
  return {
    write(text: string) {
      for (const line of text.split('\n')) {
        if (line === '') continue;
        try {
          output.write(readableLine(JSON.parse(line) as Record<string, unknown>, colour));
        } catch {
          output.write(`${line}\n`);
        }
      }
    },
  };
}

/** Request lines are logged without their query: sign-in callbacks carry codes there. */
const requestSerializer = (request: { method: string; url: string }) => ({
  method: request.method,
  url: request.url.split('?')[0],
});

/** The framework's logger settings for a server started from the command line. */
export function serverLoggerOptions(settings: Settings, output: Output): FastifyServerOptions['logger'] {
  const format = logFormatOf(settings.LOG_FORMAT, output);
  return {
    level: settings.LOG_LEVEL,
    serializers: { req: requestSerializer },
    ...(format === 'text' ? { stream: readableStream(output) } : {}),
    hooks: {
      // the framework announces every bound address at info; the start line says it once
      logMethod(this: { debug: (...args: unknown[]) => void }, args: unknown[], method, level) {
        const message = args.find((argument) => typeof argument === 'string');
        if (level === 30 && typeof message === 'string' && message.startsWith('Server listening at'))
          return this.debug(...args);
        return method.apply(this, args as Parameters<typeof method>);
      },
    },
  };
}

/** Each answered request as one debug line with its status and duration; failures keep their level. */
class RequestLogAtDebug extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply);
    request.log.debug(
      {
        method: request.method,
        url: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  }
}

export const requestLogController = (): LogController => new RequestLogAtDebug();

/** The sync server's and the method threads' logger: the app's. */
export function syncLoggerOf(app: FastifyInstance): SyncLogger {
  return {
    error: (context, message) => app.log.error(context, message),
    warn: (context, message) => app.log.warn(context, message),
    info: (context, message) => app.log.info(context, message),
  };
}

/** Where people open the server and where its data lives, said once at start whatever the log level. */
export function startLine(settings: Settings): string {
  const host = ['0.0.0.0', '::', ''].includes(settings.HOST) ? 'localhost' : settings.HOST;
  const address = `http://${host.includes(':') ? `[${host}]` : host}:${settings.PORT}`;
  let database = `embedded database in ${settings.DATA_DIR}`;
  if (settings.DATABASE_URL) {
    const url = new URL(settings.DATABASE_URL);
    database = `PostgreSQL at ${url.hostname}:${url.port || '5432'}`;
  }
  return `Quorla at ${address} — ${database}`;
}

/** Writes a line past the log level: as a line on a terminal, as an info record for collectors. */
export function announce(line: string, format: LogFormat, output: Output): void {
  if (format === 'text') {
    output.write(`${line}\n`);
    return;
  }
  output.write(
    `${JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, hostname: hostname(), msg: line })}\n`,
  );
}
