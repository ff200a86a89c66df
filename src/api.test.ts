/*
 * Drives the static Api client over real HTTP against a programmed local server and checks both
 * what the server received and what the caller got back. A typical test programs an answer with
 * `repondre`, makes one call, then compares the recorded request and the outcome, often folded by
 * `issue` into a plain value. Api keeps its session in static fields and in two stores, so
 * `beforeEach` must reset memory, both stores and the server's programme, or one test would leak
 * into the next. The cases cover request format, decoding of answers, redirects, session storage
 * and sign-in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { types } from 'node:util';

import configApp from '../app.config';
import { Api, ApiException } from './api';
import { ServeurProgramme, type RequeteRecue } from './tests/serveurProgramme';
import { Enregistrement, type Valeur } from './valeurs';

let serveur: ServeurProgramme;

// The server exists only once this hook has run, while the `it.each` tables are built earlier, at
// collection time. That is why table rows hold functions or plain data and `serveur` is read only
// inside callbacks.
beforeAll(async () => {
  serveur = await ServeurProgramme.demarrer();
});

afterAll(() => serveur.fermer());

// The saved address ends in `/api`, so a call such as `Api._get('/t')` reaches the server as
// `/api/t`. The token has its own deletion because it lives in the encrypted store, which
// `AsyncStorage.clear()` does not touch.
beforeEach(async () => {
  serveur.vider();
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('jeton');
  Api.jeton = undefined;
  Api.serveurEnregistre = `${serveur.url}/api`;
});

/** The headers this app sets, as the server received them, in order. */
function nosEntetes(requete: RequeteRecue): [string, string][] {
  // Names are matched without regard to case but returned as received, so comparing with `ENTETES`
  // also checks the casing on the wire. Headers added by the platform are dropped, since they are
  // not this app's to promise.
  return requete.entetes.filter(([nom]) =>
    ['accept', 'content-type', 'authorization'].includes(nom.toLowerCase()),
  );
}

/**
 * Order matters: the lists are compared as arrays, so swapping two headers in `Api._entetes` fails
 * the tests.
 */
const ENTETES = [
  ['Accept', 'application/json'],
  ['Content-Type', 'application/json'],
];
const avecJeton = (jeton: string) => [...ENTETES, ['Authorization', `Bearer ${jeton}`]];

/**
 * `'échec'` carries no detail on purpose of comparison: tests tell a rejection by the server from
 * another failure without depending on the wording of the latter.
 */
type Issue = { entrees: [string, Valeur][] } | { code: number; message: string } | 'échec';

/** What a call gave: a record's entries, a rejection's code and message, or a plain failure. */
async function issue(appel: () => Promise<Enregistrement>): Promise<Issue> {
  // Calling and awaiting inside the `try` catches a synchronous throw as well as a rejected
  // promise. A record iterates as key and value pairs, so its order is part of what gets compared.
  try {
    return { entrees: Array.from(await appel()) };
  } catch (e) {
    // This test has to come first, because an ApiException is an Error too and would otherwise be
    // reduced to `'échec'`, losing its code and message.
    if (e instanceof ApiException) return { code: e.code, message: e.message };
    // Failures of the platform's fetch come from another realm: no instanceof Error.
    expect(types.isNativeError(e)).toBe(true);
    return 'échec';
  }
}

/**
 * Starting a server and closing it at once yields a well-formed address whose port has just been
 * released, so a connection to it is refused.
 */
async function adresseFermee(): Promise<string> {
  const ferme = await ServeurProgramme.demarrer();
  await ferme.fermer();
  return `${ferme.url}/api`;
}

/**
 * Strings become UTF-8 bytes and number lists become those exact bytes, which lets a test build
 * text that is not valid UTF-8. For example `octets('{"m":"', [0xe9], '"}')` gives 6 + 1 + 2 = 9
 * bytes.
 */
