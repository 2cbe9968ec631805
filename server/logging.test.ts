import { describe, expect, it } from 'vitest';
import { logFormatOf, readableLine, startLine } from './logging';
import { loadSettings } from './settings';

describe('readable log lines', () => {
  const time = new Date(2026, 0, 2, 9, 5, 7).getTime();
  const cases = [
    {
      name: 'a message with its values',
      record: { level: 30, time, pid: 1, hostname: 'h', msg: 'shutting down', signal: 'SIGTERM' },
      line: '09:05:07 INFO  shutting down signal=SIGTERM\n',
    },
    {
      name: 'a value with spaces, quoted',
      record: { level: 40, time, msg: 'slow', url: '/a b', ms: 12 },
      line: '09:05:07 WARN  slow url="/a b" ms=12\n',
    },
    {
      name: 'an error, its stack indented below',
      record: {
        level: 50,
        time,
        msg: 'request failed',
        err: { message: 'boom', stack: 'Error: boom\n    at x' },
      },
      line: '09:05:07 ERROR request failed\n    Error: boom\n        at x\n',
    },
  ];
  for (const c of cases) it(c.name, () => expect(readableLine(c.record, false)).toBe(c.line));

  it('are JSON when the output is no terminal or JSON is asked for', () => {
    expect(logFormatOf('auto', { isTTY: true, write: () => true })).toBe('text');
    expect(logFormatOf('auto', { isTTY: false, write: () => true })).toBe('json');
    expect(logFormatOf('json', { isTTY: true, write: () => true })).toBe('json');
  });
});

describe('the start line', () => {
  it('names the address and the database, never the database password', () => {
    expect(startLine(loadSettings({}))).toBe('Quorla at http://localhost:3000 — embedded database in ./data');
    expect(
      startLine(
        loadSettings({ PORT: '4401', HOST: '127.0.0.1', DATABASE_URL: 'postgres://q:hunter22@db.lan/q' }),
      ),
    ).toBe('Quorla at http://127.0.0.1:4401 — PostgreSQL at db.lan:5432');
  });
});
