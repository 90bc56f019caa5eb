import { Text } from 'react-native';

export function ScanScreen(_props: Record<string, never>) {
  return <Text>Tavimo</Text>;
}
