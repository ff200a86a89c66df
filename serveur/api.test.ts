/*
 * Drives the HTTP API from the outside: Banc starts a server and sends it requests, and the
 * assertions read the status, headers and JSON that come back, and in places the base itself. Most
 * groups start one bench in before and share it, so what one test writes (a scan, a read
 * notification, a failed login) is still there for the next, and the order of the tests matters.
 * Session expiry and login windows are checked by moving the bench's clock by hand instead of
 * waiting. The last group starts a bench per server configuration and closes it in a finally.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Banc, estMessage, motDePasseEssai } from './essai';
import { notifier } from './metier';
import { empreinteJeton } from './securite';

/**
 * Converts nothing: 3 passes, while 2.5, "3" and null fail.
 */
const estEntier = (v: unknown) => Number.isInteger(v);
/**
 * A key missing from the JSON reads as undefined and fails here, so an optional text has to be
 * sent as an explicit null.
 */
const estTexteOuNull = (v: unknown) => v === null || typeof v === 'string';
/**
 * Checks the shape only: 13/04/2026 passes and 2026-04-13 fails, but 99/99/2026 would pass too.
 */
const dateAffichee = /^\d{2}\/\d{2}\/\d{4}$/;

/** Every route that needs a session, with a body the app would send. */
const routesProtegees: [string, string, unknown?][] = [
  ['POST', '/api/deconnexion', {}],
  ['GET', '/api/moi'],
  ['GET', '/api/pointage/ma-presence'],
  ['POST', '/api/pointage/scan', { code: 'ACCUEIL' }],
  ['GET', '/api/notifications'],
  ['POST', '/api/notifications/lues', {}],
  ['GET', '/api/communications'],
  ['GET', '/api/conges'],
  [
    'POST',
    '/api/conges',
    { type: 'annuel', date_debut: '2026-04-13', date_fin: '2026-04-14', motif: '' },
  ],
];

