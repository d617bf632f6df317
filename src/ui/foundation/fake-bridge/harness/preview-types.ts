import type { ReactNode } from 'react';

/** A view shown in the harness before the page that will hold it exists, by location hash. */
export interface HarnessPreview {
  title: string;
  render(): ReactNode;
}

export type HarnessPreviews = Readonly<Record<string, HarnessPreview>>;
