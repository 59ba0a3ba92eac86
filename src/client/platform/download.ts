/**
 * The web view's file download: the bytes behind a temporary address and a click on a hidden
 * link. The web view fetches the address after the click, on its own time; released at once, a
 * busy browser finds it gone and the download fails, so it is released this long after.
 */
export const OBJECT_URL_RELEASE_MS = 10_000;

export function offerDownload(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_RELEASE_MS);
}
