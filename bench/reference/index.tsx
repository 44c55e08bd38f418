import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// The reference the benchmarks hold the app against: the same libraries, one screen with a text
// field and a button, nothing else.

const scheme = new SchemeTonalSpot(Hct.fromInt(0xff8cb04c), false, 0);
const theme = { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, primary: hexFromArgb(scheme.primary) } };
const Stack = createNativeStackNavigator();

function Screen() {
  const [text, setText] = useState('');
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24, gap: 16 }}>
      <TextInput label="Utilizador" value={text} onChangeText={setText} />
      <Button mode="contained" icon="login" onPress={() => setText('')}>
        Entrar
      </Button>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider
        theme={theme}
        settings={{ icon: (p) => <MaterialIcons name={p.name as never} size={p.size} color={p.color} /> }}
      >
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/" component={Screen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