// One demo base serves the whole group, so tests that read the untouched demo state (three unread
// notifications, no scan today) have to stay ahead of those that change it.
describe('contrat des routes, sur les données de démonstration', () => {
  let banc: Banc;
  let jeton: string;
  before(async () => {
    banc = await Banc.lancer({ demo: { motDePasse: 'velmora-demo' } });
    jeton = await banc.connecter('agent.demo@tarnelle.test', 'velmora-demo');
  });
  after(() => banc.fermer());

  // Service must be an object even when its two fields are null; a null service would throw on the
  // first field read. The balances are checked as numbers, not integers, because half days exist.
  function verifierFiche(u: Record<string, unknown>) {
    assert.equal(typeof u.nom, 'string');
    const service = u.service as Record<string, unknown>;
    assert.ok(estTexteOuNull(service.sigle) && estTexteOuNull(service.nom));
    assert.ok(estEntier(u.notifications_non_lues));
    assert.equal(typeof u.solde_conge, 'number');
    assert.equal(typeof u.droit_conge, 'number');
  }

  test('POST /connexion donne un jeton et la fiche de /moi', async () => {
    const r = await banc.appeler('POST', '/api/connexion', {
      corps: { email: 'agent.demo@tarnelle.test', password: 'velmora-demo', appareil: 'Android' },
    });
    assert.equal(r.statut, 200);
    assert.match(r.entetes.get('content-type')!, /^application\/json/);
    assert.equal(typeof r.corps.jeton, 'string');
    verifierFiche(r.corps.utilisateur as Record<string, unknown>);
    // Uses the token just received rather than the group's, which also proves that the login
    // answer opens a working session.
    const moi = await banc.appeler('GET', '/api/moi', { jeton: r.corps.jeton as string });
    // Strict deep equality: a field added to one of the two answers and not to the other fails
    // here.
    assert.deepEqual(moi.corps.utilisateur, r.corps.utilisateur);
  });

  test('GET /moi : nom, service, non lues, solde et droit', async () => {
    const r = await banc.appeler('GET', '/api/moi', { jeton });
    const u = r.corps.utilisateur as Record<string, unknown>;
    verifierFiche(u);
    assert.equal(u.nom, 'Camille Martin');
    assert.deepEqual(u.service, { sigle: 'DAF', nom: 'Direction des affaires financières' });
    // Holds only while nothing has been marked as read, so this test must run before the one that
    // posts to /notifications/lues.
    assert.equal(u.notifications_non_lues, 3);
  });

  test('GET /pointage/ma-presence : la journée de démonstration commence sans pointage', async () => {
    const r = await banc.appeler('GET', '/api/pointage/ma-presence', { jeton });
    assert.equal(r.statut, 200);
    // Must run before the door test below, whose scans would fill this day.
    assert.equal(r.corps.arrivee, null);
    assert.equal(r.corps.depart, null);
    assert.equal(r.corps.retard, false);
  });

  test('GET /notifications : lues et non lues, compte exact', async () => {
    const r = await banc.appeler('GET', '/api/notifications', { jeton });
    const liste = r.corps.notifications as Record<string, unknown>[];
    assert.ok(Array.isArray(liste) && liste.length > 0);
    for (const n of liste) {
      assert.equal(typeof n.lue, 'boolean');
      assert.equal(typeof n.titre, 'string');
      assert.equal(typeof n.message, 'string');
    }
    assert.ok(estEntier(r.corps.non_lues));
    // Ties the counter to the list: if the server ever cut the list short while counting all
    // unread rows, the two would differ.
    assert.equal(r.corps.non_lues, liste.filter((n) => !n.lue).length);
    // The demo data must hold both states, otherwise the count above could pass on a list where
    // the flag never varies.
    assert.ok(liste.some((n) => n.lue) && liste.some((n) => !n.lue));
  });

  test('GET /communications : épinglées d’abord, puis les plus récentes', async () => {
    const r = await banc.appeler('GET', '/api/communications', { jeton });
    const liste = r.corps.publications as Record<string, unknown>[];
    assert.ok(liste.length >= 3);
    for (const p of liste) {
      assert.equal(typeof p.type_libelle, 'string');
      assert.equal(typeof p.titre, 'string');
      assert.equal(typeof p.epingle, 'boolean');
      assert.ok(estTexteOuNull(p.service) && estTexteOuNull(p.reference));
      assert.ok(estTexteOuNull(p.contenu));
    }
    // The pinned item comes first whatever its date; the next line asserts that the demo data pins
    // no other.
    assert.equal(liste[0]!.epingle, true);
    assert.ok(liste.slice(1).every((p) => p.epingle === false));
    // A publication may have a reference and no content, so a client must cope with a null
    // contenu.
    assert.ok(liste.some((p) => p.contenu === null && p.reference !== null));
    assert.ok(liste.some((p) => p.service === null));
    // Turns 13/04/2026 into 20260413, so that text order is date order. The first item is left out
    // because being pinned exempts it from the date order.
    const dates = liste.slice(1).map((p) => (p.date as string).split('/').reverse().join(''));
    // The copy matters: sort and reverse work in place, and without it the array would be compared
    // with itself and always match.
    assert.deepEqual(dates, [...dates].sort().reverse());
  });

  test('GET /conges : solde, droit et une demande de chaque statut', async () => {
    const r = await banc.appeler('GET', '/api/conges', { jeton });
    assert.equal(typeof r.corps.solde, 'number');
    assert.equal(typeof r.corps.droit, 'number');
    const demandes = r.corps.demandes as Record<string, unknown>[];
    for (const d of demandes) {
      assert.equal(typeof d.type_libelle, 'string');
      assert.equal(typeof d.nb_jours, 'number');
      assert.match(d.du as string, dateAffichee);
      assert.match(d.au as string, dateAffichee);
      assert.ok(estTexteOuNull(d.avis_chef));
      assert.equal(typeof d.statut_libelle, 'string');
    }
    // Sets ignore order and repeats, so several requests may share a status, but a missing status
    // or a fifth one fails.
    assert.deepEqual(
      new Set(demandes.map((d) => d.statut)),
      new Set(['en_attente', 'avis_chef', 'validee', 'refusee']),
    );
    // Whole days are written as JSON integers, half days as reals.
    assert.match(r.texte, /"nb_jours":2\.5[,}]/);
    // Reads the raw text because parsing turns 5 and 5.0 into the same number. The closing [,}]
    // keeps 5 from matching the start of 5.5 or 50.
    assert.match(r.texte, /"nb_jours":5[,}]/);
    assert.doesNotMatch(r.texte, /"nb_jours":\d+\.0/);
  });

  // Changes the shared base for good: from here on the demo account has nothing unread. The
  // counter is read again through /moi as well, since the app receives it from both routes.
  test('POST /notifications/lues marque tout lu ; /moi suit', async () => {
    const r = await banc.appeler('POST', '/api/notifications/lues', { jeton, corps: {} });
    assert.equal(r.statut, 200);
    const n = await banc.appeler('GET', '/api/notifications', { jeton });
    assert.equal(n.corps.non_lues, 0);
    assert.ok((n.corps.notifications as { lue: boolean }[]).every((x) => x.lue));
    const moi = await banc.appeler('GET', '/api/moi', { jeton });
    assert.equal((moi.corps.utilisateur as Record<string, unknown>).notifications_non_lues, 0);
  });

  // Neither door is created by the test, so both must come from the demo data. The clock moves on
  // an hour between the two scans.
  test('les portes ACCUEIL et ANNEXE-2 existent', async () => {
    const a = await banc.appeler('POST', '/api/pointage/scan', {
      jeton,
      corps: { code: 'ANNEXE-2' },
    });
    assert.equal(a.corps.ok, true);
    assert.ok(estMessage(a.corps.message));
    banc.avancer(3600);
    const d = await banc.appeler('POST', '/api/pointage/scan', {
      jeton,
      corps: { code: 'ACCUEIL' },
    });
    assert.equal(d.corps.ok, true);
  });

  test('route inconnue sous /api : 404 en JSON', async () => {
    // Covers an unknown path, a known path with the wrong method, which answers 404 and not 405,
    // and the bare prefix without a slash.
    for (const [methode, chemin] of [
      ['GET', '/api/inconnue'],
      ['POST', '/api/moi'],
      ['GET', '/api'],
    ] as const) {
      const r = await banc.appeler(methode, chemin, {
        jeton,
        corps: methode === 'POST' ? {} : undefined,
      });
      assert.equal(r.statut, 404, chemin);
      assert.match(r.entetes.get('content-type')!, /^application\/json/);
      assert.ok(estMessage(r.corps.message));
    }
  });
});

