// A page on top of a stack with a root page beneath it, so that its Back and
// Done buttons have somewhere to go ("home page" stands for the root).
import { NavigationContainer } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { RootStack, type RootStackParamList } from '../../src/navigation';

function Home() {
  return <Text>home page</Text>;
}

export function ScreenOnStack({ name, component }: { name: Exclude<keyof RootStackParamList, 'Root'>; component: ComponentType }) {
  return (
    <NavigationContainer>
      <RootStack.Navigator initialRouteName={name} screenOptions={{ headerShown: false, animation: 'none' }}>
        <RootStack.Screen name="Root" component={Home} />
        <RootStack.Screen name={name} component={component} />
      </RootStack.Navigator>
    </NavigationContainer>
  );
}
