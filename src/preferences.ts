import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

// The session token is a secret: it lives in the platform's encrypted store, every other
// setting in the ordinary app storage.
const SECRETE = 'jeton';

export const preferences = {
  lire(cle: string): Promise<string | null> {
    return cle === SECRETE ? SecureStore.getItemAsync(cle) : AsyncStorage.getItem(cle);
  },
  ecrire(cle: string, valeur: string): Promise<void> {
    return cle === SECRETE
      ? SecureStore.setItemAsync(cle, valeur)
      : AsyncStorage.setItem(cle, valeur);
  },
  supprimer(cle: string): Promise<void> {
    return cle === SECRETE ? SecureStore.deleteItemAsync(cle) : AsyncStorage.removeItem(cle);
  },
};
