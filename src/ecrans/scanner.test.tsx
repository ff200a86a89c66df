/*
 * Checks the code extraction on its own, then runs the whole app against a programmable server and
 * a fake camera. serveurParTest registers its hooks at the top level, so they run before the
 * beforeEach of a describe block, which needs the server to exist. The clock-in tests share one
 * path: open the scanner from home, feed it a detection or leave it, then look at the requests
 * received and at what the screen shows.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  attendre,
  demarrerApplication,
  programmerAccueil,
  serveurParTest,
} from '../tests/application';
import { camera, detecter } from '../tests/cameraFactice';
import type { ReponseProgrammee, ServeurProgramme } from '../tests/serveurProgramme';
import { refNavigation } from './commun/navigation';
import { _extraireCode } from './scanner';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name.
jest.mock('expo-camera', () => jest.requireActual('../tests/cameraFactice').moduleCamera);

describe('_extraireCode', () => {
  // In the second row, %C3%82 is the two-byte UTF-8 form of "Â" and %20 is a space, giving "BÂT
  // A". For the path "/porte/", the segments are "porte" and "", so the last one is empty and is
  // returned as such, whereas "/" has no segment and falls back to the whole text.
  test.each([
    ['web address: last segment, query ignored', 'https://korv.test/porte/ACCUEIL?x=1', 'ACCUEIL'],
    ['percent-decoded', 'https://korv.test/porte/B%C3%82T%20A', 'BÂT A'],
    ['bare code', 'ANNEXE-2', 'ANNEXE-2'],
    ['no path: the whole text', 'https://korv.test', 'https://korv.test'],
    ['"/" only: the whole text', 'https://korv.test/', 'https://korv.test/'],
    ['trailing "/": an empty last segment', 'https://korv.test/porte/', ''],
    ['spaces around a bare code are not a URI', '  ACCUEIL \n', 'ACCUEIL'],
    [
      'undecodable segment: the trimmed text',
      ' https://korv.test/porte/%ZZ ',
      'https://korv.test/porte/%ZZ',
    ],
    ['relative path', 'porte/ACCUEIL', 'ACCUEIL'],
  ])('%s', (_cas, texte, attendu) => {
    expect(_extraireCode(texte)).toBe(attendu);
  });
});

const arrivee = { arrivee: '08:12', depart: null, retard: false };
/**
 * What the home screen is expected to show for arrivee: the null departure reads as "non pointé".
 */
const statutArrive = 'Arrivée 08:12 — départ non pointé';

let serveur: ServeurProgramme;
// Assigned before each test runs, so serveur may be used inside tests and hooks but not directly
// in a describe body.
serveurParTest((s) => (serveur = s));

