type Reader = Pick<FileReader, 'onload' | 'onerror' | 'result' | 'error' | 'readAsDataURL'>;

/** The browser's base64 read of a picked file's URI (blob:, data: or http:). */
export function makeReadFileBase64(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  newReader: () => Reader = () => new FileReader(),
) {
  return async (uri: string): Promise<string> => {
    const response = await fetchImpl(uri);
    if (!response.ok) throw new Error(`reading ${uri} answered ${response.status}`);
    const blob = await response.blob();
    const dataUrl = await new Promise<unknown>((resolve, reject) => {
      const reader = newReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(reader.error ?? new Error(`could not read ${uri}`));
      reader.readAsDataURL(blob);
    });
    // "data:image/png;base64,iVBOR…": the text after the first comma is the file.
    const comma = typeof dataUrl === 'string' ? dataUrl.indexOf(',') : -1;
    if (typeof dataUrl !== 'string' || comma < 0) throw new Error(`could not read ${uri}`);
    return dataUrl.slice(comma + 1);
  };
}

/** The bytes behind a picked file's URI, as base64 text. */
export const readFileBase64 = makeReadFileBase64();