const octets = (...parties: (string | number[])[]) =>
  Buffer.concat(parties.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

describe('requests', () => {
  it('sends a GET with Accept and Content-Type only while signed out, and no body', async () => {
    serveur.repondre('GET', '/api/moi', { json: { utilisateur: { nom: 'Zoë' } } });
    const utilisateur = await Api.moi();
    expect(utilisateur.get('nom')).toBe('Zoë');
    const [requete] = serveur.requetes;
    expect(requete).toMatchObject({ methode: 'GET', chemin: '/api/moi' });
    expect(nosEntetes(requete!)).toEqual(ENTETES);
    expect(requete!.corps.length).toBe(0);
  });

  it('sends a compact UTF-8 body, non-ASCII as itself, with the token last', async () => {
    Api.jeton = 'abc.123';
    serveur.repondre('POST', '/api/pointage/scan', { json: { ok: true } });
    await Api.pointer('porte-é 日本');
    const [requete] = serveur.requetes;
    expect(requete!.corps).toEqual(Buffer.from('{"code":"porte-é 日本"}', 'utf8'));
    // Exactly "application/json": no charset added for the UTF-8 body.
    expect(nosEntetes(requete!)).toEqual(avecJeton('abc.123'));
  });

  // One answer that suits every row: `connexion` needs a text `jeton` and a record `utilisateur`,
  // `moi` needs the latter, and the other calls take the record whole.
  const reponseCommune =
    '{"jeton":"nouveau","utilisateur":{"nom":"N"},"ok":true,"non_lues":2,"publications":[]}';
  // Columns: name, call, method, path, expected body (null for none), and which part of the answer
  // the call returns: the whole record, its `utilisateur`, or nothing.
  it.each<
    [string, () => Promise<unknown>, string, string, string | null, 'tout' | 'utilisateur' | 'rien']
  >([
    [
      'connexion',
      () => Api.connexion('zoe@exemple.fr', ' mot de passe é '),
      'POST',
      '/api/connexion',
      '{"email":"zoe@exemple.fr","password":" mot de passe é ","appareil":"Android"}',
      'utilisateur',
    ],
    ['deconnecter', () => Api.deconnecter(), 'POST', '/api/deconnexion', '{}', 'rien'],
    ['moi', () => Api.moi(), 'GET', '/api/moi', null, 'utilisateur'],
    ['maPresence', () => Api.maPresence(), 'GET', '/api/pointage/ma-presence', null, 'tout'],
    ['pointer', () => Api.pointer('P-12'), 'POST', '/api/pointage/scan', '{"code":"P-12"}', 'tout'],
    ['notifications', () => Api.notifications(), 'GET', '/api/notifications', null, 'tout'],
    [
      'marquerNotificationsLues',
      () => Api.marquerNotificationsLues(),
      'POST',
      '/api/notifications/lues',
      '{}',
      'tout',
    ],
    ['communications', () => Api.communications(), 'GET', '/api/communications', null, 'tout'],
    ['conges', () => Api.conges(), 'GET', '/api/conges', null, 'tout'],
    [
      'demanderConge',
      () => Api.demanderConge('maternite', '2025-07-01', '2025-07-14', ''),
      'POST',
      '/api/conges',
      '{"type":"maternite","date_debut":"2025-07-01","date_fin":"2025-07-14","motif":""}',
      'tout',
    ],
  ])(
    '%s sends its request and gives its result',
    async (_, appel, methode, chemin, corps, donne) => {
      // A token is set for each row, so `connexion` is also expected to send the one already held
      // before it replaces it.
      Api.jeton = 'tok';
      serveur.repondre(methode, chemin, {
        entetes: [['Content-Type', 'application/json']],
        corps: reponseCommune,
      });
      const resultat = await appel();
      // The count matters most for `deconnecter`, which swallows request failures: its result
      // alone would not show whether anything was sent.
      expect(serveur.requetes).toHaveLength(1);
      const [requete] = serveur.requetes;
      expect(requete).toMatchObject({ methode, chemin });
      expect(nosEntetes(requete!)).toEqual(avecJeton('tok'));
      expect(requete!.corps.toString('utf8')).toBe(corps ?? '');
      if (donne === 'rien') expect(resultat).toBeUndefined();
      if (donne === 'utilisateur')
        expect(Array.from(resultat as Enregistrement)).toEqual([['nom', 'N']]);
      if (donne === 'tout') {
        // Checks the keys in the order of the answer, which shows that the record was passed on
        // whole and not rearranged.
        expect((resultat as Enregistrement).cles()).toEqual([
          'jeton',
          'utilisateur',
          'ok',
          'non_lues',
          'publications',
        ]);
      }
    },
  );

  // Each entry guards against a habit of plain `JSON.parse`: `12.0` stays a number while `25`
  // becomes a bigint, key `"2"` keeps third place instead of moving to the front, `__proto__` is
  // an ordinary key, and the 23-digit id exceeds what a number holds exactly.
  it('gives records that keep key order, integer kinds and every digit', async () => {
    serveur.repondre('GET', '/api/conges', {
      entetes: [['Content-Type', 'application/json']],
      corps: '{"solde":12.0,"droit":25,"2":"deux","__proto__":1,"id":12345678901234567890123}',
    });
    const r = await Api.conges();
    expect(Array.from(r)).toEqual([
      ['solde', 12],
      ['droit', 25n],
      ['2', 'deux'],
      ['__proto__', 1n],
      ['id', 12345678901234567890123n],
    ]);
  });

  // The addresses come as async functions because one of them must start and stop a server, which
  // cannot happen while the table is being built.
  it.each([
    ['a refused connection', adresseFermee],
    ['an address that is not a URI', async () => 'pas une adresse'],
  ])('fails plainly on %s', async (_, adresse) => {
    Api.serveurEnregistre = await adresse();
    expect(await issue(() => Api.conges())).toBe('échec');
  });
});

describe('answers', () => {
  // The same letter in two encodings: `é` is bytes C3 A9 in UTF-8 and the single byte E9 in
  // Latin-1. Reading the first as Latin-1 gives `Ã©`, and reading the second as UTF-8 fails, so
  // each result reveals which decoder ran.
  const utf8 = octets('{"m":"é"}');
  const latin1 = octets('{"m":"', [0xe9], '"}');
  // These bytes separate true ISO-8859-1, where each maps to the code point of the same number,
  // from windows-1252, where 0x80 would be the euro sign.
  const haut = octets('{"m":"', [0x80, 0x9f, 0xff], '"}');

  // Columns: header, expected text of `m`, body bytes. A known charset is obeyed, an unknown one
  // such as `utf8` without hyphen falls back to Latin-1, and without a charset only
  // `application/json` means UTF-8. The last rows demand failure for bytes the chosen set forbids,
  // for overlong or surrogate UTF-8 sequences, and for a leading byte order mark, which stays in
  // the text and is not JSON.
  it.each<[string | string[] | null, string, Buffer]>([
    ['application/json', 'é', utf8],
    ['APPLICATION/Json', 'é', utf8],
    ['application/json; charset=UTF-8', 'é', utf8],
    ['application/json;charset="utf-8"', 'é', utf8],
    ['application/json ; Charset=csUTF8', 'é', utf8],
    ['application/json;charset="utf\\-8"', 'é', utf8],
    ['application/json;', 'é', utf8],
    ['text/plain; charset=utf-8', 'é', utf8],
    ['text/plain; charset=utf-8; charset=latin1', 'é', utf8],
    ['application/json; charset=utf8', 'Ã©', utf8],
    ['application/json; charset=ISO-8859-1', 'é', latin1],
    ['application/json; charset=Latin1', 'é', latin1],
    ['application/json; charset=l1', 'é', latin1],
    ['application/json; charset=CP819', 'é', latin1],
    ['application/json; charset="ISO_8859-1:1987"', 'é', latin1],
    ['application/json; charset=windows-1252', '\u0080\u009f\u00ff', haut],
    ['application/json; charset=utf-16', 'é', latin1],
    ['application/problem+json', 'Ã©', utf8],
    ['text/json', 'Ã©', utf8],
    [null, 'é', latin1],
    [null, 'Ã©', utf8],
    ['application/json; charset=US-ASCII', 'e~', octets('{"m":"e~"}')],
    ['application/json; charset=ascii', 'échec', latin1],
    ['application/json; charset=us-ascii', 'échec', utf8],
    ['application/json; charset=ANSI_X3.4-1968', 'échec', latin1],
    ['application/json', 'échec', latin1],
    ['application/json', 'échec', octets('{"m":"', [0xc0, 0xa9], '"}')],
    ['application/json', 'échec', octets('{"m":"', [0xed, 0xa0, 0x80], '"}')],
    ['application/json', 'échec', octets([0xef, 0xbb, 0xbf], '{"m":"e"}')],
  ])('Content-Type %j: the body reads %j', async (contentType, attendu, corps) => {
    // Turns the column into header lines: null becomes an empty list, so no Content-Type is
    // programmed, a string becomes one line, and a list would become several lines of the same
    // name.
    const entetes: [string, string][] = [contentType ?? []]
      .flat()
      .map((valeur) => ['Content-Type', valeur]);
    serveur.repondre('GET', '/api/t', { entetes, corps });
    // `_get` is called directly so that the outcome is that of decoding and status handling alone,
    // without a service method unwrapping the record.
    const obtenu = await issue(() => Api._get('/t'));
    expect(obtenu).toEqual(attendu === 'échec' ? 'échec' : { entrees: [['m', attendu]] });
  });

  // Not all rows are arrays, so Jest passes each row as a single argument; the last pair therefore
  // reaches the test whole, and `flat()` turns it into two Content-Type lines.
  it.each([
    '',
    'application',
    'application/',
    '/json',
    'application json',
    'application/jso(n)',
    'application/json charset=utf-8',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset = utf-8',
    'application/json; charset="utf-8',
    'application/json; charset="a"b',
    'application/json; charset=utf-8 x',
    ['application/json', 'text/html'],
  ])('a malformed Content-Type %j fails plainly, whatever the status', async (contentType) => {
    // The header is parsed before the status is looked at, so even a 422 with a readable message
    // ends as a plain failure and not as an ApiException.
    for (const status of [200, 422]) {
      const entetes: [string, string][] = [contentType]
        .flat()
        .map((valeur) => ['Content-Type', valeur]);
      serveur.repondre('GET', '/api/t', { status, entetes, corps: '{"message":"x"}' });
      expect(await issue(() => Api._get('/t'))).toBe('échec');
    }
  });

  // Columns: status, body, outcome. An empty body counts as an empty record, but blanks alone are
  // not JSON and fail. For rejections, a non-null `message` wins, whatever its type, and is turned
  // into text, `2.0` keeping its decimal. Otherwise the first entry of `errors` decides, in answer
  // order, so `"9"` comes before `"1"`. A bare string there yields only its first character, an
  // emoji counting as one.
  it.each<[number, string, Issue]>([
    [204, '', { entrees: [] }],
    [200, '{}', { entrees: [] }],
    [201, ' \r\n\t{"id":7} ', { entrees: [['id', 7n]] }],
    [200, '   ', 'échec'],
    [200, '[{"a":1}]', 'échec'],
    [200, '"ok"', 'échec'],
    [200, 'null', 'échec'],
    [200, '<html></html>', 'échec'],
    [200, '{"a":1', 'échec'],
    [500, '', { code: 500, message: 'Erreur serveur (500).' }],
    [500, '<html>Erreur</html>', 'échec'],
    [404, '[]', 'échec'],
    [403, '{}', { code: 403, message: 'Erreur serveur (403).' }],
    [401, '{"message":"Session expirée."}', { code: 401, message: 'Session expirée.' }],
    [422, '{"message":42}', { code: 422, message: '42' }],
    [422, '{"message":2.0}', { code: 422, message: '2.0' }],
    [422, '{"message":1e21}', { code: 422, message: '1e+21' }],
    [422, '{"message":[1,"a",{"b":null}]}', { code: 422, message: '[1, a, {b: null}]' }],
    [422, '{"message":false}', { code: 422, message: 'false' }],
    [422, '{"message":""}', { code: 422, message: '' }],
    [
      422,
      '{"message":null,"errors":{"date_fin":["La fin précède le début.","Autre"],"type":["Type inconnu."]}}',
      { code: 422, message: 'La fin précède le début.' },
    ],
    [422, '{"errors":{"9":["neuf"],"1":["un"]}}', { code: 422, message: 'neuf' }],
    [422, '{"errors":{"motif":"Trop long"}}', { code: 422, message: 'T' }],
    [422, '{"errors":{"motif":"🎉 fête"}}', { code: 422, message: '🎉' }],
    [422, '{"errors":{"motif":[3.5]}}', { code: 422, message: '3.5' }],
    [422, '{"errors":{"motif":[["a","b"]]}}', { code: 422, message: '[a, b]' }],
    [422, '{"errors":{"motif":[null]}}', { code: 422, message: 'Erreur serveur (422).' }],
    [422, '{"errors":{"motif":{"x":["y"]}}}', { code: 422, message: 'Erreur serveur (422).' }],
    [422, '{"errors":["a"]}', { code: 422, message: 'Erreur serveur (422).' }],
    [422, '{"errors":"abc"}', { code: 422, message: 'Erreur serveur (422).' }],
    [422, '{"errors":{}}', 'échec'],
    [422, '{"errors":{"motif":[]}}', 'échec'],
    [422, '{"errors":{"motif":""}}', 'échec'],
    [422, '{"errors":{"motif":1}}', 'échec'],
    [422, '{"errors":{"motif":true}}', 'échec'],
    [422, '{"errors":{"motif":null}}', 'échec'],
  ])('status %i with body %j gives %p', async (status, corps, attendu) => {
    // The type is set explicitly so that each body is read as UTF-8; without it the accented
    // messages would be decoded as Latin-1.
    serveur.repondre('GET', '/api/t', {
      status,
      entetes: [['Content-Type', 'application/json']],
      corps,
    });
    expect(await issue(() => Api._get('/t'))).toEqual(attendu);
  });

  // The subtype is `problem+json`, not `json`, so the UTF-8 default does not apply. Byte E9 reads
  // as `é` and E0 as `à`.
  it('reads an error of type application/problem+json as Latin-1', async () => {
    serveur.repondre('GET', '/api/t', {
      status: 422,
      entetes: [['Content-Type', 'application/problem+json']],
      corps: octets('{"message":"Date d', [0xe9], 'j', [0xe0], ' prise"}'),
    });
    expect(await issue(() => Api._get('/t'))).toEqual({ code: 422, message: 'Date déjà prise' });
  });

  it('raises an ApiException that is an Error with its code and message', async () => {
    serveur.repondre('GET', '/api/t', { status: 409, json: { message: 'Conflit' } });
    // The `catch` turns the rejection into a value to inspect. Should the call succeed instead, a
    // record would arrive here and the class check below would fail.
    const erreur = await Api._get('/t').catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(ApiException);
    expect(erreur).toBeInstanceOf(Error);
    expect(erreur).toMatchObject({ name: 'ApiException', code: 409, message: 'Conflit' });
  });
});

describe('redirects', () => {
  // Builds a redirect answer with no body. The assertion keeps the header a pair, since TypeScript
  // would otherwise infer a list of string lists.
  const versB = (status: number, location = '/api/b') => ({
    status,
    entetes: [['Location', location]] as [string, string][],
  });

  // For a GET each of these codes leads to a second GET at the new address, and on the same server
  // the token goes along.
  it.each([301, 302, 303, 307, 308])('a GET follows %i with the same headers', async (status) => {
    Api.jeton = 'tok';
    serveur.repondre('GET', '/api/a', versB(status)).repondre('GET', '/api/b', { json: { ok: 1 } });
    expect(await issue(() => Api._get('/a'))).toEqual({ entrees: [['ok', 1n]] });
    expect(serveur.requetes.map((r) => [r.methode, r.chemin])).toEqual([
      ['GET', '/api/a'],
      ['GET', '/api/b'],
    ]);
    expect(nosEntetes(serveur.requetes[1]!)).toEqual(avecJeton('tok'));
  });

  // After a 303 the method changes and the body is dropped, yet Content-Type is still expected,
  // because the same header list is sent again.
  it('a POST follows 303 as a GET without body', async () => {
    Api.jeton = 'tok';
    serveur.repondre('POST', '/api/a', versB(303)).repondre('GET', '/api/b', { json: { ok: 1 } });
    expect(await issue(() => Api._post('/a', new Enregistrement([['x', 1n]])))).toEqual({
      entrees: [['ok', 1n]],
    });
    const [, suite] = serveur.requetes;
    expect(suite).toMatchObject({ methode: 'GET', chemin: '/api/b' });
    expect(suite!.corps.length).toBe(0);
    expect(nosEntetes(suite!)).toEqual(avecJeton('tok'));
  });

  // A POST is not repeated for these codes, and a GET ignores Location on 300 and 304. With no
  // body the record is empty, so the message is the default one, for instance `Erreur serveur
  // (307).`
  it.each<['GET' | 'POST', number]>([
    ['POST', 301],
    ['POST', 302],
    ['POST', 307],
    ['POST', 308],
    ['GET', 300],
    ['GET', 304],
  ])(
    'a %s does not follow %i: the answer is handled like any rejection',
    async (methode, status) => {
      serveur.repondre(methode, '/api/a', versB(status));
      const appel = () =>
        methode === 'GET' ? Api._get('/a') : Api._post('/a', new Enregistrement());
      expect(await issue(appel)).toEqual({ code: status, message: `Erreur serveur (${status}).` });
      // The result alone could come from a second request, so the count proves that Location was
      // left alone.
      expect(serveur.requetes).toHaveLength(1);
    },
  );

  // With nowhere to go, the 302 falls through to the ordinary status check, which treats it as a
  // rejection and takes the message from the body.
  it('a redirect without Location is an answer like any other', async () => {
    serveur.repondre('GET', '/api/a', { status: 302, json: { message: 'Ailleurs' } });
    expect(await issue(() => Api._get('/a'))).toEqual({ code: 302, message: 'Ailleurs' });
  });

  it('follows five redirects in a row and fails plainly on the sixth', async () => {
    // The locations are relative: `r1` seen from `/api/r0` means `/api/r1`.
    for (let k = 0; k < 6; k++) serveur.repondre('GET', `/api/r${k}`, versB(302, `r${k + 1}`));
    // Programmed after the loop to replace the redirect on `/api/r5`: `r0` to `r4` make five
    // redirects, and the sixth request gets the final answer.
    serveur.repondre('GET', '/api/r5', { json: { fin: true } });
    expect(await issue(() => Api._get('/r0'))).toEqual({ entrees: [['fin', true]] });
    expect(serveur.requetes).toHaveLength(6);

    // Also empties the list of received requests, so the next count starts at zero.
    serveur.vider();
    for (let k = 0; k < 7; k++) serveur.repondre('GET', `/api/r${k}`, versB(307, `r${k + 1}`));
    expect(await issue(() => Api._get('/r0'))).toBe('échec');
    // The redirect answered by `/api/r5` is the sixth and is refused, so `/api/r6` is never asked
    // for although it is programmed.
    expect(serveur.requetes).toHaveLength(6);
  });

  // From `/api/dossier/a`, `../b?x=1` climbs out of `dossier` to `/api/b?x=1`, query included. The
  // next hop gives a full address, which replaces the current one.
  it('resolves Location against the current address, relative or absolute', async () => {
    serveur
      .repondre('GET', '/api/dossier/a', versB(301, '../b?x=1'))
      .repondre('GET', '/api/b?x=1', versB(308, `${serveur.url}/api/c`))
      .repondre('GET', '/api/c', { json: {} });
    expect(await issue(() => Api._get('/dossier/a'))).toEqual({ entrees: [] });
    expect(serveur.requetes.map((r) => r.chemin)).toEqual([
      '/api/dossier/a',
      '/api/b?x=1',
      '/api/c',
    ]);
  });

  // Needs a second server, since the rule concerns a change of server and not of path. The
  // redirect itself must still be followed and its answer returned.
  it('never sends the token to another server it is redirected to', async () => {
    const autre = await ServeurProgramme.demarrer();
    try {
      Api.jeton = 'secret';
      autre.repondre('GET', '/ailleurs', { json: { ok: true } });
      serveur.repondre('GET', '/api/a', versB(302, `${autre.url}/ailleurs`));
      expect(await issue(() => Api._get('/a'))).toEqual({ entrees: [['ok', true]] });
      expect(nosEntetes(serveur.requetes[0]!)).toEqual(avecJeton('secret'));
      // Accept and Content-Type follow the redirect, while Authorization must be gone.
      expect(nosEntetes(autre.requetes[0]!)).toEqual(ENTETES);
    } finally {
      // `afterAll` closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await autre.fermer();
    }
  });
});

describe('session', () => {
  it('takes its default address from the deployment settings', () => {
    expect(Api.serveurParDefaut).toBe(configApp.extra?.serveurParDefaut);
    // The address must end exactly in `/api`, without a final slash, because request paths begin
    // with one and are simply appended.
    expect(Api.serveurParDefaut).toMatch(/^https:\/\/[^/]+\/api$/);
    Api.serveurEnregistre = undefined;
    expect(Api.serveur).toBe(Api.serveurParDefaut);
  });

  // Null means nothing is stored under that key. The session must then become undefined, even over
  // the token `ancien` already in memory.
  it.each<[string | null, string | null]>([
    [null, null],
    ['tok', 'http://10.0.0.2:8080/api'],
    ['', null],
  ])('chargerSession reads token %j and address %j', async (jeton, adresse) => {
    if (jeton !== null) await SecureStore.setItemAsync('jeton', jeton);
    if (adresse !== null) await AsyncStorage.setItem('serveur', adresse);
    Api.jeton = 'ancien';
    await Api.chargerSession();
    expect(Api.jeton).toBe(jeton ?? undefined);
    expect(Api.serveurEnregistre).toBe(adresse ?? undefined);
  });

  // The rows return the mocks through functions, so they are looked up when the test runs. Either
  // read may be the one that fails.
  it.each([
    ['the encrypted store', () => jest.mocked(SecureStore.getItemAsync)],
    ['the app storage', () => jest.mocked(AsyncStorage.getItem)],
  ])('chargerSession changes nothing when %s cannot be read', async (_, lecture) => {
    // Stored and remembered values differ on purpose: if one field were assigned before the other
    // read failed, the final comparison would show it.
    await SecureStore.setItemAsync('jeton', 'stocke');
    await AsyncStorage.setItem('serveur', 'http://stocke/api');
    Api.jeton = 'avant';
    Api.serveurEnregistre = 'http://avant/api';
    // Rejects only the next read, so later tests find the store working again.
    lecture().mockRejectedValueOnce(new Error('stockage illisible'));
    await expect(Api.chargerSession()).rejects.toThrow('stockage illisible');
    expect([Api.jeton, Api.serveurEnregistre]).toEqual(['avant', 'http://avant/api']);
  });

  it('keeps the token in memory before the write ends, and in the encrypted store only', async () => {
    // Not awaited yet: the next line shows that memory is updated synchronously, before the
    // storage write has finished.
    const ecriture = Api._enregistrerJeton('t-1');
    expect(Api.jeton).toBe('t-1');
    await ecriture;
    expect(await SecureStore.getItemAsync('jeton')).toBe('t-1');
    expect(await AsyncStorage.getItem('jeton')).toBeNull();
  });

  it.each([
    ['  http://192.168.1.10:8080  ', 'http://192.168.1.10:8080/api'],
    ['https://exemple.fr/api/', 'https://exemple.fr/api'],
    ['https://exemple.fr/api', 'https://exemple.fr/api'],
    ['https://exemple.fr//', 'https://exemple.fr//api'],
    ['https://exemple.fr/api//', 'https://exemple.fr/api//api'],
    ['https://exemple.fr/v1/', 'https://exemple.fr/v1/api'],
    ['\thttp://exemple.fr/API\n', 'http://exemple.fr/API/api'],
    ['pas une adresse', 'pas une adresse/api'],
  ])('definirServeur(%j) keeps %j', async (saisie, attendu) => {
    // As with the token, the new address is expected in memory before the write is awaited.
    const ecriture = Api.definirServeur(saisie);
    expect(Api.serveurEnregistre).toBe(attendu);
    await ecriture;
    expect(Api.serveur).toBe(attendu);
    expect(await AsyncStorage.getItem('serveur')).toBe(attendu);
    expect(await SecureStore.getItemAsync('serveur')).toBeNull();
  });

  // Uses the real setters instead of assigning the fields, so both stores are filled and the test
  // can show that only the token is removed.
  it('deconnecter tells the server with the token, then forgets it, keeping the address', async () => {
    await Api.definirServeur(serveur.url);
    await Api._enregistrerJeton('tok');
    serveur.repondre('POST', '/api/deconnexion', { status: 204 });
    await Api.deconnecter();
    const [requete] = serveur.requetes;
    expect(requete).toMatchObject({ methode: 'POST', chemin: '/api/deconnexion' });
    expect(requete!.corps.toString()).toBe('{}');
    // The request must carry the token although it is gone right afterwards, which fixes the order
    // inside `deconnecter`.
    expect(nosEntetes(requete!)).toEqual(avecJeton('tok'));
    expect(Api.jeton).toBeUndefined();
    expect(await SecureStore.getItemAsync('jeton')).toBeNull();
    expect(await AsyncStorage.getItem('serveur')).toBe(`${serveur.url}/api`);
  });

  // A null address keeps the test server set by `beforeEach` and uses the third column as its
  // answer; otherwise the address itself causes the failure.
  it.each([
    ['no network', adresseFermee, undefined],
    ['an address that is not a URI', async () => 'pas une adresse', undefined],
    ['a rejection', null, { status: 401, json: { message: 'Session expirée.' } }],
    ['an answer that is not JSON', null, { status: 502, corps: '<html>' }],
  ])('deconnecter still signs out after %s', async (_, adresse, reponse) => {
    await Api._enregistrerJeton('tok');
    if (adresse !== null) await Api.definirServeur(await adresse());
    if (reponse !== undefined) serveur.repondre('POST', '/api/deconnexion', reponse);
    // Null in the rows that keep the default address, since `beforeEach` sets it in memory only.
    // The point is that signing out leaves the stored value unchanged.
    const adresseAvant = await AsyncStorage.getItem('serveur');
    await Api.deconnecter();
    expect(Api.jeton).toBeUndefined();
    expect(await SecureStore.getItemAsync('jeton')).toBeNull();
    expect(await AsyncStorage.getItem('serveur')).toBe(adresseAvant);
  });

  // Request errors are swallowed, storage errors are not. Memory is cleared before the removal is
  // tried, so the app is signed out while the stored copy `tok` remains and the caller is told.
  it('deconnecter fails when the token cannot be removed, but forgets it in memory', async () => {
    await Api._enregistrerJeton('tok');
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('trousseau bloqué'));
    await expect(Api.deconnecter()).rejects.toThrow('trousseau bloqué');
    expect(Api.jeton).toBeUndefined();
    expect(await SecureStore.getItemAsync('jeton')).toBe('tok');
  });
});

