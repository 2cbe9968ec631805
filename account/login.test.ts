/*
 * Checks which text a failed login shows: the form's own line for ordinary failures, and a
 * back-off line for too-many-requests, with the seconds when the server gives a wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { MethodError } from '../platform/sync/errors';

vi.mock('../shell/feedback', () => ({ myToastr: () => undefined }));

const { loginFailureText } = await import('./login');

describe('loginFailureText', () => {
  const form = '用户名或密码不正确. 再试一次?';
  // The wait is rounded up: 4001 ms / 1000 is 4.001, so the text says 5 seconds.
  it.each([
    { name: 'a wrong password', thrown: new MethodError('login-failed'), text: form },
    { name: 'a lost connection', thrown: new Error('closed'), text: form },
    {
      name: 'the back-off, with its wait',
      thrown: new MethodError('too-many-requests', 'too many login attempts', { retryAfterMs: 4001 }),
      text: '登录尝试次数过多，请5秒后再试',
    },
    {
      name: 'the call rate limit, without a wait',
      thrown: new MethodError('too-many-requests'),
      text: '登录尝试次数过多，请稍后再试',
    },
  ])('shows $name as "$text"', ({ thrown, text }) => {
    expect(loginFailureText(thrown, form)).toBe(text);
  });
});
