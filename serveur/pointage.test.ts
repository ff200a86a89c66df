/*
 * Plays clock-in scans through the API against a server bench whose clock the tests set, then
 * compares the replies with what the presence route or the database reports. The first suite
 * shares one bench and one signed-in agent, so its tests build on each other and move the date
 * forward from 10 to 12 March. The later suites launch a bench per case, because lateness
 * threshold, time zone and scan interval are given at launch.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Banc, estMessage } from './essai';
import { instantLocal } from './regles';

const paris = (jour: string, heure: string) => instantLocal(jour, heure, 'Europe/Paris');

describe('séquence de pointage', () => {
  let banc: Banc;
  let jeton: string;
  before(async () => {
    banc = await Banc.lancer();
    banc.ajouterPortes('ACCUEIL', 'ANNEXE-2');
    jeton = await banc.agent('a@tarnelle.test');
  });
  after(() => banc.fermer());

  // The code is typed unknown so that a test can send any value as the body, including ones the
  // route must refuse.
  const scanner = (code: unknown) =>
    banc.appeler('POST', '/api/pointage/scan', { jeton, corps: { code } });
  const presence = async () =>
    (await banc.appeler('GET', '/api/pointage/ma-presence', { jeton })).corps;

  test('arrivée, refus trop rapproché, départ, puis plus rien dans la journée', async () => {
    banc.maintenant = paris('2026-03-10', '08:15');
    const arrivee = await scanner('ACCUEIL');
    assert.equal(arrivee.statut, 200);
    assert.equal(arrivee.corps.ok, true);
    assert.ok(estMessage(arrivee.corps.message));
    assert.deepEqual(await presence(), {
      date: '10/03/2026',
      arrivee: '08:15',
      depart: null,
      retard: false,
    });

    // 59 keeps this scan inside the minimum interval, so it must be refused instead of being taken
    // as the departure.
    banc.avancer(59);
    const tropTot = await scanner('ACCUEIL');
    assert.equal(tropTot.corps.ok, false);
    assert.ok(estMessage(tropTot.corps.message));
    assert.equal((await presence()).depart, null);

    // The departure is scanned at another door than the arrival: the day's pair belongs to the
    // agent, not to the code.
    banc.maintenant = paris('2026-03-10', '17:40');
    const depart = await scanner('ANNEXE-2');
    assert.equal(depart.corps.ok, true);
    assert.deepEqual(await presence(), {
      date: '10/03/2026',
      arrivee: '08:15',
      depart: '17:40',
      retard: false,
    });

    // Fifty minutes after the departure the interval has long passed, so this refusal can only
    // come from the day already being complete. The stored 17:40 must not be overwritten.
    banc.maintenant = paris('2026-03-10', '18:30');
    const encore = await scanner('ACCUEIL');
    assert.equal(encore.statut, 422);
    assert.equal(encore.corps.ok, false);
    assert.ok(estMessage(encore.corps.message));
    assert.equal((await presence()).depart, '17:40');
  });

  test('le lendemain, une nouvelle arrivée', async () => {
    banc.maintenant = paris('2026-03-11', '07:55');
    // Read before any scan of the new day: the completed 10 March must not show through, and a day
    // without arrival is not reported as late.
    assert.deepEqual(await presence(), {
      date: '11/03/2026',
      arrivee: null,
      depart: null,
      retard: false,
    });
    assert.equal((await scanner('ACCUEIL')).corps.ok, true);
    assert.equal((await presence()).arrivee, '07:55');
  });

  test('code inconnu ou vide : refusé, rien d’écrit', async () => {
    banc.maintenant = paris('2026-03-12', '08:00');
    // The last two differ from the valid code only by case and by a leading space, so matching has
    // to be exact, without trimming or case folding.
    for (const code of ['INCONNU', '', 'accueil', ' ACCUEIL']) {
      const r = await scanner(code);
      assert.equal(r.statut, 422, JSON.stringify(code));
      assert.equal(r.corps.ok, false);
      assert.ok(estMessage(r.corps.message));
    }
    assert.equal((await presence()).arrivee, null);
    // A refused scan does not start the minimum interval.
    assert.equal((await scanner('ACCUEIL')).corps.ok, true);
  });
});

describe('retard, fuseau horaire et réglages', () => {
  // Columns are test name, instant, launch settings, expected local time and expected lateness.
  // The threshold itself still counts as on time: 08:30 passes, 08:31 is late. The UTC instants
  // check the conversion: 06:45Z in July is 08:45 in Paris, and 13:10Z is 09:10 in Martinique
  // (UTC-4), both past 08:30.
  const cas: [string, Date, Record<string, unknown>, string, boolean][] = [
    ['08:30 pile : à l’heure', paris('2026-03-10', '08:30'), {}, '08:30', false],
    ['08:31 : en retard', paris('2026-03-10', '08:31'), {}, '08:31', true],
    ['heure d’été (UTC+2)', new Date('2026-07-01T06:45:00Z'), {}, '08:45', true],
    ['seuil réglé à 09:00', paris('2026-03-10', '08:45'), { heureRetard: '09:00' }, '08:45', false],
    [
      'autre fuseau',
      new Date('2026-03-10T13:10:00Z'),
      { fuseauHoraire: 'America/Martinique' },
      '09:10',
      true,
    ],
  ];
  for (const [nom, instant, reglages, heure, retard] of cas) {
    test(nom, async () => {
      const banc = await Banc.lancer({ reglages });
      try {
        banc.ajouterPortes('ACCUEIL');
        banc.maintenant = instant;
        const jeton = await banc.agent('a@tarnelle.test');
        const r = await banc.appeler('POST', '/api/pointage/scan', {
          jeton,
          corps: { code: 'ACCUEIL' },
        });
        assert.equal(r.corps.ok, true);
        const p = await banc.appeler('GET', '/api/pointage/ma-presence', { jeton });
        assert.equal(p.corps.arrivee, heure);
        assert.equal(p.corps.retard, retard);
      } finally {
        await banc.fermer();
      }
    });
  }

  test('un jour se compte dans le fuseau du serveur : 23:30 UTC est déjà le lendemain à Paris', async () => {
    // With no interval, two scans at the same instant become arrival and departure, which closes
    // 10 March before the clock moves on.
    const banc = await Banc.lancer({ reglages: { intervalleScanSecondes: 0 } });
    try {
      banc.ajouterPortes('ACCUEIL');
      const jeton = await banc.agent('a@tarnelle.test');
      banc.maintenant = new Date('2026-03-10T20:00:00Z');
      await banc.appeler('POST', '/api/pointage/scan', { jeton, corps: { code: 'ACCUEIL' } });
      await banc.appeler('POST', '/api/pointage/scan', { jeton, corps: { code: 'ACCUEIL' } });
      // 23:30Z is 00:30 on 11 March in Paris (UTC+1). If days were cut in UTC, this would be a
      // third scan on the closed 10 March and would be refused instead of opening a new arrival.
      banc.maintenant = new Date('2026-03-10T23:30:00Z');
      const r = await banc.appeler('POST', '/api/pointage/scan', {
        jeton,
        corps: { code: 'ACCUEIL' },
      });
      assert.equal(r.corps.type, 'arrivee');
      const p = await banc.appeler('GET', '/api/pointage/ma-presence', { jeton });
      assert.deepEqual(p.corps, {
        date: '11/03/2026',
        arrivee: '00:30',
        depart: null,
        retard: false,
      });
    } finally {
      await banc.fermer();
    }
  });
});

describe('course : 100 agents envoient chacun deux scans au même instant', () => {
  // With the default interval the second scan is refused; with none it is the departure.
  // Either way no arrival may be lost or doubled.
  for (const [intervalle, attendu] of [
    [60, { arrivees: 1, departs: 0, refus: 1 }],
    [0, { arrivees: 1, departs: 1, refus: 0 }],
  ] as const) {
    test(`intervalle minimal ${intervalle} s`, async () => {
      const banc = await Banc.lancer({ reglages: { intervalleScanSecondes: intervalle } });
      try {
        banc.ajouterPortes('ACCUEIL');
        const jetons: string[] = [];
        for (let i = 0; i < 100; i++) await banc.ajouterUtilisateur(`agent${i}@tarnelle.test`);
        // Sign-ins run in five batches of 20, each awaited before the next. With i = 40 and k = 3
        // the address is that of agent43.
        for (let i = 0; i < 100; i += 20) {
          const lot = Array.from({ length: 20 }, (_, k) =>
            banc.connecter(`agent${i + k}@tarnelle.test`),
          );
          jetons.push(...(await Promise.all(lot)));
        }
        // All 200 scans are started before any reply is awaited, so the two scans of one agent
        // really compete. Each reply keeps its token so that it can be matched to its agent
        // afterwards.
        const reponses = await Promise.all(
          jetons.flatMap((jeton) =>
            [0, 1].map(() =>
              banc
                .appeler('POST', '/api/pointage/scan', { jeton, corps: { code: 'ACCUEIL' } })
                .then((r) => ({ jeton, r })),
            ),
          ),
        );
        for (const jeton of jetons) {
          const miennes = reponses.filter((x) => x.jeton === jeton).map((x) => x.r.corps);
          // Counting by kind leaves open which of the two requests wins; only the totals per agent
          // are fixed.
          const compte = {
            arrivees: miennes.filter((c) => c.type === 'arrivee').length,
            departs: miennes.filter((c) => c.type === 'depart').length,
            refus: miennes.filter((c) => c.ok === false).length,
          };
          assert.deepEqual(compte, attendu);
        }
        // Arrival and departure share one row, so one row per agent is expected with either
        // interval. The length check matters as well: an agent whose arrival was lost has no group
        // here, and every() alone would not notice.
        const lignes = banc.base
          .prepare('SELECT utilisateur_id, COUNT(*) AS n FROM pointages GROUP BY utilisateur_id')
          .all() as { n: number }[];
        assert.equal(lignes.length, 100);
        assert.ok(lignes.every((l) => l.n === 1));
        const departs = banc.compter('pointages WHERE depart_le IS NOT NULL');
        // Gives 0 departures with the 60 s interval and 100 with none.
        assert.equal(departs, 100 * attendu.departs);
      } finally {
        await banc.fermer();
      }
    });
  }
});
