/*
 * Exercises the login screen in the running app: signing in, with its refusals and its busy state,
 * and the dialog that changes the server address. Each test starts the app without a token, which
 * lands on login, then acts through test IDs. Results are checked on screen, in the requests the
 * server received and in the stored preferences.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../api';
import { preferences } from '../preferences';
import {
  adresseInjoignable,
  attendre,
  demarrerApplication,
  programmerAccueil,
  serveurParTest,
} from '../tests/application';
import type { ServeurProgramme } from '../tests/serveurProgramme';

// The whole app is started here, scanner included, so the camera module has to be replaced in this
// suite as well.
jest.mock('expo-camera', () => jest.requireActual('../tests/cameraFactice').moduleCamera);

let serveur: ServeurProgramme;
serveurParTest((s) => (serveur = s));

/**
 * Fills both fields and submits without waiting, so callers must await the outcome themselves.
 */
function saisir(email: string, motDePasse: string): void {
  fireEvent.changeText(screen.getByTestId('champ-email'), email);
  fireEvent.changeText(screen.getByTestId('champ-mot-de-passe'), motDePasse);
  fireEvent.press(screen.getByTestId('bouton-connexion'));
}

describe('sign-in', () => {
  // Three spaces count as no e-mail, because the address is trimmed before the check.
  test.each([
    ['blank e-mail', '   ', 'secret'],
    ['empty password', 'agent@tarnelle.test', ''],
  ])('%s: asks for both and sends nothing', async (_cas, email, motDePasse) => {
    await demarrerApplication(serveur);
    saisir(email, motDePasse);
    expect(await screen.findByText('Saisissez votre e-mail et votre mot de passe.')).toBeTruthy();
    // Looks at the full list of requests, not just those for sign-in, so nothing at all may have
    // been sent.
    expect(serveur.requetes).toHaveLength(0);
  });

  // Only the e-mail is trimmed. The password here is two spaces, and it must be accepted and sent
  // unchanged, since spaces can be part of a password.
  test('sends the trimmed e-mail and the password as typed, then replaces login with home', async () => {
    programmerAccueil(serveur).repondre('POST', '/api/connexion', {
      json: { jeton: 'j-123', utilisateur: { nom: 'Camille Martin' } },
    });
    await demarrerApplication(serveur);
    saisir('  agent@tarnelle.test ', '  ');

    expect(await screen.findByText('Camille Martin')).toBeTruthy();
    // Login must be gone from the stack, not merely covered by home.
    expect(screen.queryByTestId('ecran-connexion')).toBeNull();
    const [connexion] = serveur.recues('/api/connexion');
    expect(JSON.parse(connexion!.corps.toString('utf8'))).toEqual({
      email: 'agent@tarnelle.test',
      password: '  ',
      appareil: 'Android',
    });
    expect(await preferences.lire('jeton')).toBe('j-123');
  });

  // With a JSON message the user reads that message; without a body the text is built from the
  // status, so 500 gives 'Erreur serveur (500).'.
  test.each([
    [
      "the server's message",
      422,
      { message: 'Identifiants incorrects.' },
      'Identifiants incorrects.',
    ],
    ['a status-only refusal', 500, undefined, 'Erreur serveur (500).'],
  ])('a refusal shows %s and the button works again', async (_cas, status, json, attendu) => {
    serveur.repondre('POST', '/api/connexion', { status, json });
    await demarrerApplication(serveur);
    saisir('agent@tarnelle.test', 'faux');

    expect(await screen.findByText(attendu)).toBeTruthy();
    fireEvent.press(screen.getByTestId('bouton-connexion'));
    // A second request proves that the button was enabled again after the refusal and that the
    // form kept its input.
    await attendre(() => serveur.recues('/api/connexion').length === 2);
    expect(screen.getByTestId('ecran-connexion')).toBeTruthy();
  });

  test('an unreachable server says so', async () => {
    await demarrerApplication(await adresseInjoignable());
    saisir('agent@tarnelle.test', 'secret');
    expect(
      await screen.findByText('Serveur injoignable. Êtes-vous sur le réseau du bureau ?'),
    ).toBeTruthy();
  });

  test('while signing in the button is disabled and shows the small indicator', async () => {
    // Does nothing until the handler below replaces it, so the request must have arrived before it
    // is called.
    let repondre: () => void = () => {};
    serveur.repondre(
      'POST',
      '/api/connexion',
      () =>
        new Promise((r) => {
          repondre = () => r({ status: 422, json: { message: 'Identifiants incorrects.' } });
        }),
    );
    await demarrerApplication(serveur);
    saisir('agent@tarnelle.test', 'secret');

    await attendre(() => serveur.recues('/api/connexion').length === 1);
    expect(screen.getByTestId('petit-indicateur')).toBeTruthy();
    expect(screen.queryByText('Se connecter')).toBeNull();
    // Pressed while busy. The final count of one request shows that this press was ignored.
    fireEvent.press(screen.getByTestId('bouton-connexion'));
    repondre();
    // The label coming back marks the end of the busy state, so the count that follows is taken
    // after the reply was handled.
    expect(await screen.findByText('Se connecter')).toBeTruthy();
    expect(serveur.recues('/api/connexion')).toHaveLength(1);
  });
});

describe('server address dialog', () => {
  test('opens on the address in effect and saves the normalised one', async () => {
    await demarrerApplication(serveur);
    fireEvent.press(screen.getByTestId('bouton-serveur'));
    // The address shown is the one in use, including its /api ending.
    expect(screen.getByTestId('champ-serveur').props.value).toBe(`${serveur.url}/api`);

    fireEvent.changeText(screen.getByTestId('champ-serveur'), ' http://10.0.0.5:8080/ ');
    fireEvent.press(screen.getByTestId('bouton-enregistrer-serveur'));

    expect(await screen.findByText('Serveur : http://10.0.0.5:8080/api')).toBeTruthy();
    expect(Api.serveur).toBe('http://10.0.0.5:8080/api');
    expect(await preferences.lire('serveur')).toBe('http://10.0.0.5:8080/api');
    // Polled because the dialog's field may remain for a moment after the message appears.
    await waitFor(() => expect(screen.queryByTestId('champ-serveur')).toBeNull());
  });

  // The cancelled address is a valid one, so the unchanged setting comes from cancelling and not
  // from a rejected value. Saving a blank address closes the dialog just the same.
  test.each([
    ['cancelling', 'http://10.0.0.5:8080', 'bouton-annuler-serveur'],
    ['saving a blank address', '   ', 'bouton-enregistrer-serveur'],
  ])('%s changes nothing and shows nothing', async (_cas, saisie, bouton) => {
    await demarrerApplication(serveur);
    fireEvent.press(screen.getByTestId('bouton-serveur'));
    fireEvent.changeText(screen.getByTestId('champ-serveur'), saisie);
    fireEvent.press(screen.getByTestId(bouton));

    await waitFor(() => expect(screen.queryByTestId('champ-serveur')).toBeNull());
    expect(Api.serveur).toBe(`${serveur.url}/api`);
    expect(await preferences.lire('serveur')).toBe(`${serveur.url}/api`);
    expect(screen.queryByTestId('message-transitoire')).toBeNull();
  });

  // The button is looked up by its accessibility label, the name a screen reader would announce.
  test('the settings button is named by its tooltip', async () => {
    await demarrerApplication(serveur);
    expect(screen.getByLabelText('Adresse du serveur')).toBeTruthy();
  });
});
