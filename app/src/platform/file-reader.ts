/** The phone's file reading: the whole file into memory, as bytes. */
export async function readAsBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}
