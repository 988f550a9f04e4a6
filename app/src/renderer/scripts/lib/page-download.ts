// A download started by the page: the shell saves it into Downloads under a new name.

export function downloadBlob(name: string, content: BlobPart, type = 'application/octet-stream'): void {
  const url = URL.createObjectURL(content instanceof Blob ? content : new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked a moment later, once the browser has taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
