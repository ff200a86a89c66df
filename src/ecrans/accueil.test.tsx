/*
 * Drives the home screen inside the whole app against a programmed server, checking what is shown,
 * which requests go out and what stays in the preferences. Tests that need a loaded screen go
 * through ouvrirAccueil, which programs the answers before starting the app with the token j-1.
 * Tests of a load that hangs or fails start the app themselves, because the name that
 * ouvrirAccueil waits for would not appear.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../api';
import { preferences } from '../preferences';
import { refNavigation } from './commun/navigation';
import {
  attendre,
  demarrerApplication,
  moiDemo,
  presenceVide,
  programmerAccueil,
  serveurParTest,
} from '../tests/application';
import type { ServeurProgramme } from '../tests/serveurProgramme';

// Jest hoists this call above the imports, so the factory loads the fake camera itself instead of
// using an imported variable.
jest.mock('expo-camera', () => jest.requireActual('../tests/cameraFactice').moduleCamera);

/**
 * Assigned through the callback below, so it may be read inside tests and helpers but not while
 * the file is being loaded.
 */
let serveur: ServeurProgramme;
serveurParTest((s) => (serveur = s));

async function ouvrirAccueil(moi: unknown = moiDemo, presence: unknown = presenceVide) {
  programmerAccueil(serveur, moi, presence);
  await demarrerApplication(serveur, { jeton: 'j-1' });
  // The placeholder gives way only once both requests have succeeded, so callers can check any
  // part of the screen straight away.
  await waitFor(() => expect(screen.getByTestId('accueil-nom')).not.toHaveTextContent('…'));
}

describe('load', () => {
  test('shows the user, the service, the balance, and sends the token', async () => {
    await ouvrirAccueil();
    expect(screen.getByTestId('accueil-nom')).toHaveTextContent('Camille Martin');
    expect(screen.getByTestId('accueil-service')).toHaveTextContent('DRH');
    expect(screen.getByText('Solde : 12.5 / 25 jours')).toBeTruthy();
    const [moi] = serveur.recues('/api/moi');
    expect(moi!.entetes).toContainEqual(['Authorization', 'Bearer j-1']);
  });

  test('placeholders stay until a load succeeds', async () => {
    // This answer never settles. The presence request follows the user request, so the status line
    // keeps its placeholder too.
    serveur.repondre('GET', '/api/moi', () => new Promise(() => {}));
    await demarrerApplication(serveur, { jeton: 'j-1' });
    expect(screen.getByTestId('accueil-nom')).toHaveTextContent('…');
    expect(screen.getByTestId('accueil-service')).toHaveTextContent('');
    expect(screen.getByTestId('accueil-statut')).toHaveTextContent('…');
    expect(screen.queryByText(/Solde/)).toBeNull();
  });

  // The on-time case sends the text 'true' for retard, which must not count as late; only the
  // boolean in the other cases does. Once a departure is set, lateness is dropped even when retard
  // is true.
  test.each([
    ['not clocked in', presenceVide, "Aujourd'hui : pas encore pointé"],
    [
      'arrived late, not left',
      { arrivee: '09:12', depart: null, retard: true },
      'Arrivée 09:12 (en retard) — départ non pointé',
    ],
    [
      'arrived on time',
      { arrivee: '08:05', depart: null, retard: 'true' },
      'Arrivée 08:05 — départ non pointé',
    ],
    [
      'left (lateness no longer shown)',
      { arrivee: '09:12', depart: '17:30', retard: true },
      'Arrivée 09:12 · Départ 17:30',
    ],
  ])('status line: %s', async (_cas, presence, attendu) => {
    await ouvrirAccueil(moiDemo, presence);
    expect(screen.getByTestId('accueil-statut')).toHaveTextContent(attendu);
  });

  // The badge starts at 1: both 0 and null leave the chevron in its place.
  test.each([
    ['0', 0, false],
    ['null', null, false],
    ['1', 1, true],
  ])('unread count %s', async (_cas, nonLues, badge) => {
    await ouvrirAccueil({ ...moiDemo, notifications_non_lues: nonLues });
    if (badge) expect(screen.getByTestId('badge-notifications')).toHaveTextContent('1');
    else expect(screen.queryByTestId('badge-notifications')).toBeNull();
  });

  test('a service without sigle shows its name; a missing balance shows "null"', async () => {
    await ouvrirAccueil({
      nom: 'Camille Martin',
      service: { sigle: null, nom: 'Archives' },
      droit_conge: 25,
    });
    expect(screen.getByTestId('accueil-service')).toHaveTextContent('Archives');
    expect(screen.getByText('Solde : null / 25 jours')).toBeTruthy();
  });

  test('a user record of the wrong kinds is ignored instead of breaking the screen', async () => {
    programmerAccueil(serveur, { ...moiDemo, nom: 42 });
    await demarrerApplication(serveur, { jeton: 'j-1' });
    // Presence is requested only after the user record has arrived, so this request proves that
    // the bad record was received before the placeholder is checked.
    await attendre(() => serveur.recues('/api/pointage/ma-presence').length === 1);
    expect(screen.getByTestId('accueil-nom')).toHaveTextContent('…');
    expect(screen.getByTestId('bouton-pointer')).toBeTruthy();
  });

  // The sign-out request is refused with 401 as well, yet the token must still be removed locally.
  // The request has to carry the old token, so it is sent before that token is forgotten.
  test('an expired session ends on the login screen with the token gone', async () => {
    serveur
      .repondre('GET', '/api/moi', { status: 401, json: { message: 'Session expirée.' } })
      .repondre('POST', '/api/deconnexion', { status: 401 });
    await demarrerApplication(serveur, { jeton: 'perime' });

    expect(await screen.findByTestId('ecran-connexion')).toBeTruthy();
    expect(Api.jeton).toBeUndefined();
    expect(await preferences.lire('jeton')).toBeNull();
    expect(serveur.recues('/api/deconnexion')[0]!.entetes).toContainEqual([
      'Authorization',
      'Bearer perime',
    ]);
  });

  test('closing a menu screen reloads; a failed reload keeps what was shown', async () => {
    await ouvrirAccueil();
    // Programmed after the first load, so only the reload meets the 500.
    serveur.repondre('GET', '/api/moi', { status: 500 });
    fireEvent.press(screen.getByTestId('menu-notifications'));
    expect(await screen.findByTestId('ecran-notifications')).toBeTruthy();
    act(() => refNavigation.goBack());

    // One request from opening the screen plus one from closing the menu screen makes two.
    await attendre(() => serveur.recues('/api/moi').length === 2);
    expect(screen.getByTestId('accueil-nom')).toHaveTextContent('Camille Martin');
    expect(await preferences.lire('jeton')).toBe('j-1');
  });
});

test('sign-out tells the server, forgets the token and returns to login', async () => {
  await ouvrirAccueil();
  fireEvent.press(screen.getByTestId('bouton-deconnexion'));
  expect(await screen.findByTestId('ecran-connexion')).toBeTruthy();
  expect(serveur.recues('/api/deconnexion')).toHaveLength(1);
  expect(await preferences.lire('jeton')).toBeNull();
  // Signing out removes the token but keeps the chosen server address.
  expect(await preferences.lire('serveur')).toBe(`${serveur.url}/api`);
});
