import AsyncStorage from '@react-native-async-storage/async-storage';

// The browser has no encrypted store: every key, the token included, goes to its storage.
export const preferences = {
  lire(cle: string): Promise<string | null> {
    return AsyncStorage.getItem(cle);
  },
  ecrire(cle: string, valeur: string): Promise<void> {
    return AsyncStorage.setItem(cle, valeur);
  },
  supprimer(cle: string): Promise<void> {
    return AsyncStorage.removeItem(cle);
  },
};
