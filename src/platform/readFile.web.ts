/** The bytes behind a picked file's URI (blob:, data: or http:), as base64 text. */
export async function readFileBase64(uri: string): Promise<string> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`reading ${uri} answered ${response.status}`);
  const blob = await response.blob();
  const dataUrl = await new Promise<unknown>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error ?? new Error(`could not read ${uri}`));
    reader.readAsDataURL(blob);
  });
  if (typeof dataUrl !== 'string') throw new Error(`could not read ${uri}`);
  // "data:image/png;base64,iVBOR…": the text after the first comma is the file.
  const comma = dataUrl.indexOf(',');
  if (comma < 0) throw new Error(`could not read ${uri}`);
  return dataUrl.slice(comma + 1);
}
