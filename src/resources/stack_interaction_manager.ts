// The one thing the stack navigator takes from React Native, imported by name: its own module takes
// the whole namespace, which on the web keeps every react-native-web component in the bundle.
// metro.config.js puts this module in its place.
import { InteractionManager } from 'react-native';

export { InteractionManager };
