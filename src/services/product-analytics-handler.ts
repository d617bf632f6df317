// The four usage-statistics commands of the pages. The command frame has already held each
// request to the closed vocabulary; the instance checks it again before anything is queued.
import type { CommandArgs } from '../contract/commands.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import type { ProductAnalytics } from './product-analytics.ts';

export function createProductAnalyticsCommands(
  analytics: Pick<ProductAnalytics, 'state' | 'setConsent' | 'track' | 'variant'>,
): CommandTable {
  return {
    get_analytics_state: async () => analytics.state(),
    set_analytics_consent: async ({ enabled }: CommandArgs['set_analytics_consent']) =>
      analytics.setConsent(enabled),
    track_event: async ({ event, properties }: CommandArgs['track_event']) => ({
      queued: analytics.track(event, properties),
    }),
    get_experiment_variant: async ({ flag }: CommandArgs['get_experiment_variant']) => ({
      variant: await analytics.variant(flag),
    }),
  };
}
