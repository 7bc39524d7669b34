import AsyncStorage from '@react-native-async-storage/async-storage';

import { openPreferenceStore } from './async_storage_preferences';
import type { Preferences } from './types';

/** AsyncStorage keeps its values in the app's private storage on the device. */
export const preferences: Preferences = {
  open: () => openPreferenceStore(AsyncStorage),
};
