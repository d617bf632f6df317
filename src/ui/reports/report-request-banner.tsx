/**
 * The dashboard's notice of a report the team admin asked for. Shown only while a request is
 * open; finding open requests is not built yet, so none is ever known and it shows nothing.
 */
export function ReportRequestBanner(_props: { variant: 'dashboard' }): null {
  return null;
}