describe('sessions', () => {
  let banc: Banc;
  before(async () => {
    // The duration is set here rather than left to the default, because the tests below do their
    // sums with 30 days.
    banc = await Banc.lancer({ reglages: { dureeSessionJours: 30 } });
    banc.ajouterPortes('ACCUEIL');
    await banc.ajouterUtilisateur('a@tarnelle.test');
  });
  after(() => banc.fermer());

  // Gives two tokens that must both be refused later: one left to run out, one revoked by logout.
  // Call it before moving the clock, since the life of the first starts at its login.
  async function jetons() {
    const expire = await banc.connecter('a@tarnelle.test');
    const revoque = await banc.connecter('a@tarnelle.test');
    const r = await banc.appeler('POST', '/api/deconnexion', { jeton: revoque, corps: {} });
    assert.equal(r.statut, 200);
    return { expire, revoque };
  }

  test('sans jeton, jeton inconnu, expiré ou révoqué : 401 sur chaque route', async () => {
    // The bench's clock is shared with the tests that follow, so it is noted here and put back in
    // the finally, even when an assertion fails.
    const depart = banc.maintenant;
    const { expire, revoque } = await jetons();
    // 30 × 86400 + 1 = 2,592,001 seconds, one second more than a session lasts.
    banc.avancer(30 * 86400 + 1);
    // Taken after the jump, so it is still live: the Basic case below is then refused for its
    // scheme alone.
    const valide = await banc.connecter('a@tarnelle.test');
    // Whole headers rather than tokens, so that a missing header, another scheme and an empty
    // Bearer can be sent exactly as written.
    const cas: [string, Record<string, string>][] = [
      ['sans en-tête', {}],
      ['autre schéma', { Authorization: `Basic ${valide}` }],
      ['Bearer vide', { Authorization: 'Bearer ' }],
      ['jeton inconnu', { Authorization: 'Bearer 0123456789abcdef' }],
      ['jeton expiré', { Authorization: `Bearer ${expire}` }],
      ['jeton révoqué', { Authorization: `Bearer ${revoque}` }],
    ];
    try {
      // Nine routes times six cases makes 54 requests. A new route that needs a session should be
      // added to routesProtegees to be covered here.
      for (const [methode, chemin, corps] of routesProtegees) {
        for (const [nom, entetes] of cas) {
          const r = await banc.appeler(methode, chemin, { entetes, corps });
          assert.equal(r.statut, 401, `${nom} ${methode} ${chemin}`);
          assert.ok(estMessage(r.corps.message), `${nom} ${chemin}`);
        }
      }
      // The refused scans and leave requests carried plausible bodies, so empty tables show that
      // the refusal came before any writing.
      assert.equal(banc.compter('pointages'), 0);
      assert.equal(banc.compter('demandes_conge'), 0);
      // The live token was sent to /deconnexion under the Basic scheme; it must still work, so a
      // refused logout revokes nothing.
      const ok = await banc.appeler('GET', '/api/moi', { jeton: valide });
      assert.equal(ok.statut, 200);
    } finally {
      banc.maintenant = depart;
    }
  });

  test('une session vaut jusqu’à sa durée, pas au-delà', async () => {
    const jeton = await banc.connecter('a@tarnelle.test');
    const depart = banc.maintenant;
    try {
      // Pins the boundary: accepted at 2,591,999 seconds, refused one second later at 2,592,000,
      // so the last instant itself is already outside the session.
      banc.avancer(30 * 86400 - 1);
      assert.equal((await banc.appeler('GET', '/api/moi', { jeton })).statut, 200);
      banc.avancer(1);
      assert.equal((await banc.appeler('GET', '/api/moi', { jeton })).statut, 401);
    } finally {
      banc.maintenant = depart;
    }
  });

  test('le jeton n’est gardé que haché, avec l’appareil', async () => {
    const jeton = await banc.connecter('a@tarnelle.test');
    const lignes = banc.base.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    // Dumps the whole table as text, so the plain token would be found in whichever column it had
    // slipped into.
    assert.ok(!JSON.stringify(lignes).includes(jeton));
    // Other tests have left rows in this table, so the right one is found by hashing the token
    // again.
    const ligne = lignes.find((l) => l.empreinte_jeton === empreinteJeton(jeton));
    // If no row matches, the optional chaining gives undefined and the test fails here instead of
    // throwing.
    assert.equal(ligne?.appareil, 'Android');
    // Measures decoded bytes, not characters: 32 bytes are 256 bits, which take 43 characters in
    // base64url.
    assert.ok(Buffer.from(jeton, 'base64url').length >= 32);
  });

  // Both sessions belong to the same account, so this fails if logout ever revokes by user instead
  // of by token.
  test('la déconnexion ne révoque que son propre jeton', async () => {
    const premier = await banc.connecter('a@tarnelle.test');
    const second = await banc.connecter('a@tarnelle.test');
    await banc.appeler('POST', '/api/deconnexion', { jeton: premier, corps: {} });
    assert.equal((await banc.appeler('GET', '/api/moi', { jeton: premier })).statut, 401);
    assert.equal((await banc.appeler('GET', '/api/moi', { jeton: second })).statut, 200);
  });
});

