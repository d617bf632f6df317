/*
 * Renders the expandable panel with one switch per service address, followed by a removal list for
 * custom addresses. Rows decide which hosts appear and in what order, while the groups supply each
 * host's state, joined by host name. The panel keeps no state of its own: a click only reports the
 * host to the parent, which must pass in updated groups for the switch to move.
 */
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import { type AiServiceGroup, type AiServiceItem, aiWebsitesGroup } from './ai-service-list.ts';
import styles from './ai-services-card.module.css';
import { ToggleSwitch } from './control-widgets.tsx';
import type { ServiceRow } from './service-rows.ts';

export interface AddressesPanelProps {
  groups: readonly AiServiceGroup[];
  rows: readonly ServiceRow[];
  readOnly: boolean;
  /**
   * Locks the switches of hosts in the websites group only; app hosts stay usable.
   */
  webGated: boolean;
  onToggle(host: string): void;
  onRemoveCustom(host: string): void;
}

/**
 * The group decides first, then the item's website flag. For example, chatgpt.com sits under AI
 * apps and is also a web host, so it reads "App and website"; an app host without that flag reads
 * "Apps and API".
 */
export function serviceKindLabel(item: Pick<AiServiceItem, 'website'>, isApp: boolean): string {
  if (!isApp) return 'Website';
  return item.website ? 'App and website' : 'Apps and API';
}

/** One switch per address, for IT; and the custom addresses added in earlier versions. */
export function AddressesPanel({
  groups,
  rows,
  readOnly,
  webGated,
  onToggle,
  onRemoveCustom,
}: AddressesPanelProps) {
  // Index from host name to item, so each row can find its state without searching the groups.
  // Names are matched exactly, including case, so the rows must spell hosts as the groups do.
  const items = new Map<string, { item: AiServiceItem; isApp: boolean }>();
  for (const group of groups)
    for (const item of group.items) items.set(item.name, { item, isApp: group.title !== aiWebsitesGroup });
  // Custom items are gathered from both groups, since an old custom address may have been filed
  // under either.
  const custom = groups.flatMap((group) => group.items.filter((item) => item.custom));
  return (
    <ExpandableDetails summary="Advanced: addresses (for IT)" className={styles.addresses}>
      <p className={styles.lead}>
        Each service is screened at a few web addresses. Switching one off stops screening just that address.
        The AI APIs on the built-in list that have no switch here, such as OpenRouter, Cohere and AWS Bedrock,
        are screened too.
      </p>
      {webGated && (
        <p className={styles.rowNote}>
          Website addresses need Browser Protection, so their switches unlock when it connects.
        </p>
      )}
      {rows.map((row) => (
        <section key={row.id} className={styles.addressGroup} aria-label={row.name}>
          <h3 className={styles.subheading}>{row.name}</h3>
          <ul className={styles.rows}>
            {row.hosts.map((host) => {
              const entry = items.get(host);
              // A host named by a row but absent from the groups has no state to show, so it is
              // skipped.
              if (!entry) return null;
              // Goes by group, not by the item's website flag. A host that is both app and website
              // therefore keeps a working switch while websites are gated.
              const website = !entry.isApp;
              return (
                <li key={host} className={styles.row}>
                  <span className={styles.address}>
                    <span className={styles.host}>{host}</span> · {serviceKindLabel(entry.item, entry.isApp)}
                  </span>
                  <ToggleSwitch
                    on={entry.item.on}
                    label={`${host} configuration`}
                    disabled={readOnly || (webGated && website)}
                    onClick={() => onToggle(host)}
                  />
                </li>
              );
            })}
          </ul>
        </section>
      ))}
      {custom.length > 0 && (
        <section className={styles.addressGroup} aria-label="Added by you earlier">
          <h3 className={styles.subheading}>Added by you earlier</h3>
          <p className={styles.rowNote}>
            Wexel doesn't screen addresses you add yourself. Use Your rules for a specific address instead.
          </p>
          <ul className={styles.rows}>
            {custom.map((item) => (
              <li key={item.name} className={styles.row}>
                <span className={styles.host}>{item.name}</span>
                <button
                  type="button"
                  className={`${buttons.button} ${buttons.small}`}
                  aria-label={`Remove ${item.name}`}
                  disabled={readOnly}
                  onClick={() => onRemoveCustom(item.name)}
                >
                  Remove
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </ExpandableDetails>
  );
}