describe('connexion', () => {
  const repondreConnexion = (json: unknown, status = 200) =>
    serveur.repondre('POST', '/api/connexion', { status, json });

  // A null field such as `service` stays in the record instead of being dropped. The later call to
  // `moi` shows that the new token is used without any reload.
  it('stores the token, gives the user record, and signs the next requests', async () => {
    repondreConnexion({ jeton: 'T-9', utilisateur: { nom: 'Zoë', service: null } });
    const utilisateur = await Api.connexion('zoe@exemple.fr', 'secret');
    expect(Array.from(utilisateur)).toEqual([
      ['nom', 'Zoë'],
      ['service', null],
    ]);
    expect(Api.jeton).toBe('T-9');
    expect(await SecureStore.getItemAsync('jeton')).toBe('T-9');
    serveur.repondre('GET', '/api/moi', { json: { utilisateur: {} } });
    await Api.moi();
    expect(nosEntetes(serveur.recues('/api/moi')[0]!)).toEqual(avecJeton('T-9'));
  });

  // The token is stored before `utilisateur` is examined, so a bad user record fails the call but
  // leaves the session open.
  it.each([{}, { utilisateur: null }, { utilisateur: [] }, { utilisateur: 'Zoë' }])(
    'fails plainly on %j but keeps the token it received',
    async (reste) => {
      repondreConnexion({ jeton: 'T-1', ...reste });
      expect(await issue(() => Api.connexion('a@b.fr', 'x'))).toBe('échec');
      expect(Api.jeton).toBe('T-1');
      expect(await SecureStore.getItemAsync('jeton')).toBe('T-1');
    },
  );

  // `utilisateur` is valid in every row, so only the token can cause the failure. A number such as
  // 42 is refused, not converted to text.
  it.each([{}, { jeton: 42 }, { jeton: null }, { jeton: ['T'] }])(
    'fails plainly without a text token (%j) and stores nothing',
    async (reponse) => {
      repondreConnexion({ ...reponse, utilisateur: { nom: 'N' } });
      expect(await issue(() => Api.connexion('a@b.fr', 'x'))).toBe('échec');
      expect(Api.jeton).toBeUndefined();
      expect(await SecureStore.getItemAsync('jeton')).toBeNull();
    },
  );

  // The 401 is raised while the answer is processed, before `connexion` looks for a token, so
  // nothing is stored.
  it('raises the server message when the sign-in is refused', async () => {
    repondreConnexion({ message: 'Identifiants incorrects.' }, 401);
    expect(await issue(() => Api.connexion('a@b.fr', 'x'))).toEqual({
      code: 401,
      message: 'Identifiants incorrects.',
    });
    expect(await SecureStore.getItemAsync('jeton')).toBeNull();
  });

  // The answer is a proper JSON object with status 200; the failure comes from unwrapping
  // `utilisateur`, whether it is missing, null or a number.
  it.each([{}, { utilisateur: null }, { utilisateur: 3 }])(
    'moi fails plainly when "utilisateur" is not a record (%j)',
    async (reponse) => {
      serveur.repondre('GET', '/api/moi', { json: reponse });
      expect(await issue(() => Api.moi())).toBe('échec');
    },
  );
});
