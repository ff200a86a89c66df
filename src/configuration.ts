import Constants from 'expo-constants';

// Deployment settings, from `extra` in app.config.ts.
function reglage(nom: string): string {
  const valeur: unknown = Constants.expoConfig?.extra?.[nom];
  if (typeof valeur !== 'string' || valeur === '') {
    throw new Error(`Réglage de déploiement absent : ${nom}`);
  }
  return valeur;
}

export const serveurParDefaut = reglage('serveurParDefaut');
export const exempleProduction = reglage('exempleProduction');
export const exempleLocal = reglage('exempleLocal');
