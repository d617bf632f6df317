// The Controls page's AI-services tab: a person's own switches with one old custom address, the
// engine acknowledging another run's list, and a Windows machine's capture report; the settings
// for other AI services with two personal rules, confirmed by this run's proxy or another's.

import {
  CLI_TOOLS_MIGRATED_KEY,
  catalogSurfaceHosts,
  PROMOTED_MIGRATED_KEY,
  SEEN_GENERATION_KEY,
  SETTINGS_MIGRATED_KEY,
} from '../../../controls/ai-service-list.ts';
import { discoveryPolicyArgs } from '../../../controls/discovery-settings.ts';
import { disabledApiHosts, disabledWebHosts } from '../../../controls/surface-override.ts';
import { currentCatalogGeneration } from '../../catalogs/surface-catalog.ts';
import { type AiServicesSettings, normalizeSettings, SETTINGS_KEY } from '../../settings/local-settings.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';
import { scriptOverrideAcks, setAppliedDiscovery, setAppliedOverride, windowsCapture } from './policy.ts';

const CONTROLS_PAGE = '#wexel/controls';
const OTHER_SERVICES_PREVIEWS = ['#controls-other-services', '#controls-your-rules'];

/** Switched off in the scenarios: all of one service, one address of another. */
export const SWITCHED_OFF = [
  'chatgpt.com',
  'chat.openai.com',
  'platform.openai.com',
  'api.openai.com',
  'gemini.google.com',
];

/** The page's storage as a person left it, and the engine running the override of it. */
export function storedSwitches(fake: FakeControls, off: readonly string[]): void {
  let stored: unknown = null;
  try {
    stored = JSON.parse(window.localStorage.getItem(SETTINGS_KEY) ?? 'null');
  } catch {
    // A malformed record starts again from the defaults.
  }
  const settings = normalizeSettings(stored);
  settings.setupComplete = true;
  settings.controls = {
    ...settings.controls,
    surfaceIds: catalogSurfaceHosts().filter((host) => !off.includes(host)),
    catalogGeneration: currentCatalogGeneration,
  };
  settings.customSurfaces = [{ host: 'llm.intranet.example', group: 'app' }];
  window.localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
  for (const key of [SETTINGS_MIGRATED_KEY, PROMOTED_MIGRATED_KEY, CLI_TOOLS_MIGRATED_KEY])
    window.localStorage.setItem(key, '1');
  window.localStorage.setItem(SEEN_GENERATION_KEY, String(currentCatalogGeneration));
  const { surfaceIds, catalogGeneration } = settings.controls;
  setAppliedOverride(fake, {
    disabledHosts: disabledApiHosts(surfaceIds, catalogGeneration),
    disabledWebHosts: disabledWebHosts(surfaceIds, catalogGeneration),
  });
}

const TWO_RULES: AiServicesSettings = {
  high: 'screen',
  suspected: 'ask',
  exceptions: [
    { host: 'api.example.com', action: 'block' },
    { host: 'llm.intranet.example', action: 'screen' },
  ],
  notifySuspected: true,
};

/** Two personal rules stored, and the proxy running them. */
function storedRules(fake: FakeControls): void {
  storedSwitches(fake, []);
  const settings = normalizeSettings(JSON.parse(window.localStorage.getItem(SETTINGS_KEY) ?? 'null'));
  window.localStorage.setItem(SETTINGS_KEY, JSON.stringify({ ...settings, aiServices: TWO_RULES }));
  setAppliedDiscovery(fake, discoveryPolicyArgs(TWO_RULES, null));
}

/** A Windows machine half set up: a certificate to renew, Node tools not pointed at Wexel. */
function windowsHalfSetUp(fake: FakeControls): Record<string, unknown> {
  return {
    ...windowsCapture(fake),
    caNextNotAfter: '2028-06-30T00:00:00Z',
    caNextTrusted: false,
    pacConfigured: undefined,
    nodeExtraCaCertsUser: null,
    caBundleFresh: false,
    capturesAppsThatIgnoreProxySettings: undefined,
  };
}

export const part = defineFakePart({
  name: 'controls',
  scenarios: [
    {
      id: 'controls-services',
      title: 'Controls: AI services with mixed switches and an old custom address',
      platform: 'linux',
      routes: [CONTROLS_PAGE],
      setup: (fake) => storedSwitches(fake, SWITCHED_OFF),
    },
    {
      id: 'controls-override-foreign',
      title: "Controls: the engine still running another run's list",
      platform: 'linux',
      routes: [CONTROLS_PAGE],
      setup(fake) {
        storedSwitches(fake, SWITCHED_OFF);
        scriptOverrideAcks(fake, { proxy: 'foreign', extension: 'stale', discovery: 'foreign' });
      },
    },
    {
      id: 'controls-windows-capture',
      title: 'Controls: Windows capture half set up',
      platform: 'win32',
      document: '/preview/',
      // The card alone, so that a still image holds every check.
      routes: ['#windows-capture'],
      setup(fake) {
        storedSwitches(fake, []);
        fake.reply('get_windows_capture_status', () => windowsHalfSetUp(fake));
      },
    },
    {
      id: 'controls-other-services',
      title: 'Controls: other AI services with two personal rules, in force',
      platform: 'linux',
      document: '/preview/',
      routes: OTHER_SERVICES_PREVIEWS,
      setup: storedRules,
    },
    {
      id: 'controls-your-rules-link',
      title: 'Controls: the saved-rule hint followed, Your rules opened from under Advanced',
      platform: 'linux',
      routes: ['#wexel/controls/ai-services/your-rules'],
      setup: storedRules,
      drive: [{ waitFor: 'llm.intranet.example' }],
    },
    {
      id: 'controls-discovery-foreign',
      title: "Controls: other AI services, the proxy still running another run's settings",
      platform: 'linux',
      document: '/preview/',
      routes: OTHER_SERVICES_PREVIEWS,
      setup(fake) {
        storedRules(fake);
        scriptOverrideAcks(fake, { discovery: 'foreign' });
      },
    },
  ],
});
