/*
 * Checks the start-up path: Demarrage draws nothing until its session promise is fulfilled, then
 * opens home or login depending on the token. The first test fulfils the promise by hand, while
 * the others run restaurerSession against the preference store. Api holds the session outside the
 * components, so it is forgotten before each test.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Api } from './api';
import { Demarrage, restaurerSession } from './main';
import { preferences } from './preferences';
import { adresseInjoignable, oublierSession } from './tests/application';

jest.mock('expo-camera', () => jest.requireActual('./tests/cameraFactice').moduleCamera);

beforeEach(oublierSession);

describe('start-up', () => {
  test('draws nothing until the session is restored', async () => {
    let finir: () => void = () => {};
    const session = new Promise<void>((r) => (finir = r));
    render(<Demarrage session={session} />);
    expect(screen.toJSON()).toBeNull();
    // The async act lets the promise callback and the resulting state update finish before the
    // next check.
    await act(async () => finir());
    expect(screen.getByTestId('ecran-connexion')).toBeTruthy();
  });

  test.each([
    ['no stored token: login', null, 'ecran-connexion'],
    [
      'a stored token: home, with placeholders while the server is unreachable',
      'j-1',
      'ecran-accueil',
    ],
    ['an empty stored token still counts as present', '', 'ecran-accueil'],
  ])('%s', async (_cas, jeton, ecran) => {
    await preferences.ecrire('serveur', `${await adresseInjoignable()}/api`);
    if (jeton !== null) await preferences.ecrire('jeton', jeton);
    render(<Demarrage session={restaurerSession()} />);
    expect(await screen.findByTestId(ecran)).toBeTruthy();
    if (ecran === 'ecran-accueil') expect(screen.getByTestId('accueil-nom')).toHaveTextContent('…');
  });

  test('an unreadable store opens the login screen signed out', async () => {
    await preferences.ecrire('jeton', 'j-1');
    // The token is readable but the server address is not. The expected outcome is fully signed
    // out, not a token kept from a half-loaded session.
    const lire = jest.spyOn(preferences, 'lire').mockImplementation(async (cle) => {
      if (cle === 'serveur') throw new Error('stockage illisible');
      return 'j-1';
    });
    render(<Demarrage session={restaurerSession()} />);
    expect(await screen.findByTestId('ecran-connexion')).toBeTruthy();
    expect(Api.jeton).toBeUndefined();
    lire.mockRestore();
  });
});
