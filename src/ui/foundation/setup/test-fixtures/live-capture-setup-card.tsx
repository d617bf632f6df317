import { useCaptureSetup } from '../capture-setup.ts';
import { CaptureSetupCard } from '../capture-setup-card.tsx';

/** The card on the page's own store, as a page mounts it. */
export function LiveCaptureSetupCard() {
  return <CaptureSetupCard setup={useCaptureSetup()} />;
}
