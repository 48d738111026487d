import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

// The floor for cold start: Paper and Navigation with one screen and its enabled button.
const Stack = createNativeStackNavigator();

function BlankScreen() {
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24 }}>
      {/* Paper disables a button without a press handler. */}
      <Button mode="contained" onPress={() => undefined} testID="register-button">
        Register Device
      </Button>
    </View>
  );
}

function BlankApp() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Blank" component={BlankScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(BlankApp);
