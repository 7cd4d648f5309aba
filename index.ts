import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/core/App';

export const APP_NAME = 'lonvera';

// The app's registered name; Expo's own host (Expo Go, dev builds, the web) looks up "main".
AppRegistry.registerComponent(APP_NAME, () => App);
registerRootComponent(App);
