/*
 * Binds the two preference stores to their native libraries; each call returns the library's
 * promise, so a failure there reaches the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore, Preferences } from './types';

// Encrypted with a key held in the Android Keystore.
const secure: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

const plain: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

/**
 * Both stores are module constants, so repeated calls share the same two objects.
 */
export function createPreferences(): Preferences {
  return { secure, plain };
}
