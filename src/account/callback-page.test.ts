/*
 * Checks the rendered HTML as text: escaped heading and title, the mark for each outcome, and no
 * tags that load or submit anything.
 */
import { describe, expect, it } from 'vitest';
import { CALLBACK_PAGES, callbackPage } from './callback-page.ts';

describe('callbackPage', () => {
  it('builds a self-contained page with the mark, the escaped texts and the title', () => {
    const ok = callbackPage(CALLBACK_PAGES.signedIn);
    expect(ok).toContain('<title>You&#39;re signed in to Wexel \u00b7 Wexel</title>');
    expect(ok).toContain('aria-hidden="true">\u2713</div>');
    expect(ok).toContain('<h1>You&#39;re signed in to Wexel</h1>');
    expect(ok).not.toMatch(/<script|<img|<iframe|<form|<link/i);

    // Four of the escaped characters in one heading; the ampersand must be escaped once, not again
    // inside the new entities.
    const failed = callbackPage({ heading: '<b>&"', message: 'x', ok: false });
    expect(failed).toContain('<h1>&lt;b&gt;&amp;&quot;</h1>');
    expect(failed).toContain('aria-hidden="true">!</div>');
  });
});
