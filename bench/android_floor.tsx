// The benchmark's baseline app: an Expo root with one text, exported the same way as the app,
// so the Android bundle's size is set against what React Native and Expo cost on their own.
import { registerRootComponent } from 'expo';
import React from 'react';
import { Text } from 'react-native';

registerRootComponent(() => <Text>Tarvell VPN</Text>);
