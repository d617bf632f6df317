// The Sensitive data tab's lower cards alone, drawn open, so that a still image holds each whole:
// the Never flag list and the file types.

import type { ReactNode } from 'react';
import { FileTypesPanel } from '../../../../controls/file-types-panel.tsx';
import { NeverFlagPanel } from '../../../../controls/never-flag-panel.tsx';
import { Opened } from '../opened.tsx';
import type { HarnessPreviews } from '../preview-types.ts';
import styles from './controls.module.css';

// Each lower card of the Sensitive data tab alone, so that a still image holds all of it.
const alone = (title: string, card: ReactNode) => ({
  title,
  render: () => (
    <Opened>
      <div className={styles.tab}>{card}</div>
    </Opened>
  ),
});

export const previews: HarnessPreviews = {
  'controls-never-flag': alone('Controls: Never flag', <NeverFlagPanel readOnly={false} />),
  'controls-file-types': alone(
    'Controls: Files and attachments',
    <FileTypesPanel readOnly={false} teamHeld={false} />,
  ),
};
