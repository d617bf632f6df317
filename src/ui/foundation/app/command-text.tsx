// A sentence whose commands stand in backquotes (`wexel doctor`): the commands are set as code,
// the rest as plain text. Text from outside stays text; nothing here is read as markup.

import { Fragment } from 'react';
import styles from './command-text.module.css';

export function CommandText({ text }: { text: string }) {
  const parts = text.split('`');
  // An unmatched backquote is shown as it is, not as the start of code that never ends.
  if (parts.length % 2 === 0) return <>{text}</>;
  return (
    <>
      {parts.map((part, index) =>
        index % 2 === 1 ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed sentence, in order
          <code key={index} className={styles.command}>
            {part}
          </code>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed sentence, in order
          <Fragment key={index}>{part}</Fragment>
        ),
      )}
    </>
  );
}
