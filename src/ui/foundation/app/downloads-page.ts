// Where a direct-download build finds the newest release: a deployment setting of the page build
// (VITE_WEXEL_DOWNLOADS_URL), by default the downloads page of the maker's website.

import { legalSiteOrigin } from '../legal/legal-manifest.ts';

const configured = (import.meta.env.VITE_WEXEL_DOWNLOADS_URL as string | undefined)?.trim() ?? '';

export const downloadsPageUrl: string = URL.canParse(configured)
  ? new URL(configured).href
  : `${legalSiteOrigin}/download`;
