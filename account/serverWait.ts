import { hideLoading, myToastr, showLoading } from '../shell/feedback';

/** How long a login or sign-up waits for the server before it tells the user. */
const SERVER_ANSWER_WAIT_MS = 10000;
const noAnswerText = '网络连接失败，请稍后再试';

/** The server gave no answer in time; the request may still complete later. */
export class NoAnswerError extends Error {
  constructor() {
    super('no answer from the server');
    this.name = 'NoAnswerError';
  }
}

/** Runs a request to the server under the loading indicator; gives up waiting (not the request) after
 *  SERVER_ANSWER_WAIT_MS with a NoAnswerError. */
export async function waitForServer<Value>(request: () => Promise<Value>): Promise<Value> {
  showLoading();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silence = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new NoAnswerError()), SERVER_ANSWER_WAIT_MS);
  });
  try {
    return await Promise.race([request(), silence]);
  } finally {
    clearTimeout(timer);
    hideLoading();
  }
}

/** The toast for a failed request: the network line when the server was silent, else the given text. */
export function toastFailure(error: unknown, text: string): void {
  myToastr(error instanceof NoAnswerError ? noAnswerText : text);
}
