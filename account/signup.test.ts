/*
 * Runs signUp against an accounts object made of two mocks and reads the outcome from the returned
 * string, the calls those mocks received and the toast texts. The form checks are not mocked, so
 * an entry must pass them before newUser is called. Toasts collect in one array, filled by the
 * mocked feedback module and emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodError } from '../platform/sync/errors';

/**
 * Hoisted because vi.mock moves above the other statements and its factory refers to this array.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../shell/feedback', () => ({
  myToastr: (text: string) => toasts.push(text),
  showLoading: () => undefined,
  hideLoading: () => undefined,
}));

const { signUp } = await import('./signup');

/**
 * Passes every local check at its lower bound: "+1234" is 5 characters with the plus counted, and
 * the password has exactly 6.
 */
const entry = { name: '', username: '+1234', password: '123456', passwordAgain: '123456' };

function accounts(newUserOutcome: () => Promise<unknown>) {
  return { call: vi.fn(newUserOutcome), loginWithPassword: vi.fn(async () => undefined) };
}

beforeEach(() => {
  toasts.length = 0;
});

describe('signUp', () => {
  it('creates the account as typed, with an empty nickname and autoPassword, then logs in', async () => {
    const server = accounts(async () => undefined);
    expect(await signUp(entry, () => undefined, server)).toBe('signed-in');
    expect(server.call).toHaveBeenCalledWith('newUser', {
      username: '+1234',
      name: '',
      password: '123456',
      autoPassword: '',
    });
    expect(server.loginWithPassword).toHaveBeenCalledWith('+1234', '123456');
    expect(toasts).toEqual([]);
  });

  it('stops at the first failed check, focusing its field, without asking the server', async () => {
    const server = accounts(async () => undefined);
    const focus = vi.fn();
    // "01234" is long enough but starts with 0, and the password "1" is too short as well; a
    // single toast shows that checking ended at the username.
    await signUp({ ...entry, username: '01234', password: '1' }, focus, server);
    expect(toasts).toEqual(['帐号只能是不以0开头的数字']);
    expect(focus).toHaveBeenCalledWith('at-field-username');
    expect(server.call).not.toHaveBeenCalled();
  });

  const refusals = [
    {
      name: 'a taken name',
      error: new MethodError('Username already exists.'),
      text: '抱歉，该帐号已被注册，请换一个试试！',
    },
    {
      name: 'a taken name in the reason',
      error: new MethodError('403', 'Username already exists.'),
      text: '抱歉，该帐号已被注册，请换一个试试！',
    },
    { name: 'a check of newUser', error: new MethodError('帐号长度不少于5.'), text: '帐号长度不少于5.' },
    {
      name: 'the bound of sign-ups per address',
      error: new MethodError('too-many-requests', 'too many sign-ups from this address', { retryAfterMs: 1 }),
      text: '注册太频繁，请稍后再试',
    },
  ];
  it.each(refusals)('shows $name and does not log in', async ({ error, text }) => {
    const server = accounts(async () => Promise.reject(error));
    await signUp(entry, () => undefined, server);
    expect(toasts).toEqual([text]);
    expect(server.loginWithPassword).not.toHaveBeenCalled();
  });
});