describe('connexion', () => {
  let banc: Banc;
  before(async () => {
    // Small limits keep the tests short: three failures for an e-mail, five for an address, over
    // 600 seconds. The failures of one test still count in the next until the clock passes that
    // window.
    banc = await Banc.lancer({
      reglages: { essaisParEmail: 3, essaisParAdresse: 5, fenetreConnexionSecondes: 600 },
    });
    for (const e of ['a', 'b', 'c', 'd']) await banc.ajouterUtilisateur(`${e}@tarnelle.test`);
  });
  after(() => banc.fermer());

  const essayer = (email: string, password: string) =>
    banc.appeler('POST', '/api/connexion', { corps: { email, password, appareil: 'Android' } });

  test('champs absents ou vides : 422 avec les erreurs par champ', async () => {
    // Wrong types are treated like missing values: a number or an array gives a field error, not a
    // server error. These five requests do not use up login attempts, because validation comes
    // before the limiter.
    const cas: [Record<string, unknown>, string[]][] = [
      [{}, ['email', 'password']],
      [{ email: '   ', password: 'x' }, ['email']],
      [{ email: 'a@tarnelle.test', password: '' }, ['password']],
      [{ email: 42, password: ['x'] }, ['email', 'password']],
      [{ email: 'a@tarnelle.test', password: 'x', appareil: 3 }, ['appareil']],
    ];
    for (const [corps, champs] of cas) {
      const r = await banc.appeler('POST', '/api/connexion', { corps });
      assert.equal(r.statut, 422, JSON.stringify(corps));
      assert.ok(estMessage(r.corps.message));
      // Compares arrays, so the order of the fields counts as well: email comes before password,
      // and the main message is taken from the first.
      assert.deepEqual(Object.keys(r.corps.errors as object), champs);
    }
  });

  test('mauvais mot de passe ou e-mail inconnu : 422 « Identifiants incorrects. »', async () => {
    // A real account with a wrong password, then an unknown e-mail with a good one. Both must give
    // the same text, so the answer does not tell which accounts exist.
    for (const [email, mdp] of [
      ['a@tarnelle.test', 'faux'],
      ['personne@tarnelle.test', motDePasseEssai],
    ]) {
      const r = await essayer(email!, mdp!);
      assert.equal(r.statut, 422);
      assert.equal(r.corps.message, 'Identifiants incorrects.');
      assert.equal(r.corps.jeton, undefined);
    }
  });

  test('e-mail sans égard à la casse ni aux espaces', async () => {
    const r = await essayer('  B@Tarnelle.TEST ', motDePasseEssai);
    assert.equal(r.statut, 200);
  });

  test('trop d’échecs pour un e-mail : 429, même avec le bon mot de passe, jusqu’à la fin de la fenêtre', async () => {
    // Steps past the 600-second window to drop the two failures of the earlier test. With them,
    // the three below would make five and block the whole address, so the login of d would fail.
    banc.avancer(601);
    for (let i = 0; i < 3; i++)
      assert.equal((await essayer('c@tarnelle.test', 'faux')).statut, 422);
    // The right password is refused too, since the limit is checked before the password.
    const bloque = await essayer('c@tarnelle.test', motDePasseEssai);
    assert.equal(bloque.statut, 429);
    assert.ok(estMessage(bloque.corps.message));
    assert.ok(Number(bloque.entetes.get('retry-after')) > 0);
    // Another e-mail from the same address still gets through (address limit not reached).
    assert.equal((await essayer('d@tarnelle.test', motDePasseEssai)).statut, 200);
    // 601 seconds after the failures the window has passed, and the same login works without any
    // reset.
    banc.avancer(601);
    assert.equal((await essayer('c@tarnelle.test', motDePasseEssai)).statut, 200);
  });

  test('trop d’échecs depuis une adresse : 429 pour tout e-mail', async () => {
    banc.avancer(601);
    // Eight different e-mails with one failure each stay under the limit of three per e-mail, so
    // only the address limit of five can trigger.
    const emails = [1, 2, 3, 4, 5, 6, 7, 8].map((i) => `x${i}@tarnelle.test`);
    // Sent together: each attempt counts as soon as it starts, so none slips past the limit
    // while the passwords are being checked.
    const reponses = await Promise.all(emails.map((e) => essayer(e, 'faux')));
    // Which requests lose is not fixed, so the statuses are sorted and only their numbers
    // compared: five checked, three turned away.
    const statuts = reponses.map((r) => r.statut).sort();
    assert.deepEqual(statuts, [422, 422, 422, 422, 422, 429, 429, 429]);
    // This account has no failure in the current window and the password is right: the block comes
    // from the address.
    assert.equal((await essayer('a@tarnelle.test', motDePasseEssai)).statut, 429);
    // Leaves the window behind, so the next test does not start from a blocked address.
    banc.avancer(601);
  });

  // Eight logins exceed both limits, three per e-mail and five per address, so this would end in
  // 429 if successes stayed counted.
  test('les connexions réussies ne comptent pas contre l’adresse', async () => {
    banc.avancer(601);
    for (let i = 0; i < 8; i++)
      assert.equal((await essayer('a@tarnelle.test', motDePasseEssai)).statut, 200);
  });
});

