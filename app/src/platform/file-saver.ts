/**
 * Saves a file the app made or fetched into the phone's downloads, under the
 * given name. A link with `download` is what every browser saves from
 * without asking for more than a tap.
 */
export function saveFile(file: Blob, fileName: string, doc: Document = document): void {
  const address = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address by the time the click returns; free it a little later all the same.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
