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