describe('chacun ne voit et ne change que ses données', () => {
  let banc: Banc;
  let alice: string;
  let bruno: string;
  before(async () => {
    banc = await Banc.lancer();
    banc.ajouterPortes('ACCUEIL');
    const a = await banc.ajouterUtilisateur('alice@tarnelle.test');
    const b = await banc.ajouterUtilisateur('bruno@tarnelle.test');
    // Written through the business function straight into the bench's base. Each user gets one
    // with a distinct title, so a mix-up shows in the list.
    notifier(banc.contexte(), a.id, 'Pour Alice', 'a');
    notifier(banc.contexte(), b.id, 'Pour Bruno', 'b');
    alice = await banc.connecter(a.email);
    bruno = await banc.connecter(b.email);
  });
  after(() => banc.fermer());

  test('notifications, pointage et congés restent à leur auteur', async () => {
    // Alice marks everything read. Bruno must then see his own title only, still unread: this
    // checks both the reading and the marking filter.
    await banc.appeler('POST', '/api/notifications/lues', { jeton: alice, corps: {} });
    const nb = await banc.appeler('GET', '/api/notifications', { jeton: bruno });
    assert.deepEqual(
      (nb.corps.notifications as { titre: string; lue: boolean }[]).map((n) => [n.titre, n.lue]),
      [['Pour Bruno', false]],
    );

    await banc.appeler('POST', '/api/pointage/scan', { jeton: alice, corps: { code: 'ACCUEIL' } });
    const pb = await banc.appeler('GET', '/api/pointage/ma-presence', { jeton: bruno });
    assert.equal(pb.corps.arrivee, null);
    // Bruno's first scan is his arrival, not a departure after Alice's.
    const sb = await banc.appeler('POST', '/api/pointage/scan', {
      jeton: bruno,
      corps: { code: 'ACCUEIL' },
    });
    assert.equal(sb.corps.type, 'arrivee');

    const demande = { type: 'annuel', date_debut: '2026-04-13', date_fin: '2026-04-14', motif: '' };
    assert.equal(
      (await banc.appeler('POST', '/api/conges', { jeton: alice, corps: demande })).statut,
      201,
    );
    // Read after Alice's request has been accepted: neither Bruno's list nor his balance may show
    // any trace of it.
    const cb = await banc.appeler('GET', '/api/conges', { jeton: bruno });
    assert.deepEqual(cb.corps.demandes, []);
    assert.equal(cb.corps.solde, 25);
    // The same dates are free for Bruno: overlap is per user.
    assert.equal(
      (await banc.appeler('POST', '/api/conges', { jeton: bruno, corps: demande })).statut,
      201,
    );
  });
});

