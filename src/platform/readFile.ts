import { File } from 'expo-file-system';

/** The bytes of the local file at `uri`, as base64 text. */
export async function readFileBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}
