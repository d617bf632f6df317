/*
 * Runs thrown values through `definitiveIdentityRejection` and checks which of them count as a
 * refusal. The table covers its three checks in order: the flag, a numeric status, then the
 * message text.
 */
import { describe, expect, it } from 'vitest';
import { definitiveIdentityRejection } from './identity-rejection.ts';

const failure = (message: string, extra: object = {}) => Object.assign(new Error(message), extra);

describe('definitiveIdentityRejection', () => {
  // The 400 row is true by its flag alone. The verification message with status 500 is false
  // because a numeric status settles the answer before the message is looked at.
  it.each([
    [failure('Token exchange failed', { status: 400, identityRejected: true }), true],
    [failure('Cloud request was rejected (401)', { status: 401 }), true],
    [failure('Cloud request was rejected (403: org_required)', { status: 403 }), true],
    [failure('Identity verification failed'), true],
    [failure('Identity verification failed', { status: 500 }), false],
    [failure('Cloud request was rejected (404)', { status: 404 }), false],
    [failure('Cloud request was rejected (429); retry after 5s', { status: 429 }), false],
    [failure('Cloud request was rejected (503)', { status: 503 }), false],
    [failure('The operation was aborted due to timeout'), false],
    [failure('Cloud response was invalid'), false],
    ['Identity verification failed', false],
    [null, false],
  ])('%o is a refusal: %s', (error, expected) => {
    expect(definitiveIdentityRejection(error)).toBe(expected);
  });
});
