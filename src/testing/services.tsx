import { render, renderHook, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { makeServices, ServicesProvider, type ServiceParts, type Services } from '@/app/services';
import { timerSleep } from '@/platform/clock';

const refused = (what: string) => async () => {
  throw new Error(`this test gave no ${what}`);
};

/**
 * Services made of the given parts; every part not given fails when used, so that
 * a test never reaches the real device or network.
 */
export function fakeServices(parts: Partial<ServiceParts> = {}): Services {
  return makeServices({
    apiBaseUrl: null,
    returnUrl: null,
    googleClientId: null,
    transport: refused('transport'),
    upload: refused('upload'),
    picker: {
      requestCameraPermission: refused('camera permission'),
      launchCamera: refused('camera'),
      launchLibrary: refused('photo library'),
    },
    readFileBase64: refused('file reader'),
    downloadToCache: refused('download'),
    releaseDownloaded: () => undefined,
    session: {
      saveSession: refused('session store'),
      loadSession: refused('session store'),
      clearSession: refused('session store'),
    },
    runUpdateCheck: () => undefined,
    googleNative: null,
    openAuthSession: refused('browser'),
    mintPkce: refused('PKCE pair'),
    now: Date.now,
    sleep: timerSleep,
    ...parts,
  });
}

function wrapperOf(services: Services) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <ServicesProvider value={services}>{children}</ServicesProvider>;
  };
}

/** Renders `ui` (and every rerender of it) inside the given services. */
export function renderWithServices(
  ui: ReactElement,
  services: Services,
  options: Omit<RenderOptions, 'wrapper'> = {},
) {
  return render(ui, { ...options, wrapper: wrapperOf(services) });
}

/** Runs a hook inside the given services. */
export function renderHookWithServices<Result>(hook: () => Result, services: Services) {
  return renderHook(hook, { wrapper: wrapperOf(services) });
}
