/*
 * Shows a two-screen stack whose opening screen has a field with the test id `loginusername`,
 * which the web benchmark waits for, types into and reads back.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

const Stack = createNativeStackNavigator();

function First({ navigation }) {
  // The field is controlled: a typed character stays only because `onChangeText` stores it here
  // and React renders it back.
  const [text, setText] = useState('');
  return (
    <View style={{ flex: 1, padding: 20 }}>
      <Text>Sign in</Text>
      <TextInput testID="loginusername" value={text} onChangeText={setText} placeholder="Name" />
      <Pressable testID="loginbutton" onPress={() => navigation.push('Second')}>
        <Text>NEXT</Text>
      </Pressable>
    </View>
  );
}

function Second() {
  return (
    <View style={{ flex: 1, padding: 20 }}>
      <Text>Second</Text>
    </View>
  );
}

export function App() {
  // With no initial route named, the stack opens on the screen listed first.
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First" component={First} />
        <Stack.Screen name="Second" component={Second} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
