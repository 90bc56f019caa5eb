import { createContext, useContext } from 'react';

import { LibraryClient, type PhotoSource } from '@/api/libraryClient';
import { defaultTransport, type HttpTransport } from '@/api/request';
import { ScanClient } from '@/api/scanClient';
import { makePhotoDownload, type DownloadToCache } from '@/library/photoCache';
import { timerSleep } from '@/platform/clock';
import { downloadToCache, releaseDownloaded } from '@/platform/download';
import * as imagePicker from '@/platform/imagePicker';
import type { LocalImage } from '@/platform/localImage';
import { readFileBase64 } from '@/platform/readFile';
import { uploadFile, type Upload } from '@/platform/upload';
import { pickImage, type ImageSource, type PickerServices } from '@/scan/pickImage';

import { apiBaseUrl } from './config';

/** One camera photo, or none when the camera is refused or closed; may fail. */
export type Capture = () => Promise<LocalImage | null | undefined>;
export type ReadImageBase64 = (image: LocalImage) => Promise<string | null | undefined>;
/** Downloads one product photo and gives the local URI it can be shown from. */
export type DownloadPhoto = (source: PhotoSource, id: string) => Promise<string>;

/** What the screens use of the world: the API for a token, the device, the clock. */
export type Services = {
  /** The API's base URL from the build settings; null in a build without one. */
  apiBaseUrl: string | null;
  /** A scan client for the token (none for anonymous use); null without an API. */
  scanClient(token: string | null): ScanClient | null;
  /** A library client for the token; null without an API. */
  libraryClient(token: string): LibraryClient | null;
  pickImage(source: ImageSource): Promise<LocalImage | null>;
  capturePhoto: Capture;
  readImageBase64: ReadImageBase64;
  downloadPhoto: DownloadPhoto;
  /** Lets go of a downloaded copy that is no longer shown (an object URL in the browser). */
  releasePhoto(uri: string): void;
  now(): number;
  sleep(ms: number): Promise<void>;
};

/** The parts of the device and the build that the services are made of. */
export type ServiceParts = {
  apiBaseUrl: string | null;
  transport: HttpTransport;
  upload: Upload;
  picker: PickerServices;
  readFileBase64: (uri: string) => Promise<string>;
  downloadToCache: DownloadToCache;
  releaseDownloaded: (uri: string) => void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
};

export function makeServices(given: Partial<ServiceParts> = {}): Services {
  const parts: ServiceParts = {
    apiBaseUrl: apiBaseUrl(),
    transport: defaultTransport,
    upload: uploadFile,
    picker: imagePicker,
    readFileBase64,
    downloadToCache,
    releaseDownloaded,
    now: Date.now,
    sleep: timerSleep,
    ...given,
  };
  const base = parts.apiBaseUrl;
  const pick = (source: ImageSource) => pickImage(source, parts.picker);
  return {
    apiBaseUrl: base,
    scanClient: (token) =>
      base === null ? null : new ScanClient(base, token, parts.transport, parts.upload),
    libraryClient: (token) =>
      base === null ? null : new LibraryClient(base, token, parts.transport),
    pickImage: pick,
    capturePhoto: () => pick('camera'),
    readImageBase64: (image) => parts.readFileBase64(image.uri),
    downloadPhoto: makePhotoDownload(parts.downloadToCache, parts.releaseDownloaded),
    releasePhoto: parts.releaseDownloaded,
    now: parts.now,
    sleep: parts.sleep,
  };
}

// Without a provider a screen uses the real services of this build.
const ServicesContext = createContext<Services>(makeServices());

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): Services {
  return useContext(ServicesContext);
}
