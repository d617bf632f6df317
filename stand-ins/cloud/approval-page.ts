// The page a person sees in the browser: one button per account, and a way to refuse.
import type { ServerResponse } from 'node:http';
import { escapeHtml, sendHtml } from './http-io.ts';
import type { AccountRecord } from './state.ts';

/**
 * Kept inline so a page needs no second request for a stylesheet. The dark-scheme block has to
 * stay last: its selectors are no more specific than the ones above, so order decides.
 */
const STYLE = `body{font:15px system-ui,sans-serif;margin:0;display:grid;place-items:center;min-height:100vh;background:#f4f5f7;color:#1d2330}
main{background:#fff;border-radius:12px;padding:28px 32px;box-shadow:0 2px 12px #0002;min-width:320px}
h1{font-size:20px;margin:0 0 6px}p{color:#5b6474;margin:0 0 18px}
button{display:block;width:100%;margin:8px 0;padding:10px 14px;border-radius:8px;border:1px solid #c9ced8;background:#fff;font:inherit;text-align:left;cursor:pointer}
button.primary:hover{background:#eef2ff}button.cancel{text-align:center;color:#8a2432}
small{display:block;color:#5b6474}
@media(prefers-color-scheme:dark){body{background:#15181e;color:#e6e8ec}main{background:#1f232b}button{background:#1f232b;color:inherit;border-color:#3a404c}}`;

/**
 * Escapes the title but inserts inner as it stands, because inner is markup. Callers must escape
 * every value they place in it.
 */
export function pageDocument(title: string, inner: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${inner}</main></body></html>`;
}

/**
 * A browser submits only the button that was pressed, so the decision request carries the hidden
 * request id plus either account, holding a subject, or cancel=1. With no accounts the page still
 * offers Cancel.
 */
export function approvalPage(response: ServerResponse, requestId: string, accounts: AccountRecord[]): void {
  const buttons = accounts
    .map(
      (account) =>
        `<button class="primary" name="account" value="${escapeHtml(account.subject)}">Continue as ${escapeHtml(account.name)}<small>${escapeHtml(account.email)}</small></button>`,
    )
    .join('');
  sendHtml(
    response,
    200,
    pageDocument(
      'Sign in',
      `<h1>Sign in to Wexel</h1><p>Test identity provider: choose an account.</p><form method="post" action="/oauth/authorize/decision"><input type="hidden" name="request" value="${escapeHtml(requestId)}">${buttons}<button class="cancel" name="cancel" value="1">Cancel</button></form>`,
    ),
  );
}

export function messagePage(
  response: ServerResponse,
  status: number,
  heading: string,
  message: string,
): void {
  // The heading is passed raw as the title, since pageDocument escapes it there; escaping it
  // beforehand would show entities such as &amp;amp; in the tab.
  sendHtml(
    response,
    status,
    pageDocument(heading, `<h1>${escapeHtml(heading)}</h1><p>${escapeHtml(message)}</p>`),
  );
}
