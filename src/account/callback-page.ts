// The small self-contained pages the sign-in's browser tab is shown. Their texts are fixed; none
// is ever taken from the request.

export const CALLBACK_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/**
 * What one outcome needs. `callbackPage` renders the heading, message and mark; `status` does not
 * appear in the page and is there for whoever sends the response.
 */
export interface CallbackPageSpec {
  status: number;
  heading: string;
  message: string;
  ok: boolean;
}

const NOT_FINISHED = "Sign-in didn't finish";
const CANCELLED = 'Sign-in cancelled';

/**
 * One entry for each way the browser's visit can end. `satisfies` checks every entry against the
 * spec while `as const` keeps the literal values and makes them read-only, so callers can rely on
 * the exact keys.
 */
export const CALLBACK_PAGES = {
  invalidOrExpired: {
    status: 400,
    heading: NOT_FINISHED,
    message:
      'This sign-in link is invalid or has expired. Return to Wexel and select Sign in to start again.',
    ok: false,
  },
  providerEnded: {
    status: 400,
    heading: CANCELLED,
    message: 'Sign-in was cancelled. You can close this tab and try again from Wexel.',
    ok: false,
  },
  badCodeOrState: {
    status: 400,
    heading: NOT_FINISHED,
    message: 'This sign-in link is invalid. Return to Wexel and select Sign in to start again.',
    ok: false,
  },
  superseded: {
    status: 400,
    heading: CANCELLED,
    message: 'Sign-in was cancelled. You can close this tab.',
    ok: false,
  },
  signedIn: {
    status: 200,
    heading: "You're signed in to Wexel",
    message: 'You can close this tab and return to the app.',
    ok: true,
  },
  failed: {
    status: 400,
    heading: NOT_FINISHED,
    message: 'Sign-in could not be completed. Close this tab and try again from Wexel.',
    ok: false,
  },
} as const satisfies Record<string, CallbackPageSpec>;

/**
 * Must hold an entry for each character in the pattern of `escapeHtml`; one missing here would
 * pass through unchanged.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: `<b>&"` becomes
 * `&lt;b&gt;&amp;&quot;`. Quotes are covered as well, which makes the result fit for quoted
 * attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/**
 * Builds the whole document as one string. Heading and message are escaped on the way in; the mark
 * and colours are chosen from constants by `ok`, so they go in as they are.
 */
export function callbackPage({
  heading,
  message,
  ok,
}: {
  heading: string;
  message: string;
  ok: boolean;
}): string {
  // Escaped once and used twice, in the tab title and in the page heading.
  const title = escapeHtml(heading);
  // The mark is hidden from assistive technology, so the heading has to carry the outcome in
  // words.
  const mark = ok ? '\u2713' : '!';
  const accent = ok ? '#15803d' : '#b91c1c';
  // The dark scheme takes a lighter shade because the mark itself is drawn in the card colour,
  // which is dark there.
  const accentDark = ok ? '#4ade80' : '#f87171';
  // Styles stay inline because the policy in `CALLBACK_HEADERS` permits inline styles and blocks
  // everything else: a script, image or external stylesheet added here would not load under it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} \u00b7 Wexel</title>
<style>
:root { color-scheme: light dark; --bg: #f4f5f7; --card: #ffffff; --text: #111827; --muted: #6b7280; --accent: ${accent}; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #0f1115; --card: #1a1d24; --text: #f3f4f6; --muted: #9ca3af; --accent: ${accentDark}; }
}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: var(--bg); color: var(--text); font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
.card { background: var(--card); border-radius: 14px; padding: 36px 32px; max-width: 420px; margin: 24px;
  text-align: center; box-shadow: 0 8px 30px rgba(0, 0, 0, 0.12); }
.brand { font-size: 12px; letter-spacing: 0.24em; color: var(--muted); margin: 0 0 20px; }
.mark { width: 48px; height: 48px; border-radius: 50%; margin: 0 auto 16px; display: flex; align-items: center;
  justify-content: center; font-size: 24px; font-weight: 700; color: var(--card); background: var(--accent); }
h1 { font-size: 20px; margin: 0 0 10px; }
p { color: var(--muted); margin: 0; line-height: 1.5; }
</style>
</head>
<body>
<main class="card">
<p class="brand">WEXEL</p>
<div class="mark" aria-hidden="true">${mark}</div>
<h1>${title}</h1>
<p>${escapeHtml(message)}</p>
</main>
</body>
</html>
`;
}
