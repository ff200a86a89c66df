/*
 * Checks the rules of ./regles against fixed dates, times and request bodies, with the time zone
 * passed in, so no result depends on the current day or the machine's own zone. Working-day cases
 * and refused requests are tables whose rows each become a named test; the Paris times are looped
 * over inside a single test. Holiday sets come from joursFeries itself, so the working-day results
 * also rely on its Easter computation. Nothing is modified between tests, so they can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  compterJoursOuvres,
  estDateIso,
  estEnRetard,
  instantLocal,
  joursFeries,
  momentLocal,
  validerDemandeConge,
} from './regles';

const feries2026 = new Set(joursFeries(2026).map((f) => f.jour));

describe('jours ouvrés', () => {
  // Columns: test name, first day, last day, starts at noon, ends at noon, expected working days.
  const cas: [string, string, string, boolean, boolean, number][] = [
    ['une semaine du lundi au vendredi', '2026-03-09', '2026-03-13', false, false, 5],
    [
      'du vendredi au lundi : le week-end ne compte pas',
      '2026-03-13',
      '2026-03-16',
      false,
      false,
      2,
    ],
    ['un samedi seul', '2026-03-14', '2026-03-14', false, false, 0],
    ['semaine du 8 mai (férié un vendredi)', '2026-05-04', '2026-05-08', false, false, 4],
    ['Pâques : lundi 6 avril férié', '2026-04-06', '2026-04-10', false, false, 4],
    ['semaine de l’Ascension (jeudi 14 mai férié)', '2026-05-11', '2026-05-15', false, false, 4],
    ['fin le matin : 2,5 jours', '2026-03-09', '2026-03-11', false, true, 2.5],
    ['début l’après-midi et fin le matin', '2026-03-09', '2026-03-11', true, true, 2],
    ['demi-journée sur un jour férié : rien à retirer', '2026-05-04', '2026-05-08', false, true, 4],
    ['un seul jour, commencé l’après-midi', '2026-03-10', '2026-03-10', true, false, 0.5],
    ['à cheval sur deux années, 1er janvier exclu', '2026-12-28', '2027-01-01', false, false, 4],
  ];
  for (const [nom, debut, fin, demiJourneeDebut, demiJourneeFin, attendu] of cas) {
    test(nom, () => {
      // Both years are needed by the row that ends on 2027-01-01: with the holidays of 2026 alone,
      // that Friday would count and give 5 instead of 4.
      const feries = new Set([...feries2026, ...joursFeries(2027).map((f) => f.jour)]);
      assert.equal(
        compterJoursOuvres({ debut, fin, demiJourneeDebut, demiJourneeFin }, feries),
        attendu,
      );
    });
  }

  test('les fêtes mobiles suivent Pâques', () => {
    const jours = (annee: number) => joursFeries(annee).map((f) => f.jour);
    assert.ok(jours(2026).includes('2026-04-06')); // lundi de Pâques
    assert.ok(jours(2026).includes('2026-05-14')); // Ascension
    assert.ok(jours(2026).includes('2026-05-25')); // Pentecôte
    // Easter 2027 falls on 28 March, so this also covers a year whose Easter month is March rather
    // than April.
    assert.ok(jours(2027).includes('2027-03-29'));
    assert.equal(joursFeries(2030).length, 11);
  });
});

describe('heure locale et retard', () => {
  test('le seuil lui-même est à l’heure, la minute suivante en retard', () => {
    assert.equal(estEnRetard('08:30', '08:30'), false);
    assert.equal(estEnRetard('08:31', '08:30'), true);
    assert.equal(estEnRetard('07:59', '08:30'), false);
    assert.equal(estEnRetard('12:00', '08:30'), true);
  });

  // Paris is at UTC+1 in winter and UTC+2 in summer. The March and October instants both come
  // after that day's change, which happens at 01:00 UTC: 01:30Z gives 03:30 in March, and 02:30Z
  // gives 03:30 in October.
  test('heure de Paris en hiver, en été et aux changements d’heure', () => {
    const cas: [string, string, string][] = [
      ['2026-01-15T07:31:00Z', '2026-01-15', '08:31'],
      ['2026-07-01T06:45:00Z', '2026-07-01', '08:45'],
      ['2026-03-29T01:30:00Z', '2026-03-29', '03:30'],
      ['2026-10-25T02:30:00Z', '2026-10-25', '03:30'],
      // 23:30 UTC is already the next day in Paris.
      ['2026-03-10T23:30:00Z', '2026-03-11', '00:30'],
    ];
    for (const [instant, jour, heure] of cas) {
      const m = momentLocal(new Date(instant), 'Europe/Paris');
      assert.deepEqual([m.jour, m.heure], [jour, heure], instant);
      // The way back must land on the same instant; toISOString() prints milliseconds, hence the
      // rebuilt expected text.
      assert.equal(
        instantLocal(jour, heure, 'Europe/Paris').toISOString(),
        `${instant.slice(0, 19)}.000Z`,
      );
    }
  });
});

describe('validation d’une demande de congé', () => {
  // Each refusal below changes this accepted request, so the changed fields alone explain the
  // error.
  const valide = { type: 'annuel', date_debut: '2026-03-09', date_fin: '2026-03-13', motif: '' };

  test('une demande correcte passe, motif rogné', () => {
    const v = validerDemandeConge({ ...valide, motif: '  Vacances  ' });
    assert.ok(v.ok);
    assert.equal(v.valeur.motif, 'Vacances');
    assert.equal(v.valeur.demiJourneeFin, false);
  });

  // Columns: test name, fields to override, the one field that must carry the error. An override
  // of undefined replaces the valid value and so stands for a missing field.
  const refus: [string, Record<string, unknown>, string][] = [
    ['type absent', { type: undefined }, 'type'],
    ['type inconnu', { type: 'vacances' }, 'type'],
    ['type hérité du prototype', { type: 'toString' }, 'type'],
    ['date de début absente', { date_debut: undefined }, 'date_debut'],
    ['date impossible', { date_debut: '2026-02-30' }, 'date_debut'],
    ['date au format affiché', { date_fin: '13/03/2026' }, 'date_fin'],
    ['fin avant le début', { date_fin: '2026-03-08' }, 'date_fin'],
    ['période de plus d’un an', { date_fin: '2027-03-13' }, 'date_fin'],
    ['motif qui n’est pas un texte', { motif: 12 }, 'motif'],
    ['demi-journée qui n’est pas un booléen', { demi_journee_fin: 'oui' }, 'demi_journee_fin'],
    [
      'un seul jour commencé l’après-midi et fini le matin',
      { date_fin: '2026-03-09', demi_journee_debut: true, demi_journee_fin: true },
      'date_fin',
    ],
  ];
  for (const [nom, changement, champ] of refus) {
    test(nom, () => {
      const v = validerDemandeConge({ ...valide, ...changement });
      assert.ok(!v.ok);
      // Comparing the whole key list also proves that one mistake does not trigger errors on other
      // fields, such as a bad start date making the end date look wrong.
      assert.deepEqual(Object.keys(v.erreurs), [champ]);
      assert.match(v.erreurs[champ]![0]!, /[a-zé]/);
    });
  }

  test('dates ISO réelles seulement', () => {
    // 2028 is a leap year and 2026 is not, so the same day and month is real in one and refused in
    // the other.
    assert.ok(estDateIso('2028-02-29'));
    assert.ok(!estDateIso('2026-02-29'));
    assert.ok(!estDateIso('2026-3-9'));
    assert.ok(!estDateIso(20260309));
  });
});
