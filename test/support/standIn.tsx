// A screen stand-in for tests about what is shown, not how: one text naming it.
import { Text } from 'react-native';

export function standIn(name: string) {
  return function StandIn() {
    return <Text>{name}</Text>;
  };
}