describe('mauvaises requêtes : 4xx, message en français, rien d’écrit', () => {
  let banc: Banc;
  let jeton: string;
  before(async () => {
    // A limit of 1024 bytes lets the oversized case below do with a reason of 2000 characters.
    banc = await Banc.lancer({ reglages: { limiteCorpsOctets: 1024 } });
    banc.ajouterPortes('ACCUEIL');
    jeton = await banc.agent('a@tarnelle.test');
  });
  after(() => banc.fermer());

  // A valid request, as the final 201 shows. The cases below change one thing in it, so each
  // refusal has a single cause.
  const demande = { type: 'annuel', date_debut: '2026-04-13', date_fin: '2026-04-17', motif: '' };
  // Each entry gives the name, method, path, request options, expected status and, for a 422, the
  // field at fault. The option brut sends text as it stands, corps a value to encode. Plain text
  // ends in 400 and XML in 415 because Fastify parses text/plain itself: that body gets through as
  // a string and is refused only for not being an object.
  const cas: [
    string,
    string,
    string,
    Omit<Parameters<Banc['appeler']>[2], 'jeton'>,
    number,
    string?,
  ][] = [
    ['JSON mal formé', 'POST', '/api/conges', { brut: '{"type": "annuel",' }, 400],
    [
      'corps JSON vide',
      'POST',
      '/api/conges',
      { brut: '', entetes: { 'Content-Type': 'application/json' } },
      400,
    ],
    ['tableau au lieu d’un objet', 'POST', '/api/conges', { corps: [demande] }, 400],
    ['null au lieu d’un objet', 'POST', '/api/pointage/scan', { brut: 'null' }, 400],
    [
      'texte brut',
      'POST',
      '/api/conges',
      { brut: 'type=annuel', entetes: { 'Content-Type': 'text/plain' } },
      400,
    ],
    [
      'type de contenu inconnu',
      'POST',
      '/api/conges',
      { brut: '<a/>', entetes: { 'Content-Type': 'application/xml' } },
      415,
    ],
    [
      'corps trop gros',
      'POST',
      '/api/conges',
      { corps: { ...demande, motif: 'x'.repeat(2000) } },
      413,
    ],
    [
      '__proto__ dans le JSON',
      'POST',
      '/api/conges',
      { brut: '{"__proto__": {"type": "annuel"}}' },
      400,
    ],
    ['type inconnu', 'POST', '/api/conges', { corps: { ...demande, type: 'rtt' } }, 422, 'type'],
    [
      'date au mauvais format',
      'POST',
      '/api/conges',
      { corps: { ...demande, date_debut: '13/04/2026' } },
      422,
      'date_debut',
    ],
    [
      'fin avant le début',
      'POST',
      '/api/conges',
      { corps: { ...demande, date_fin: '2026-04-10' } },
      422,
      'date_fin',
    ],
    ['code de porte absent', 'POST', '/api/pointage/scan', { corps: {} }, 422, 'code'],
    [
      'code de porte non textuel',
      'POST',
      '/api/pointage/scan',
      { corps: { code: 12 } },
      422,
      'code',
    ],
  ];
  // The tests are declared before the before hook runs, so the token is added inside the callback.
  // Placed in the table, it would still be undefined.
  for (const [nom, methode, chemin, options, statut, champ] of cas) {
    test(nom, async () => {
      const r = await banc.appeler(methode, chemin, { ...options, jeton });
      assert.equal(r.statut, statut, r.texte);
      assert.match(r.entetes.get('content-type')!, /^application\/json/);
      assert.ok(estMessage(r.corps.message), r.texte);
      if (champ) {
        const erreurs = r.corps.errors as Record<string, string[]>;
        assert.ok(estMessage(erreurs[champ]?.[0]), r.texte);
        // The main message must repeat the first error of the field, so an app that shows only
        // message still says what is wrong.
        assert.equal(r.corps.message, erreurs[champ]![0]);
      }
      // The bench is shared, so one row written by any case would also make the cases after it
      // fail; look at the first failure.
      assert.equal(banc.compter('demandes_conge'), 0);
      assert.equal(banc.compter('pointages'), 0);
    });
  }

  test('erreur imprévue : 500 en français, et la demande n’est pas à moitié écrite', async (t) => {
    // The server prints unexpected errors on the console; this keeps the expected one out of the
    // test output, and the test context restores the method at the end.
    t.mock.method(console, 'error', () => {});
    // Without a chef there would be nobody to notify, the trigger would not fire and the request
    // would succeed.
    await banc.ajouterUtilisateur('chef@tarnelle.test', { role: 'chef' });
    // The chef's notification, written after the request itself, fails.
    banc.base.exec(
      "CREATE TEMP TRIGGER panne BEFORE INSERT ON notifications BEGIN SELECT RAISE(ABORT, 'panne'); END",
    );
    try {
      const r = await banc.appeler('POST', '/api/conges', { jeton, corps: demande });
      assert.equal(r.statut, 500);
      assert.ok(estMessage(r.corps.message));
      // The trigger's own text must stay on the server and not reach the client.
      assert.ok(!r.texte.includes('panne'));
      // The request row came before the failing notification, so zero rows means that both are in
      // one transaction that was rolled back.
      assert.equal(banc.compter('demandes_conge'), 0);
    } finally {
      // Dropped even when an assertion fails, because the request below needs notifications to
      // work again.
      banc.base.exec('DROP TRIGGER temp.panne');
    }
    assert.equal(
      (await banc.appeler('POST', '/api/conges', { jeton, corps: demande })).statut,
      201,
    );
  });
});

