/*
 * Runs the admin commands in process through executerAdmin, then checks their effect over the HTTP
 * API of a test server that works on the same data folder. One Banc is shared by the whole suite
 * and the tests build on each other in order: the accounts, the DSI service and the ACCUEIL door
 * made early are used again later, so a test moved or run alone can lose what it needs. The last
 * test starts the tool as a real child process, to check its output streams and exit code.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { executerAdmin } from './admin';
import { Banc, estMessage } from './essai';

/**
 * Working directory of the child process in the last test; the relative path serveur/admin.ts is
 * resolved from here.
 */
const racine = path.resolve(__dirname, '..');

describe('outil d’administration', () => {
  let banc: Banc;
  let env: Record<string, string>;
  before(async () => {
    banc = await Banc.lancer();
    // Pointing VELMORA_DONNEES at the bench's folder is what lets the server see what a command
    // writes. The public address ends in a slash on purpose: the printed addresses must still have
    // a single slash before "porte".
    env = {
      VELMORA_DONNEES: banc.donnees,
      VELMORA_ADRESSE_PUBLIQUE: 'https://pointage.tarnelle.fr/',
    };
  });
  after(() => banc.fermer());

  // Runs one command and captures what it prints. Text sent to ligne is split, so a multi-line QR
  // drawing gives one entry per printed line, while each error stays whole: erreurs[0] is the
  // message and the help, if any, comes after it. entree stands in for standard input.
  async function admin(args: string[], entree = '') {
    const lignes: string[] = [];
    const erreurs: string[] = [];
    const code = await executerAdmin(
      args,
      env,
      { ligne: (t) => lignes.push(...t.split('\n')), erreur: (t) => erreurs.push(t) },
      async () => entree,
    );
    return { code, lignes, erreurs };
  }

  // The password goes in with a final newline and the login uses it without, so this also checks
  // that the line ending is stripped. The service does not exist yet; --nom-service creates it.
  test('creer-utilisateur : le compte se connecte, avec son service et son droit', async () => {
    const r = await admin(
      [
        'creer-utilisateur',
        'lea.petit@tarnelle.test',
        '--nom',
        'Léa Petit',
        '--role',
        'agent',
        '--service',
        'DSI',
        '--nom-service',
        'Direction des systèmes d’information',
        '--droit',
        '22.5',
        '--mot-de-passe-stdin',
      ],
      'un mot de passe sûr\n',
    );
    // The captured errors serve as the assertion message, so a failure shows why the command
    // refused.
    assert.equal(r.code, 0, r.erreurs.join('\n'));
    const jeton = await banc.connecter('lea.petit@tarnelle.test', 'un mot de passe sûr');
    const moi = (await banc.appeler('GET', '/api/moi', { jeton })).corps.utilisateur as Record<
      string,
      unknown
    >;
    assert.equal(moi.nom, 'Léa Petit');
    assert.deepEqual(moi.service, { sigle: 'DSI', nom: 'Direction des systèmes d’information' });
    assert.equal(moi.droit_conge, 22.5);
  });

  // No --nom-service here: DSI already exists from the previous test.
  test('creer-utilisateur sans mot de passe fourni en tire un et l’affiche', async () => {
    const r = await admin([
      'creer-utilisateur',
      'chef@tarnelle.test',
      '--nom',
      'Paul Roux',
      '--role',
      'chef',
      '--service',
      'DSI',
    ]);
    assert.equal(r.code, 0, r.erreurs.join('\n'));
    // \S+ up to the end of the line requires the password to be one unbroken word, as it must be
    // copied from the terminal.
    const motDePasse = /^Mot de passe : (\S+)$/.exec(
      r.lignes.find((l) => l.startsWith('Mot de passe'))!,
    )?.[1];
    assert.ok(motDePasse && motDePasse.length >= 12);
    await banc.connecter('chef@tarnelle.test', motDePasse);
  });

  // Exit code 1 means the command was well formed but refused by the data or the rules; 2 means it
  // was typed wrongly.
  test('refus : doublon, rôle ou service inconnu, mot de passe trop court', async () => {
    const base = ['--nom', 'X', '--role', 'agent', '--service', 'DSI'];
    // The first case repeats an existing email in capitals, so duplicates must be found whatever
    // the case. The input "court" is given to every case but read only where --mot-de-passe-stdin
    // is set; its 5 characters are under the minimum of 8.
    const cas: [string[], number][] = [
      [['creer-utilisateur', 'LEA.PETIT@tarnelle.test', ...base], 1],
      [['creer-utilisateur', 'x@tarnelle.test', '--nom', 'X', '--role', 'directeur'], 2],
      [
        [
          'creer-utilisateur',
          'x@tarnelle.test',
          '--nom',
          'X',
          '--role',
          'agent',
          '--service',
          'ZZZ',
        ],
        1,
      ],
      [['creer-utilisateur', 'x@tarnelle.test', ...base, '--mot-de-passe-stdin'], 2],
      [['creer-utilisateur', 'x@tarnelle.test', '--role', 'agent'], 2],
      [['commande-inconnue'], 2],
    ];
    for (const [args, code] of cas) {
      const r = await admin(args, 'court\n');
      assert.equal(r.code, code, args.join(' '));
      assert.ok(estMessage(r.erreurs[0]), args.join(' '));
    }
    // No refused command may leave an account behind, including those that fail after the base was
    // opened.
    assert.equal(banc.compter("utilisateurs WHERE email = 'x@tarnelle.test'"), 0);
  });

  test('creer-porte puis qr : l’adresse imprimée finit par le code, encodé', async () => {
    // The second code has a space, accents and a "#". Left unencoded, the "#" would start the
    // URL's fragment and cut the code short, which the empty hash check below would catch.
    for (const code of ['ACCUEIL', 'Salle été #2']) {
      assert.equal((await admin(['creer-porte', code, '--libelle', `Porte ${code}`])).code, 0);
      const r = await admin(['qr', code]);
      assert.equal(r.code, 0);
      // The QR drawing is printed first and may end in blank lines, so the address is the last
      // line that is not blank.
      const adresse = r.lignes.filter((l) => l.trim()).at(-1)!;
      const url = new URL(adresse);
      assert.equal(url.origin, 'https://pointage.tarnelle.fr');
      assert.equal(decodeURIComponent(url.pathname.split('/').at(-1)!), code);
      assert.equal(url.hash, '');
    }
    assert.equal((await admin(['creer-porte', 'A/B'])).code, 1);
    const jeton = await banc.connecter('lea.petit@tarnelle.test', 'un mot de passe sûr');
    // The scan sends the decoded code, as the door was created, and not its percent-encoded form.
    const scan = await banc.appeler('POST', '/api/pointage/scan', {
      jeton,
      corps: { code: 'Salle été #2' },
    });
    assert.equal(scan.corps.ok, true);
  });

  test('qr --sortie écrit un SVG ou un PNG ; porte inconnue ou extension inconnue refusées', async () => {
    const svg = path.join(banc.donnees, 'accueil.svg');
    const png = path.join(banc.donnees, 'accueil.png');
    assert.equal((await admin(['qr', 'ACCUEIL', '--sortie', svg])).code, 0);
    assert.match(fs.readFileSync(svg, 'utf8'), /<svg/);
    const r = await admin(['qr', 'ACCUEIL', '--sortie', png]);
    // Writing to a file must not change the rule that the address comes last.
    assert.equal(
      r.lignes.filter((l) => l.trim()).at(-1),
      'https://pointage.tarnelle.fr/porte/ACCUEIL',
    );
    // Compares the start of the PNG file signature, without decoding the image.
    assert.deepEqual([...fs.readFileSync(png).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

    const inconnue = await admin(['qr', 'NULLE-PART']);
    assert.equal(inconnue.code, 1);
    assert.match(inconnue.erreurs[0]!, /Porte inconnue/);
    // The door is looked up before the extension is checked, so an existing door is needed to
    // reach this refusal.
    assert.equal(
      (await admin(['qr', 'ACCUEIL', '--sortie', path.join(banc.donnees, 'a.jpg')])).code,
      2,
    );
  });

  // Follows two requests by the same agent, one validated and one refused, and checks each step as
  // the agent sees it through the API.
  test('avis du chef puis décision du RH : l’agent en est notifié', async () => {
    await admin(
      [
        'creer-utilisateur',
        'rh@tarnelle.test',
        '--nom',
        'Inès Blanc',
        '--role',
        'rh',
        '--mot-de-passe-stdin',
      ],
      'mot de passe rh\n',
    );
    // A chef of another service, needed to show that the role alone does not allow an opinion. The
    // account never logs in, so its random password is ignored.
    await admin(
      [
        'creer-utilisateur',
        'autre.chef@tarnelle.test',
        '--nom',
        'Marc Noir',
        '--role',
        'chef',
        '--service',
        'AUT',
        '--nom-service',
        'Autre service',
      ],
      '',
    );
    const jeton = await banc.connecter('lea.petit@tarnelle.test', 'un mot de passe sûr');
    const envoyer = (date_debut: string, date_fin: string) =>
      banc.appeler('POST', '/api/conges', {
        jeton,
        corps: { type: 'annuel', date_debut, date_fin, motif: 'Vacances' },
      });
    // Kept as text because it is passed on as a command-line argument.
    const id = String(
      ((await envoyer('2026-04-20', '2026-04-24')).corps.demande as { id: number }).id,
    );
    const id2 = String(
      ((await envoyer('2026-06-01', '2026-06-02')).corps.demande as { id: number }).id,
    );

    const liste = await admin(['demandes']);
    // The space after the number keeps request 1 from matching request 12.
    assert.ok(liste.lignes.some((l) => l.startsWith(`n° ${id} `) && l.includes('Léa Petit')));

    // In order: a decision before the chef's opinion, a chef from the wrong service, an account
    // that is not a chef, and a request that does not exist. The first must run before the
    // favourable opinion below is given.
    const refus: [string[], RegExp][] = [
      [['valider', id, '--rh', 'rh@tarnelle.test'], /avis du chef/],
      [['avis-chef', id, 'favorable', '--chef', 'autre.chef@tarnelle.test'], /n'est pas le chef/],
      [['avis-chef', id, 'favorable', '--chef', 'rh@tarnelle.test'], /n'est pas chef/],
      [['avis-chef', '999', 'favorable', '--chef', 'chef@tarnelle.test'], /introuvable/],
    ];
    for (const [args, message] of refus) {
      const r = await admin(args);
      assert.equal(r.code, 1, args.join(' '));
      assert.match(r.erreurs[0]!, message);
    }

    assert.equal(
      (
        await admin([
          'avis-chef',
          id,
          'favorable',
          '--chef',
          'chef@tarnelle.test',
          '--commentaire',
          'Accordé',
        ])
      ).code,
      0,
    );
    let demande = (
      (await banc.appeler('GET', '/api/conges', { jeton })).corps.demandes as Record<
        string,
        unknown
      >[]
    ).find((d) => String(d.id) === id)!;
    assert.equal(demande.statut_libelle, 'En attente de validation RH');
    assert.equal(demande.avis_chef, 'Avis du chef : favorable — Accordé');

    assert.equal((await admin(['valider', id, '--rh', 'rh@tarnelle.test'])).code, 0);
    demande = (
      (await banc.appeler('GET', '/api/conges', { jeton })).corps.demandes as Record<
        string,
        unknown
      >[]
    ).find((d) => String(d.id) === id)!;
    assert.equal(demande.statut_libelle, 'Validée');
    // A request already validated can't be decided again.
    assert.equal((await admin(['refuser', id, '--rh', 'rh@tarnelle.test'])).code, 1);

    assert.equal(
      (await admin(['avis-chef', id2, 'defavorable', '--chef', 'chef@tarnelle.test'])).code,
      0,
    );
    assert.equal(
      (await admin(['refuser', id2, '--rh', 'rh@tarnelle.test', '--motif', 'Inventaire annuel']))
        .code,
      0,
    );

    const n = (await banc.appeler('GET', '/api/notifications', { jeton })).corps;
    const titres = (n.notifications as { titre: string; message: string }[]).map((x) => x.titre);
    // Newest first: each request gives one notification for the opinion and one for the decision,
    // so two requests make four.
    assert.deepEqual(titres, [
      'Congé refusé',
      'Avis du chef sur votre demande',
      'Congé validé',
      'Avis du chef sur votre demande',
    ]);
    assert.match((n.notifications as { message: string }[])[0]!.message, /Inventaire annuel/);
    assert.equal(n.non_lues, 4);
  });

  test('en ligne de commande : l’adresse est la dernière ligne, une porte inconnue sort en erreur', async () => {
    const executer = promisify(execFile);
    // The current environment is kept and the bench's settings are laid over it, so they win if
    // both define the same variable.
    const options = { cwd: racine, env: { ...process.env, ...env } };
    const args = ['--import', 'tsx', 'serveur/admin.ts', 'qr'];
    const { stdout } = await executer(process.execPath, [...args, 'ACCUEIL'], options);
    assert.equal(stdout.trimEnd().split('\n').at(-1), 'https://pointage.tarnelle.fr/porte/ACCUEIL');
    // The promisified execFile rejects on a non-zero exit, with the code and stderr on the error.
    await assert.rejects(
      executer(process.execPath, [...args, 'NULLE-PART'], options),
      (e: { code: number; stderr: string }) => {
        assert.equal(e.code, 1);
        assert.match(e.stderr, /Porte inconnue/);
        return true;
      },
    );
  });
});
