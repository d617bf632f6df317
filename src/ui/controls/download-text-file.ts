/** Downloads a text as a file in the page, through a temporary object address and link. */
export function downloadTextFile(content: string, fileName: string, mimeType: string): void {
  const address = URL.createObjectURL(new Blob([content], { type: mimeType }));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(address);
  }
}
