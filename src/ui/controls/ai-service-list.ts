import { notBuilt } from '../foundation/app/not-built-panel.tsx';

export interface AiServiceItem {
  name: string;
  /** The product an address belongs to, when it is not the name. */
  meta: string;
  on: boolean;
  custom: boolean;
  unscreened: boolean;
  unscreenableTransport: boolean;
}

export interface AiServiceGroup {
  title: string;
  items: AiServiceItem[];
}

/** The Controls page's list of AI services, after its migrations. */
export function loadAiServiceList(): AiServiceGroup[] {
  throw notBuilt('The list of AI services');
}

export interface ScreenedServicesSummary {
  /** Distinct screenable products switched on among the AI websites and AI apps. */
  products: number;
  screenedNames: string[];
  notScreenedHosts: string[];
  notScreenedProducts: string[];
}

const SUMMARISED_GROUPS = new Set(['AI websites', 'AI apps']);
const screenable = (item: AiServiceItem) => !item.custom && !item.unscreened && !item.unscreenableTransport;

/** What the switched-on items of the AI websites and AI apps groups add up to. */
export function screenedServicesSummary(list: readonly AiServiceGroup[]): ScreenedServicesSummary {
  const screened = new Set<string>();
  const screenedNames: string[] = [];
  const notScreenedHosts: string[] = [];
  const notScreenedProducts = new Set<string>();
  for (const group of list) {
    if (!SUMMARISED_GROUPS.has(group.title)) continue;
    for (const item of group.items) {
      if (!item.on) continue;
      const product = item.meta || item.name;
      if (screenable(item)) {
        if (!screened.has(product)) screenedNames.push(product);
        screened.add(product);
      } else {
        notScreenedHosts.push(item.name);
        notScreenedProducts.add(product);
      }
    }
  }
  return {
    products: screened.size,
    screenedNames,
    notScreenedHosts,
    notScreenedProducts: [...notScreenedProducts],
  };
}
