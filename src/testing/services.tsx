import { render, type RenderOptions } from '@testing-library/react-native';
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
    now: Date.now,
    sleep: timerSleep,
    ...parts,
  });
}

/** Renders `ui` (and every rerender of it) inside the given services. */
export function renderWithServices(
  ui: ReactElement,
  services: Services,
  options: Omit<RenderOptions, 'wrapper'> = {},
) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider value={services}>{children}</ServicesProvider>
  );
  return render(ui, { ...options, wrapper });
}
