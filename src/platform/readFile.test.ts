/*
 * Checks the phone's base64 read against a mocked File class, so no real file is touched. One case
 * follows the URI into the constructor and the text back out; the others make either step fail and
 * expect a rejected promise.
 */
import { File } from 'expo-file-system';

import { readFileBase64 } from './readFile';

jest.mock('expo-file-system', () => ({
  File: jest.fn(),
}));

const FileMock = File as unknown as jest.Mock;

describe('readFileBase64 on the phone', () => {
  it('reads the file at the URI as base64', async () => {
    FileMock.mockImplementation((uri: string) => ({ base64: async () => `b64 of ${uri}` }));
    await expect(readFileBase64('file:///cache/photo.jpg')).resolves.toBe(
      'b64 of file:///cache/photo.jpg',
    );
    expect(FileMock).toHaveBeenCalledWith('file:///cache/photo.jpg');
  });

  it.each([
    ['the read fails', () => ({ base64: async () => Promise.reject(new Error('missing')) })],
    [
      'the URI is refused',
      () => {
        // Thrown by the constructor, before base64 is called; because readFileBase64 is async, the
        // caller still gets a rejection.
        throw new Error('invalid path');
      },
    ],
  ])('fails when %s', async (_, make) => {
    FileMock.mockImplementation(make);
    await expect(readFileBase64('file:///gone.jpg')).rejects.toThrow();
  });
});
