// The sign-in gate and the update notices: a cloud that refuses the account, and an update on
// its way. The main process keeps a sign-out across the page's reload; the fake does too, for
// the tab's session, so a refusing scenario ends on the sign-in screen instead of reloading on.

import { type CloudRefusal, defineFakePart, type FakeControls } from '../fake-types.ts';

export const SIGNED_OUT_MARK = 'tavrine-harness:signed-out';

function sessionStore(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

/** `/me` refused with `refusal`, and a sign-out that survives the reload it ends in. */
export function refuseIdentity(fake: FakeControls, refusal: CloudRefusal): void {
  const store = sessionStore();
  if (store !== null && store.getItem(SIGNED_OUT_MARK) !== null) {
    fake.auth.set('signed-out');
    return;
  }
  fake.cloud.refuse('GET', '/me', refusal);
  fake.replyMember('auth.signOut', () => {
    store?.setItem(SIGNED_OUT_MARK, String(Number(store.getItem(SIGNED_OUT_MARK) ?? 0) + 1));
    return fake.auth.signOut();
  });
}

const offered = (fake: FakeControls) => ({
  available: true,
  version: '0.2.0',
  currentVersion: fake.updateState().currentVersion,
});

export const part = defineFakePart({
  name: 'sign-in-gate',
  scenarios: [
    {
      id: 'signed-out-windows',
      title: 'Signed out on Windows',
      platform: 'win32',
      setup: (fake) => fake.auth.set('signed-out'),
    },
    {
      id: 'signed-out-macos',
      title: 'Signed out on macOS',
      platform: 'darwin',
      setup: (fake) => fake.auth.set('signed-out'),
    },
    {
      id: 'identity-refused',
      title: 'Signed in, the cloud refusing the account (403)',
      setup: (fake) => refuseIdentity(fake, { status: 403 }),
    },
    {
      id: 'update-available',
      title: 'Signed in, an update offered',
      setup: (fake) => fake.push.update({ ...offered(fake), status: 'available' }),
    },
    {
      id: 'update-downloading',
      title: 'Signed in, an update downloading',
      setup: (fake) => fake.push.update({ ...offered(fake), status: 'downloading', progress: 41.6 }),
    },
    {
      id: 'update-download-failed',
      title: 'Signed in, the update download failed',
      setup: (fake) => fake.push.update({ ...offered(fake), status: 'error', error: 'download-failed' }),
    },
    {
      id: 'signed-out-update-downloaded',
      title: 'Signed out, an update downloaded',
      setup(fake) {
        fake.auth.set('signed-out');
        fake.push.update({ ...offered(fake), status: 'downloaded', progress: 100 });
      },
    },
  ],
});
