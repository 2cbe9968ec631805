// The page the sign-in popup ends on: it hands the outcome to the window that opened it and closes.
// The outcome travels as JSON in a data block; the script is a separate file so the page can forbid
// every inline script.

export const COMPLETION_SCRIPT_PATH = '/auth/qq/complete.js';

/** The message type the opener listens for. */
const SIGN_IN_MESSAGE_TYPE = 'quorla-qq-sign-in';

export type SignInOutcome = { code: string } | { error: string; reason?: string };

export function completionPage(outcome: SignInOutcome): string {
  const data = JSON.stringify(outcome)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026');
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>QQ登录</title></head>
<body>
<script type="application/json" id="qq-sign-in-outcome">${data}</script>
<script src="${COMPLETION_SCRIPT_PATH}"></script>
</body>
</html>
`;
}

// Only a window of our own origin may receive the outcome.
export const completionScript = `(function () {
  var outcome = JSON.parse(document.getElementById('qq-sign-in-outcome').textContent);
  outcome.type = ${JSON.stringify(SIGN_IN_MESSAGE_TYPE)};
  if (window.opener) {
    window.opener.postMessage(outcome, window.location.origin);
    window.close();
  } else {
    document.body.textContent = outcome.error ? '登录失败' : '';
  }
})();
`;

export const completionHeaders = {
  'content-security-policy': "default-src 'none'; script-src 'self'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
} as const;
