/*
 * Drives the leave request rules through the HTTP API of a real server, then checks the answers
 * and the rows left in the base. Each test gets its own bench, with one agent signed in, one chef
 * and one RH; the clock stays at 10 March 2026, so the current year is 2026. Requests go through
 * the API, while the chef's opinion and the RH decision call the business functions directly on
 * the same base. The opinion has to come before the decision, because an agent's request cannot be
 * decided without it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { Banc, estMessage } from './essai';
import { deciderRh, donnerAvisChef } from './metier';

describe('règles des demandes de congé', () => {
  let banc: Banc;
  let jeton: string;
  // The agent and the chef both fall into the bench's default service, DAF, which `donnerAvisChef`
  // requires. The low entitlement of 10 days lets a couple of requests use it up.
  beforeEach(async () => {
    banc = await Banc.lancer();
    await banc.ajouterUtilisateur('chef@tarnelle.test', { role: 'chef' });
    await banc.ajouterUtilisateur('rh@tarnelle.test', { role: 'rh', service: 'DRH' });
    jeton = await banc.agent('a@tarnelle.test', { droitConge: 10 });
  });
  afterEach(() => banc.fermer());

  // Returns the raw answer, refused or not, so each test checks the status itself.
  const demander = (type: string, date_debut: string, date_fin: string, extra = {}) =>
    banc.appeler('POST', '/api/conges', {
      jeton,
      corps: { type, date_debut, date_fin, motif: '', ...extra },
    });
  const resume = async () => (await banc.appeler('GET', '/api/conges', { jeton })).corps;

  test('jours ouvrés comptés sans week-ends ni fériés, demi-journées possibles', async () => {
    // 4 to 8 May 2026 is Monday to Friday, so 5 days less the holiday gives 4; 23 to 25 March is 3
    // days less the final half day, 2.5.
    const cas: [string, string, object, number][] = [
      ['2026-05-04', '2026-05-08', {}, 4], // Friday 8 May is a public holiday
      ['2026-03-13', '2026-03-16', {}, 2], // Friday to Monday
      ['2026-03-23', '2026-03-25', { demi_journee_fin: true }, 2.5],
    ];
    for (const [debut, fin, extra, nb] of cas) {
      const r = await demander('maladie', debut, fin, extra);
      assert.equal(r.statut, 201, r.texte);
      assert.ok(estMessage(r.corps.message));
      assert.equal((r.corps.demande as Record<string, unknown>).nb_jours, nb);
    }
    const demandes = (await resume()).demandes as Record<string, unknown>[];
    // The clock does not move between the three requests, so their creation times are equal and
    // the descending id puts the last one first.
    assert.deepEqual(
      demandes.map((d) => [d.du, d.au, d.nb_jours, d.statut_libelle, d.avis_chef]),
      [
        ['23/03/2026', '25/03/2026', 2.5, "En attente de l'avis du chef", null],
        ['13/03/2026', '16/03/2026', 2, "En attente de l'avis du chef", null],
        ['04/05/2026', '08/05/2026', 4, "En attente de l'avis du chef", null],
      ],
    );
  });

  test('période sans jour ouvré : refusée, rien d’écrit', async () => {
    for (const [debut, fin] of [
      ['2026-03-14', '2026-03-15'], // a weekend
      ['2026-05-01', '2026-05-01'], // 1 May
    ]) {
      const r = await demander('annuel', debut!, fin!);
      assert.equal(r.statut, 422);
      assert.ok(estMessage(r.corps.message));
    }
    assert.equal(banc.compter('demandes_conge'), 0);
  });

  test('chevauchement avec une autre demande active : refusé ; bord à bord ou demande refusée : permis', async () => {
    const premiere = await demander('annuel', '2026-04-13', '2026-04-15');
    assert.equal(premiere.statut, 201);
    // In order: sharing the last day, sharing the first day, lying inside, and enclosing the whole
    // period. The type differs from the first request's, which shows that overlap is checked
    // across types.
    for (const [debut, fin] of [
      ['2026-04-15', '2026-04-16'],
      ['2026-04-08', '2026-04-13'],
      ['2026-04-14', '2026-04-14'],
      ['2026-04-01', '2026-04-30'],
    ]) {
      const r = await demander('exceptionnel', debut!, fin!);
      assert.equal(r.statut, 422, `${debut} → ${fin}`);
      assert.match(r.corps.message as string, /chevauche/);
    }
    assert.equal(banc.compter('demandes_conge'), 1);
    assert.equal((await demander('annuel', '2026-04-16', '2026-04-17')).statut, 201);

    const id = (premiere.corps.demande as { id: number }).id;
    // A refused request no longer blocks its days, so 14 April can be asked for again.
    donnerAvisChef(banc.contexte(), id, 'chef@tarnelle.test', 'defavorable', '');
    deciderRh(banc.contexte(), id, 'rh@tarnelle.test', 'refusee', '');
    assert.equal((await demander('annuel', '2026-04-14', '2026-04-14')).statut, 201);
  });

  test('solde annuel : les demandes en cours le réservent, un refus le rend, les autres types n’y touchent pas', async () => {
    assert.equal((await resume()).solde, 10);
    const grosse = await demander('annuel', '2026-06-01', '2026-06-10'); // 8 working days
    assert.equal(grosse.statut, 201);
    assert.equal((await resume()).solde, 2);
    const moi = await banc.appeler('GET', '/api/moi', { jeton });
    assert.equal((moi.corps.utilisateur as Record<string, unknown>).solde_conge, 2);

    // Monday to Wednesday is 3 days against the 2 left, so nothing is written.
    const trop = await demander('annuel', '2026-07-06', '2026-07-08');
    assert.equal(trop.statut, 422);
    assert.match(trop.corps.message as string, /[Ss]olde/);
    assert.equal(banc.compter('demandes_conge'), 1);

    assert.equal((await demander('sans_solde', '2026-07-06', '2026-07-08')).statut, 201);
    assert.equal((await demander('annuel', '2026-07-09', '2026-07-10')).statut, 201);
    assert.equal((await resume()).solde, 0);

    const id = (grosse.corps.demande as { id: number }).id;
    donnerAvisChef(banc.contexte(), id, 'chef@tarnelle.test', 'defavorable', '');
    deciderRh(banc.contexte(), id, 'rh@tarnelle.test', 'refusee', 'Période chargée');
    // The refusal gives back 8 days; the 2 days of 9 and 10 July stay held, hence 10 - 2 = 8.
    assert.equal((await resume()).solde, 8);
  });

  test('le solde est celui de l’année du premier jour', async () => {
    // Each year starts from its own 10 days: 2027 is used up by 8 + 2, so one more day is refused,
    // while 2026 still shows 10 - 8 = 2.
    assert.equal((await demander('annuel', '2026-06-01', '2026-06-10')).statut, 201);
    assert.equal((await demander('annuel', '2027-06-01', '2027-06-10')).statut, 201);
    assert.equal((await demander('annuel', '2027-06-14', '2027-06-15')).statut, 201);
    assert.equal((await demander('annuel', '2027-06-16', '2027-06-16')).statut, 422);
    const r = await resume();
    assert.equal(r.annee, 2026);
    assert.equal(r.solde, 2);
  });
});
