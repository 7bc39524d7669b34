import AsyncStorage from '@react-native-async-storage/async-storage';

import { openPreferenceStore } from './async_storage_preferences';
import type { Preferences } from './types';

/** AsyncStorage keeps its values in the browser's localStorage. */
export const preferences: Preferences = {
  open: () => openPreferenceStore(AsyncStorage),
};
