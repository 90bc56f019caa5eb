import { ScanScreen } from '@/scan/ScanScreen';

export type SignedInScreenProps = {
  token: string;
  onSignOut: () => void;
  onSessionEnded: () => void;
};

export function SignedInScreen({ token, onSignOut, onSessionEnded }: SignedInScreenProps) {
  const scanProps = { token, onSignOut, onSessionEnded };
  return <ScanScreen {...(scanProps as unknown as Record<string, never>)} />;
}
