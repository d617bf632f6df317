// One category of the Sensitive data tab: a switch for the whole category and one per data type
// the engine can find; the types it has no rule for yet are listed without a switch.

import type { RiskLevel } from '../foundation/catalogs/data-types.ts';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import cardStyles from './ai-services-card.module.css';
import { GroupToggle, type GroupToggleState, RiskTag, Tag, ToggleSwitch } from './control-widgets.tsx';
import { engineTypeOf, linkedDataTypes } from './data-type-catalog.ts';
import { WithHint } from './page-widgets.tsx';
import styles from './sensitive-data.module.css';

export interface DataTypeCategoryItem {
  readonly name: string;
  /** Masked. */
  readonly on: boolean;
  readonly risk: RiskLevel;
}

export interface DataTypeCategory {
  readonly title: string;
  readonly items: readonly DataTypeCategoryItem[];
}

const detectable = (items: readonly DataTypeCategoryItem[]) =>
  items.filter((item) => engineTypeOf(item.name) !== null);

/** A category's switch over every item the engine can find: all on, none on, or mixed. */
export function categoryToggleState(category: DataTypeCategory): GroupToggleState {
  const items = detectable(category.items);
  const on = items.filter((item) => item.on).length;
  if (items.length > 0 && on === items.length) return 'on';
  return on === 0 ? 'off' : 'mixed';
}

export interface DataTypeCategoryCardProps {
  /** The category as the page's filter shows it. */
  shown: DataTypeCategory;
  /** The whole category, which the category switch reads and sets. */
  full: DataTypeCategory;
  readOnly: boolean;
  categoryState(category: DataTypeCategory): GroupToggleState;
  setCategory(category: DataTypeCategory, on: boolean): void;
  toggleItem(name: string): void;
}

/** Engine types several items of the category share, with how many share each. */
function sharedRules(items: readonly DataTypeCategoryItem[]): number[] {
  const counts = new Map<string, number>();
  for (const item of items) {
    const type = engineTypeOf(item.name);
    if (type !== null) counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return [...counts.values()].filter((count) => count > 1);
}

export function DataTypeCategoryCard(props: DataTypeCategoryCardProps) {
  const { shown, full, readOnly } = props;
  const state = props.categoryState(full);
  const switchable = detectable(shown.items);
  const undetected = shown.items.filter((item) => engineTypeOf(item.name) === null);
  return (
    <section className={cardStyles.card} aria-label={shown.title}>
      <div className={styles.categoryHead}>
        <h3 className={cardStyles.title}>{shown.title}</h3>
        <GroupToggle
          state={state}
          label={`All ${shown.title} masking`}
          disabled={readOnly || detectable(full.items).length === 0}
          onClick={() => props.setCategory(full, state !== 'on')}
        />
      </div>
      {switchable.length > 0 && (
        <ul className={cardStyles.rows}>
          {switchable.map((item) => {
            const linked = linkedDataTypes(item.name);
            return (
              <li key={item.name} className={cardStyles.row}>
                <span className={cardStyles.rowName}>
                  {item.name}
                  {linked.length > 0 && (
                    <WithHint
                      hint={`Shares one rule with ${linked.join(', ')}. To send one unmasked, switch off all of them.`}
                    >
                      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the hint opens on focus too. */}
                      <span tabIndex={0}>
                        <Tag tone="accent">Linked</Tag>
                      </span>
                    </WithHint>
                  )}
                  {item.risk === 'high' && <RiskTag risk="high" />}
                </span>
                <ToggleSwitch
                  on={item.on}
                  label={`${item.name} masking`}
                  disabled={readOnly}
                  onClick={() => props.toggleItem(item.name)}
                />
              </li>
            );
          })}
        </ul>
      )}
      {undetected.length > 0 && (
        <ExpandableDetails summary={`Not detected yet · ${undetected.length}`}>
          <p className={styles.note}>
            Wexel has no detection rule for these yet, so it can't find or mask them.
          </p>
          <ul className={styles.unmapped} aria-label={`${shown.title}: not detected yet`}>
            {undetected.map((item) => (
              <li key={item.name}>{item.name}</li>
            ))}
          </ul>
        </ExpandableDetails>
      )}
      {sharedRules(full.items).map((count, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one note per shared rule, in catalog order
        <p key={index} className={styles.note}>
          Linked types share one rule. To send one unmasked, switch off all {count}.
        </p>
      ))}
    </section>
  );
}
