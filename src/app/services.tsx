import { createContext, useContext } from 'react';

import { LibraryClient, type PhotoSource } from '@/api/libraryClient';
import { defaultTransport } from '@/api/request';
import { ScanClient } from '@/api/scanClient';
import { makePhotoDownload, type DownloadToCache } from '@/library/photoCache';
import { timerSleep } from '@/platform/clock';
import { downloadToCache, releaseDownloaded } from '@/platform/download';
import { googleNativeModule } from '@/platform/googleNative';
import * as imagePicker from '@/platform/imagePicker';
import type { LocalImage } from '@/platform/localImage';
import { readFileBase64 } from '@/platform/readFile';
import { uploadFile, type Upload } from '@/platform/upload';
import { pickImage, type ImageSource, type Picked, type PickerServices } from '@/scan/pickImage';
import { openSystemBrowser } from '@/signin/browserSignIn';
import { mintPkce } from '@/signin/pkce';

import { apiBaseUrl, appReturnUrl, googleWebClientId } from './config';
import { clearSession, loadSession, saveSession, type SessionStore } from './sessionStore';
import { buildSignInObjects, type SignInObjects, type SignInPlatform } from './signInObjects';
import { runUpdateCheckOnLaunch } from './updateCheck';

/**
 * One camera photo, "notPhoto" for a chosen file that is none, or none when the camera is
 * refused or closed; may fail. `onPreparing` hears when a chosen photo starts being scaled.
 */
export type Capture = (onPreparing?: () => void) => Promise<Picked | undefined>;
export type ReadImageBase64 = (image: LocalImage) => Promise<string | null | undefined>;
/** Downloads one product photo and gives the local URI it can be shown from. */
export type DownloadPhoto = (source: PhotoSource, id: string) => Promise<string>;

/** What the screens use of the world: the API for a token, the device, the clock, sign-in. */
export type Services = {
  /** The API's base URL from the build settings; null in a build without one. */
  apiBaseUrl: string | null;
  /** Where the browser sign-in returns to, from the build settings; null without one. */
  returnUrl: string | null;
  /** A scan client for the token (none for anonymous use); null without an API. */
  scanClient(token: string | null): ScanClient | null;
  /** A library client for the token; null without an API. */
  libraryClient(token: string): LibraryClient | null;
  /** The auth client and the sign-in flows' operations, as far as the build provides them. */
  signIn: SignInObjects;
  /** Where the session is kept between runs. */
  session: SessionStore;
  /** Starts the launch's update check; nothing waits for it. */
  runUpdateCheck(): void;
  /** `onPreparing` hears when a chosen photo starts being scaled for sending. */
  pickImage(source: ImageSource, onPreparing?: () => void): Promise<Picked>;
  capturePhoto: Capture;
  readImageBase64: ReadImageBase64;
  downloadPhoto: DownloadPhoto;
  /** Lets go of a downloaded copy that is no longer shown (an object URL in the browser). */
  releasePhoto(uri: string): void;
  now(): number;
  sleep(ms: number): Promise<void>;
};

/** The parts of the device and the build that the services are made of. */
export type ServiceParts = SignInPlatform & {
  apiBaseUrl: string | null;
  returnUrl: string | null;
  googleClientId: string | null;
  upload: Upload;
  picker: PickerServices;
  readFileBase64: (uri: string) => Promise<string>;
  downloadToCache: DownloadToCache;
  releaseDownloaded: (uri: string) => void;
  session: SessionStore;
  runUpdateCheck: () => void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
};

/** The parts of this build on this device. */
export function platformParts(): ServiceParts {
  return {
    apiBaseUrl: apiBaseUrl(),
    returnUrl: appReturnUrl(),
    googleClientId: googleWebClientId(),
    transport: defaultTransport,
    upload: uploadFile,
    picker: imagePicker,
    readFileBase64,
    downloadToCache,
    releaseDownloaded,
    session: { saveSession, loadSession, clearSession },
    runUpdateCheck: () => runUpdateCheckOnLaunch(),
    googleNative: googleNativeModule(),
    openAuthSession: openSystemBrowser,
    mintPkce: () => mintPkce(),
    now: Date.now,
    sleep: timerSleep,
  };
}

export function makeServices(parts: ServiceParts): Services {
  const base = parts.apiBaseUrl;
  const pick = (source: ImageSource, onPreparing?: () => void) =>
    pickImage(source, parts.picker, onPreparing);
  return {
    apiBaseUrl: base,
    returnUrl: parts.returnUrl,
    scanClient: (token) =>
      base === null ? null : new ScanClient(base, token, parts.transport, parts.upload),
    libraryClient: (token) =>
      base === null ? null : new LibraryClient(base, token, parts.transport),
    signIn: buildSignInObjects(base, parts.googleClientId, parts),
    session: parts.session,
    runUpdateCheck: parts.runUpdateCheck,
    pickImage: pick,
    capturePhoto: (onPreparing) => pick('camera', onPreparing),
    readImageBase64: (image) => parts.readFileBase64(image.uri),
    downloadPhoto: makePhotoDownload(parts.downloadToCache, parts.releaseDownloaded),
    releasePhoto: parts.releaseDownloaded,
    now: parts.now,
    sleep: parts.sleep,
  };
}

// No default: the root builds the services once and hands them down.
const ServicesContext = createContext<Services | null>(null);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('a screen was shown outside the services provider');
  return services;
}
