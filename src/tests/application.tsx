import { render, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../api';
import { viderMessages } from '../ecrans/commun/messages';
import { VelmoraApp } from '../main';
import { preferences } from '../preferences';
import { reinitialiserCamera } from './cameraFactice';
import { ServeurProgramme } from './serveurProgramme';

/** A user record as the server sends it. */
export const moiDemo = {
  nom: 'Camille Martin',
  service: { sigle: 'DRH', nom: 'Direction des ressources humaines' },
  notifications_non_lues: 2,
  solde_conge: 12.5,
  droit_conge: 25,
};

export const presenceVide = { arrivee: null, depart: null, retard: false };

/** Programs the answers of a signed-in home screen. */
export function programmerAccueil(
  serveur: ServeurProgramme,
  moi: unknown = moiDemo,
  presence: unknown = presenceVide,
): ServeurProgramme {
  return serveur
    .repondre('GET', '/api/moi', { json: { utilisateur: moi } })
    .repondre('GET', '/api/pointage/ma-presence', { json: presence })
    .repondre('POST', '/api/deconnexion', { json: { message: 'Déconnecté.' } });
}

/**
 * Starts the whole app as the phone would: the stored session is restored from
 * the preference store, then the root is drawn against the given server.
 */
export async function demarrerApplication(
  serveur: ServeurProgramme | string,
  { jeton }: { jeton?: string } = {},
): Promise<void> {
  const adresse = typeof serveur === 'string' ? serveur : serveur.url;
  await preferences.ecrire('serveur', `${adresse}/api`);
  if (jeton !== undefined) await preferences.ecrire('jeton', jeton);
  else await preferences.supprimer('jeton');
  await Api.chargerSession();
  render(<VelmoraApp />);
}

/** Forgets the session, in memory and in the store, and the waiting messages, between tests. */
export async function oublierSession(): Promise<void> {
  viderMessages();
  Api.jeton = undefined;
  Api.serveurEnregistre = undefined;
  await preferences.supprimer('jeton');
  await preferences.supprimer('serveur');
}

/**
 * Gives each test of the file a fresh programmable server, a signed-out app and a camera
 * back to its defaults; the server is closed after the test.
 */
export function serveurParTest(recevoir: (serveur: ServeurProgramme) => void): void {
  let serveur: ServeurProgramme | undefined;
  beforeEach(async () => {
    await oublierSession();
    reinitialiserCamera();
    serveur = await ServeurProgramme.demarrer();
    recevoir(serveur);
  });
  afterEach(async () => {
    await serveur?.fermer();
  });
}

/** An address where nothing listens. */
export async function adresseInjoignable(): Promise<string> {
  const serveur = await ServeurProgramme.demarrer();
  await serveur.fermer();
  return serveur.url;
}

/** Waits, inside act, until `condition` holds (for requests the app sends in the background). */
export function attendre(condition: () => boolean): Promise<void> {
  return waitFor(() => {
    if (!condition()) throw new Error('condition jamais remplie');
  });
}

export { screen };
