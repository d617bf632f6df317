// The support e-mail address the sign-in error screens name: a deployment setting, given to the
// page build as VITE_WEXEL_SUPPORT_EMAIL. A build without it names the development address.

export const DEVELOPMENT_SUPPORT_ADDRESS = 'support@wexel.example.invalid';

export const supportAddress: string =
  (import.meta.env.VITE_WEXEL_SUPPORT_EMAIL as string | undefined)?.trim() || DEVELOPMENT_SUPPORT_ADDRESS;
