/*
 * Sends a phone login, a desktop login and a sign-up to a server that either stays silent or
 * refuses, and checks that the three wait in the same way. The mocked feedback module records the
 * toasts and whether the spinner is on, and fake timers move the clock through the 10 second
 * limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';

const shell = vi.hoisted(() => ({ toasts: [] as string[], loading: false }));
vi.mock('../shell/device', () => ({ isInsidePhoneApp: () => false }));
vi.mock('../shell/feedback', () => ({
  myToastr: (text: string) => shell.toasts.push(text),
  showLoading: () => (shell.loading = true),
  hideLoading: () => (shell.loading = false),
}));

const { loginOnDesktop, loginOnPhone } = await import('./login');
const { signUp } = await import('./signup');

const router = {
  currentRoute: { value: { fullPath: '/login' } },
  back: vi.fn(),
  push: vi.fn(async () => undefined),
} as unknown as Router;

/**
 * This promise never settles, so only the timeout can end the wait.
 */
const silent = () => new Promise<never>(() => {});
const refused = () => Promise.reject(new Error('wrong password'));
const server = (answer: () => Promise<unknown>) => ({
  userId: { value: null },
  loginWithPassword: vi.fn(answer),
  call: vi.fn(answer),
});
type Server = ReturnType<typeof server>;
const entry = { name: '', username: '12345', password: '123456', passwordAgain: '123456' };

beforeEach(() => {
  shell.toasts.length = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('waiting for the server', () => {
  const requests: { name: string; send: (accounts: Server) => Promise<unknown>; wrong: string }[] = [
    {
      name: 'phone login',
      send: (accounts) => loginOnPhone(router, 'u', 'p', accounts as never),
      wrong: '用户名或密码不正确. 再试一次?',
    },
    {
      name: 'desktop login',
      send: (accounts) => loginOnDesktop(router, 'u', 'p', accounts as never),
      wrong: '帐号或密码不正确. 再试一次?',
    },
    {
      name: 'sign-up',
      send: (accounts) => signUp(entry, () => undefined, accounts as never),
      wrong: 'wrong password',
    },
  ];

  for (const request of requests) {
    it(`${request.name}: a spinner while waiting, the network line after 10 s of silence`, async () => {
      const done = request.send(server(silent));
      // Advancing by 0 ms runs pending promise callbacks without using up any of the waiting time.
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.loading).toBe(true);
      // This stops 1 ms short of the 10000 ms limit; the next step of 1 ms reaches it.
      await vi.advanceTimersByTimeAsync(9999);
      expect(shell.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The request functions turn the timeout into a toast, so this promise resolves and does not
      // reject.
      await done;
      expect(shell.toasts).toEqual(['网络连接失败，请稍后再试']);
      expect(shell.loading).toBe(false);
    });

    it(`${request.name}: a refusal keeps its own line and takes the spinner away`, async () => {
      await request.send(server(refused));
      // The two logins replace the server's error with their form's text, while the sign-up shows
      // the error's own message.
      expect(shell.toasts).toEqual([request.wrong]);
      expect(shell.loading).toBe(false);
    });
  }
});
