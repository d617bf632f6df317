import { Construction } from 'lucide-react';
import styles from './not-built-panel.module.css';

export const NOT_BUILT_CODE = 'NOT_BUILT';

/** The refusal of an operation whose unit this build does not carry yet. */
export function notBuilt(what: string): Error & { code: string } {
  return Object.assign(new Error(`${what} is not built yet in this version of Wexel.`), {
    code: NOT_BUILT_CODE,
  });
}

/**
 * Stands in, plainly labelled, for a page or panel this build does not carry yet. As a page it
 * carries the page's top heading, which the shell focuses on a page change; inside a page it is a
 * section of it.
 */
export function NotBuiltPanel({ title, level = 1 }: { title: string; level?: 1 | 2 }) {
  const Heading = level === 1 ? 'h1' : 'h2';
  return (
    <section className={styles.panel} aria-label={title} data-not-built="">
      <Construction className={styles.icon} size={20} aria-hidden="true" />
      <div>
        <Heading className={styles.title}>{title}</Heading>
        <p>Not built yet in this version of Wexel.</p>
      </div>
    </section>
  );
}
