import Constants from 'expo-constants';
import { Platform } from 'react-native';

// Deployment settings, from `extra` in app.config.ts.
function reglage(nom: string): string {
  const valeur: unknown = Constants.expoConfig?.extra?.[nom];
  if (typeof valeur !== 'string' || valeur === '') {
    throw new Error(`Réglage de déploiement absent : ${nom}`);
  }
  return valeur;
}

// The development server serves the web build and the API from one address, so a build
// made for it names the API by its path alone.
function surCetteOrigine(adresse: string): string {
  return Platform.OS === 'web' && adresse.startsWith('/')
    ? window.location.origin + adresse
    : adresse;
}

export const serveurParDefaut = surCetteOrigine(reglage('serveurParDefaut'));
export const exempleProduction = reglage('exempleProduction');
export const exempleLocal = reglage('exempleLocal');
