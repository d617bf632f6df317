// The retired HTTPS interception commands: they stay answerable so that an older page gets a
// clear refusal rather than an unknown command.

import type { CommandTable } from './command-table.ts';

export const LEGACY_MITM_DISABLED_MSG =
  'Legacy HTTPS interception is disabled in this build. Wexel screens AI traffic through the system proxy and the browser extension instead.';

const disabled = () => Promise.reject(new Error(LEGACY_MITM_DISABLED_MSG));

export const commands: CommandTable = {
  legacy_mitm_enabled: async () => false,
  get_interception_status: disabled,
  enable_interception: disabled,
  disable_interception: disabled,
  set_domain_override: disabled,
  remove_domain_override: disabled,
  set_sensitivity: disabled,
  get_classified_domains: disabled,
  flush_domain_cache: disabled,
};