describe('application web et CORS', () => {
  // Runs while the group is being declared, so the folder and its files exist before the first
  // test launches a server on them.
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
  fs.writeFileSync(
    path.join(web, 'index.html'),
    '<!doctype html><title>Velmora</title><div id="root"></div>',
  );
  fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
  after(() => fs.rmSync(web, { recursive: true, force: true }));

  test('/ sert la construction web, les chemins inconnus aussi (SPA), /api reste en JSON', async () => {
    const banc = await Banc.lancer({ web });
    try {
      // Two of these paths match no file. They must give the index page with status 200, so that a
      // deep link or a reload works in the app.
      for (const chemin of ['/', '/conges', '/une/page/profonde']) {
        const r = await banc.appeler('GET', chemin);
        assert.equal(r.statut, 200, chemin);
        assert.match(r.texte, /<div id="root">/, chemin);
      }
      // A file that exists is sent as it is and must not be replaced by the index page.
      const js = await banc.appeler('GET', '/app.js');
      assert.equal(js.texte, 'console.log(1)');
      const api = await banc.appeler('GET', '/api/rien');
      assert.equal(api.statut, 404);
      assert.ok(estMessage(api.corps.message));
    } finally {
      await banc.fermer();
    }
  });

  test('sans construction web, / explique comment la faire', async () => {
    const banc = await Banc.lancer();
    try {
      const r = await banc.appeler('GET', '/');
      assert.match(r.entetes.get('content-type')!, /^text\/html/);
      assert.match(r.texte, /npm run web:construire/);
      // The door page is made by the server itself, so it works without a web build.
      const porte = await banc.appeler('GET', '/porte/ACCUEIL');
      assert.match(porte.texte, /Scannez ce code avec l'application Velmora\./);
    } finally {
      await banc.fermer();
    }
  });

  test('CORS pour le serveur Expo en développement seulement', async () => {
    // Two modes times three origins makes six checks. The two local origins follow the mode; the
    // third is refused in both.
    for (const developpement of [true, false]) {
      const banc = await Banc.lancer({ developpement });
      try {
        for (const [origine, permise] of [
          ['http://localhost:8081', developpement],
          ['http://127.0.0.1:8081', developpement],
          ['http://evil.example', false],
        ] as const) {
          // OPTIONS with these headers is the preflight a browser sends before a cross-origin call
          // that carries Authorization.
          const r = await banc.appeler('OPTIONS', '/api/moi', {
            entetes: {
              Origin: origine,
              'Access-Control-Request-Method': 'GET',
              'Access-Control-Request-Headers': 'authorization',
            },
          });
          assert.equal(
            r.entetes.get('access-control-allow-origin') === origine,
            permise,
            `${origine} (développement : ${developpement})`,
          );
        }
      } finally {
        await banc.fermer();
      }
    }
  });
});
