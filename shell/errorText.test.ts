import { describe, expect, it } from 'vitest';
import { MethodError } from '../platform/sync/errors';
import { errorText } from './errorText';

describe('errorText', () => {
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
    expect(errorText(thrown)).toBe(withReason);
  });
});