describe('clock-in', () => {
  beforeEach(async () => {
    programmerAccueil(serveur);
    await demarrerApplication(serveur, { jeton: 'j-1' });
    // The name comes from /api/moi, so once it is visible the home screen has loaded its user.
    await waitFor(() =>
      expect(screen.getByTestId('accueil-nom')).toHaveTextContent('Camille Martin'),
    );
  });

  async function ouvrirScanner(): Promise<void> {
    fireEvent.press(screen.getByTestId('bouton-pointer'));
    // Has to wait: the fake permission hook answers after an await, and the camera view is drawn
    // only once permission is granted.
    expect(await screen.findByTestId('camera-scanner')).toBeTruthy();
  }

  test('the camera view gets the detection callback, the cover fit and every format', async () => {
    await ouvrirScanner();
    // Compares the exact set of prop names, so adding a prop to the camera view means updating
    // this list.
    expect(Object.keys(camera.props).sort()).toEqual([
      'barcodeScannerSettings',
      'onBarcodeScanned',
      'style',
    ]);
    // arrayContaining requires these five formats and accepts others beside them.
    expect(camera.props.barcodeScannerSettings).toEqual({
      barcodeTypes: expect.arrayContaining(['qr', 'datamatrix', 'aztec', 'code128', 'ean13']),
    });
  });

  test('a burst of detections sends one request with the extracted code, then reloads', async () => {
    serveur
      .repondre('POST', '/api/pointage/scan', {
        json: { ok: true, message: 'Arrivée enregistrée à 08:12.' },
      })
      .repondre('GET', '/api/pointage/ma-presence', { json: arrivee });
    await ouvrirScanner();
    // The first detection sets the scanner's _dejaLu flag, so the repeat and the code of another
    // door are both dropped: three detections, one request, for "ACCUEIL".
    detecter('https://korv.test/porte/ACCUEIL?src=qr');
    detecter('https://korv.test/porte/ACCUEIL?src=qr');
    detecter('https://korv.test/porte/ANNEXE-2');

    expect(await screen.findByText('✔ Pointage enregistré')).toBeTruthy();
    expect(screen.getByText('Arrivée enregistrée à 08:12.')).toBeTruthy();
    const envois = serveur.recues('/api/pointage/scan');
    expect(envois).toHaveLength(1);
    // Comparing the raw body fixes the field name and shows that nothing else is sent.
    expect(envois[0]!.corps.toString('utf8')).toBe('{"code":"ACCUEIL"}');
    await waitFor(() =>
      expect(screen.getByTestId('accueil-statut')).toHaveTextContent(statutArrive),
    );

    fireEvent.press(screen.getByTestId('bouton-ok'));
    await waitFor(() => expect(screen.queryByText('✔ Pointage enregistré')).toBeNull());
  });

  test('a detection without text is ignored', async () => {
    await ouvrirScanner();
    // The scanner returns before setting its flag, so it stays open and can still read a later
    // code.
    detecter(undefined);
    expect(screen.getByTestId('ecran-scanner')).toBeTruthy();
    expect(serveur.recues('/api/pointage/scan')).toHaveLength(0);
  });

  test('going back from the scanner sends nothing and shows nothing', async () => {
    await ouvrirScanner();
    // Leaves without going through fermerAvecResultat, so no code comes back to the home screen.
    act(() => refNavigation.goBack());
    await waitFor(() => expect(screen.queryByTestId('ecran-scanner')).toBeNull());
    expect(serveur.recues('/api/pointage/scan')).toHaveLength(0);
    expect(screen.queryByTestId('dialogue-titre')).toBeNull();
  });

  // The columns are the case name, the programmed answer, the dialog title and its text. The 2.0
  // row gives its body as raw text because a JavaScript number 2.0 would be serialized as 2,
  // losing the decimal the test is about.
  test.each<[string, ReponseProgrammee, string, string]>([
    [
      'refused by the answer',
      { json: { ok: false, message: 'Déjà pointé.' } },
      '✖ Pointage refusé',
      'Déjà pointé.',
    ],
    [
      'a real "message" shown as text',
      { entetes: [['Content-Type', 'application/json']], corps: '{"ok":true,"message":2.0}' },
      '✔ Pointage enregistré',
      '2.0',
    ],
    ['an empty success answer', { status: 200 }, '✖ Pointage refusé', ''],
    [
      'rejected by the server',
      { status: 422, json: { message: 'Porte inconnue.' } },
      '✖ Pointage refusé',
      'Porte inconnue.',
    ],
    [
      'an answer that is not JSON',
      { status: 200, entetes: [['Content-Type', 'text/html']], corps: '<html>' },
      'Erreur',
      'Serveur injoignable.',
    ],
  ])('%s', async (_cas, reponse, titre, texte) => {
    serveur
      .repondre('POST', '/api/pointage/scan', reponse)
      .repondre('GET', '/api/pointage/ma-presence', { json: arrivee });
    await ouvrirScanner();
    detecter('ACCUEIL');
    expect(await screen.findByText(titre)).toBeTruthy();
    // The exact match matters for the empty answer, where the text must be "" and not just contain
    // it.
    expect(screen.getByTestId('dialogue-texte')).toHaveTextContent(texte, { exact: true });
    // The status behind the dialog is brought up to date whatever the outcome.
    await waitFor(() =>
      expect(screen.getByTestId('accueil-statut')).toHaveTextContent(statutArrive),
    );
  });

  test('signing out while the clock-in is in flight shows no dialog and starts no reload', async () => {
    // Does nothing until the server asks for the answer and the promise below stores its resolver
    // here. The test therefore waits for the request to arrive before calling it.
    let repondre: () => void = () => {};
    serveur.repondre(
      'POST',
      '/api/pointage/scan',
      () => new Promise((r) => (repondre = () => r({ json: { ok: true, message: 'OK' } }))),
    );
    await ouvrirScanner();
    detecter('ACCUEIL');
    await attendre(() => serveur.recues('/api/pointage/scan').length === 1);
    fireEvent.press(await screen.findByTestId('bouton-deconnexion'));
    expect(await screen.findByTestId('ecran-connexion')).toBeTruthy();

    repondre();
    // An absence gives no event to wait for, so a short pause lets the late answer reach the app
    // first.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByText('✔ Pointage enregistré')).toBeNull();
    // The single request is the one from start-up; a reload would make it two.
    expect(serveur.recues('/api/moi')).toHaveLength(1);
  });
});

describe('camera permission', () => {
  beforeEach(() => {
    programmerAccueil(serveur);
  });

  test('a refused permission shows an error view instead of the camera', async () => {
    // Set before the scanner opens, because the fake hook reads it when it mounts and asks.
    camera.permission = { granted: false, canAskAgain: false, status: 'denied' };
    await demarrerApplication(serveur, { jeton: 'j-1' });
    await waitFor(() =>
      expect(screen.getByTestId('accueil-nom')).toHaveTextContent('Camille Martin'),
    );
    fireEvent.press(screen.getByTestId('bouton-pointer'));
    expect(await screen.findByText('Caméra indisponible.')).toBeTruthy();
    expect(screen.queryByTestId('camera-scanner')).toBeNull();
    // One request in total: the screen does not ask again after a refusal.
    expect(camera.demandes).toBe(1);
  });
});
