// A report as the document shell writes it: the two head hints, in-page contents links and the
// embedded evidence block.
export const REPORT_DOCUMENT = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Technical report</title>
<style>body { font-family: "Times New Roman", serif; } @page { size: A4; }</style>
</head>
<body>
<nav role="doc-toc" aria-label="Contents"><ol><li><a href="#part-a">Part A</a></li></ol></nav>
<main><section id="part-a"><h2>Part A</h2><p>Masked 3 of 4 values.</p></section></main>
<script type="application/json" id="wexel-evidence">{"schema":"wexel-report-evidence","only":"in-evidence"}</script>
</body>
</html>`;
