/*
 * Shows a member the team admin's open report request, read from the store that the whole page
 * shares. On the dashboard its button hands the request over and moves to the Reports page. On
 * that page the button leaves the work to `onUseRequested`, and once `matches` is true a sentence
 * on how to finish takes the button's place.
 */
import { Info } from 'lucide-react';
import buttons from '../foundation/theme/button.module.css';
import { dateSpanLabel } from './report-period.ts';
import styles from './report-request-banner.module.css';
import { handOverReportRequest, regimeShortNames, useOpenReportRequest } from './report-requests.ts';

/**
 * Starts with a space because it is joined straight onto the sentence before it.
 */
const MATCHES_TEXT =
  " The settings below match the request. To finish, save the Compliance report or “Everything in one document” as a PDF, HTML or JSON file. Printing and the other reports don't count.";

/** The member's notice of a report the team admin asked for; nothing while none is open. */
export function ReportRequestBanner({
  variant,
  matches = false,
  onUseRequested,
}: {
  variant: 'dashboard' | 'reports';
  /**
   * This and `onUseRequested` have an effect only in the `reports` variant.
   */
  matches?: boolean;
  onUseRequested?: () => void;
}) {
  const request = useOpenReportRequest();
  if (request === null) return null;
  const generate = () => {
    // The hand-over is set before the address changes, so a page rendered by that change already
    // finds it.
    handOverReportRequest();
    window.location.hash = '#wexel/reports';
  };
  return (
    <div className={styles.banner} role="status">
      <Info className={styles.mark} size={16} aria-hidden="true" />
      <p className={styles.text}>
        <strong>Your team admin asked you for a report.</strong> {regimeShortNames[request.regime]} report for{' '}
        {dateSpanLabel(request.rangeFrom, request.rangeTo)}. You generate it here, on this device; the report
        itself is never sent to your admin, only that you made it.
        {variant === 'reports' && matches ? MATCHES_TEXT : null}
      </p>
      {variant === 'dashboard' ? (
        <button type="button" className={`${buttons.button} ${buttons.primary}`} onClick={generate}>
          Generate report
        </button>
      ) : null}
      {variant === 'reports' && !matches ? (
        <button type="button" className={`${buttons.button} ${buttons.primary}`} onClick={onUseRequested}>
          Use requested settings
        </button>
      ) : null}
    </div>
  );
}
