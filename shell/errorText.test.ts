/*
 * Feeds errorText thrown values of several shapes: MethodError instances, plain objects as they
 * come over the wire, ordinary errors, strings and undefined. Each row holds the text expected for
 * the code alone and the text expected with the reason, and one test body checks both.
 */
import { describe, expect, it } from 'vitest';
import { MethodError } from '../platform/sync/errors';
import { errorText } from './errorText';

describe('errorText', () => {
  // Waits round up at each unit: 4001 ms gives 5 seconds, and 61,000 ms gives 61 seconds, hence 2
  // minutes. 23 hours is 1380 minutes, which is past the 60-minute limit and so shows as 23 hours.
  // Both columns agree in these rows because the wait text replaces code and reason alike. Without
  // a numeric retryAfterMs the same code is shown like any other. A reason that is not a string,
  // such as 7, is dropped, and an object without a string error falls through to String().
  const cases: { name: string; thrown: unknown; code: string; withReason: string }[] = [
    {
      name: 'a coded refusal with a reason',
      thrown: new MethodError('validation-error', 'title: expected string'),
      code: 'validation-error',
      withReason: 'validation-error: title: expected string',
    },
    {
      name: 'a code alone',
      thrown: new MethodError('not-found'),
      code: 'not-found',
      withReason: 'not-found',
    },
    {
      name: 'a text for users raised as the code',
      thrown: new MethodError('帐号长度不少于5.'),
      code: '帐号长度不少于5.',
      withReason: '帐号长度不少于5.',
    },
    {
      name: 'a wire error as it came',
      thrown: { error: 'qq-refused', reason: 'token issued to another app' },
      code: 'qq-refused',
      withReason: 'qq-refused: token issued to another app',
    },
    {
      name: 'a wire error without its reason',
      thrown: { error: 'internal', reason: 7 },
      code: 'internal',
      withReason: 'internal',
    },
    {
      name: 'a rate refusal, rounded up to whole seconds',
      thrown: new MethodError('too-many-requests', 'too many: post', { retryAfterMs: 4001 }),
      code: '操作太频繁，请5秒后再试',
      withReason: '操作太频繁，请5秒后再试',
    },
    {
      name: 'a rate refusal of minutes, as it came over the wire',
      thrown: { error: 'too-many-requests', reason: 'too many: comment', details: { retryAfterMs: 61_000 } },
      code: '操作太频繁，请2分钟后再试',
      withReason: '操作太频繁，请2分钟后再试',
    },
    {
      name: 'a rate refusal of hours',
      thrown: new MethodError('too-many-requests', 'too many: circle', { retryAfterMs: 23 * 3600_000 }),
      code: '操作太频繁，请23小时后再试',
      withReason: '操作太频繁，请23小时后再试',
    },
    {
      name: 'a too-many-requests without a wait',
      thrown: new MethodError('too-many-requests', 'method queue full'),
      code: 'too-many-requests',
      withReason: 'too-many-requests: method queue full',
    },
    { name: 'another error', thrown: new Error('连接断开'), code: '连接断开', withReason: '连接断开' },
    {
      name: "the QQ SDK's message",
      thrown: '用户取消登录',
      code: '用户取消登录',
      withReason: '用户取消登录',
    },
    {
      name: 'an object that is no error',
      thrown: { message: 'x' },
      code: '[object Object]',
      withReason: '[object Object]',
    },
    { name: 'nothing', thrown: undefined, code: 'undefined', withReason: 'undefined' },
  ];

  it.each(cases)('$name', ({ thrown, code, withReason }) => {
    expect(errorText(thrown, 'code')).toBe(code);
    expect(errorText(thrown, 'code and reason')).toBe(withReason);
    // Omitting the detail must equal asking for code and reason, which pins the default parameter.
    expect(errorText(thrown)).toBe(withReason);
  });
});
