// Stands in for the toast library in page tests: `vi.mock('sonner', () => import(this file))`,
// then read what was shown from `shownToasts`.

export interface ShownToast {
  kind: string;
  title: string;
  options: Record<string, unknown>;
}

export const shownToasts: ShownToast[] = [];

const record =
  (kind: string) =>
  (title: string, options: Record<string, unknown> = {}): void => {
    shownToasts.push({ kind, title, options });
  };

export const toast = Object.assign(record('normal'), {
  success: record('success'),
  warning: record('warning'),
  info: record('info'),
  error: record('error'),
  loading: record('loading'),
});
