import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { makeTestApp } from '../../test_support/test_app';
import { popWithResult, pushForResult } from './results';

type Params = { Caller: undefined; Confirm: { question: string } };
const Stack = createNativeStackNavigator<Params>();

function setUp() {
  const { rt } = makeTestApp();
  const ref = createNavigationContainerRef<Params>();

  function Caller({ navigation }: NativeStackScreenProps<Params, 'Caller'>) {
    const [results, setResults] = useState<string[]>([]);
    const ask = () =>
      void pushForResult<boolean>(rt, navigation, 'Confirm', { question: 'sure?' }).then((r) => setResults((prev) => [...prev, String(r)]));
    return (
      <View>
        <Pressable onPress={ask}>
          <Text>ask</Text>
        </Pressable>
        <Text testID="results">{results.join(',')}</Text>
      </View>
    );
  }

  function Confirm({ navigation, route }: NativeStackScreenProps<Params, 'Confirm'>) {
    return (
      <Pressable onPress={() => popWithResult(rt, navigation, route.params, true)}>
        <Text>{`yes: ${route.params.question}`}</Text>
      </Pressable>
    );
  }

  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator>
        <Stack.Screen name="Caller" component={Caller} />
        <Stack.Screen name="Confirm" component={Confirm} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { ref };
}

describe('pushForResult', () => {
  it('completes with the value the page closes with', async () => {
    setUp();
    fireEvent.press(screen.getByText('ask'));
    fireEvent.press(await screen.findByText('yes: sure?'));
    expect(await screen.findByText('true')).toBeTruthy();
  });

  it('completes with undefined when the page is left by back', async () => {
    const { ref } = setUp();
    fireEvent.press(screen.getByText('ask'));
    await screen.findByText('yes: sure?');
    act(() => ref.goBack());
    expect(await screen.findByText('undefined')).toBeTruthy();
  });

  it('keeps the results of successive pushes apart', async () => {
    const { ref } = setUp();
    fireEvent.press(screen.getByText('ask'));
    await screen.findByText('yes: sure?');
    act(() => ref.goBack());
    await screen.findByText('undefined');
    fireEvent.press(screen.getByText('ask'));
    fireEvent.press(await screen.findByText('yes: sure?'));
    expect(await screen.findByText('undefined,true')).toBeTruthy();
  });
});
