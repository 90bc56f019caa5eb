import { useMemo, useState } from 'react';

import { useServices } from '@/app/services';
import { ConsentGate } from '@/library/ConsentGate';
import { LibraryScanScreen } from '@/library/LibraryScanScreen';
import { LibraryShell } from '@/library/LibraryShell';
import { checkLibraryMode, type LibraryMode, type LibraryModeResult } from '@/library/libraryMode';
import { MyProductsScreen } from '@/library/MyProductsScreen';
import { UsingTotalsScreen } from '@/library/UsingTotalsScreen';
import { ScanScreen } from '@/scan/ScanScreen';
import { useShownCalls } from '@/ui/useShownCalls';

export type SignedInScreenProps = {
  token: string;
  onSignOut: () => void;
  onSessionEnded: () => void;
};

type Mode = 'checking' | LibraryMode;

/** What a signed-in user sees: plain scanning, the consent question, or the library shell. */
export function SignedInScreen({ token, onSignOut, onSessionEnded }: SignedInScreenProps) {
  const services = useServices();
  const baseUrl = services.apiBaseUrl;
  const client = useMemo(() => services.libraryClient(token), [services, token]);
  const [mode, setMode] = useState<Mode>('checking');
  const [tab, setTab] = useState('scan');

  // Once per showing, and again for a rebuilt client. The check tells of a session end
  // in its value, never as a failure, so a superseded check is dropped whole.
  useShownCalls<LibraryModeResult | null>(onSessionEnded, {
    run: () => (client === null ? Promise.resolve(null) : checkLibraryMode(client)),
    deps: [client, onSessionEnded],
    onSuccess: (result) => {
      if (result === null) return;
      if (result.sessionEnded) onSessionEnded();
      else setMode(result.mode);
    },
    // The check never fails; should it, the user scans in plain mode.
    onFailure: () => setMode('plain'),
  });

  if (client === null || baseUrl === null || mode === 'checking' || mode === 'plain') {
    return <ScanScreen token={token} onSignOut={onSignOut} onSessionEnded={onSessionEnded} />;
  }
  if (mode === 'needsConsent') {
    return (
      <ConsentGate
        client={client}
        onGranted={() => setMode('library')}
        onNotNow={() => setMode('plain')}
        onSessionEnded={onSessionEnded}
      />
    );
  }
  return (
    <LibraryShell
      tab={tab}
      onTab={setTab}
      onSignOut={onSignOut}
      baseUrl={baseUrl}
      scanTab={<LibraryScanScreen libraryClient={client} onSessionEnded={onSessionEnded} />}
      productsTab={
        <MyProductsScreen
          client={client}
          onSessionEnded={onSessionEnded}
          onLibraryStopped={() => {
            setMode('plain');
            setTab('scan');
          }}
        />
      }
      totalsTab={<UsingTotalsScreen client={client} onSessionEnded={onSessionEnded} />}
    />
  );
}
