/*
 * Starts the server as a process of its own with chosen environment variables, talks to it over
 * HTTP and reads what it printed. Data folders are temporary and removed at the end; the first
 * test starts twice on the same folder to see what survives a restart. The other two cover a start
 * without demo data and one that fails on a bad setting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { ArretPrecoce, lancerServeur } from './processus';

function lancer(env: Record<string, string>) {
  return lancerServeur({ NODE_ENV: 'test', ...env }, 30_000);
}

/**
 * Without a token the Authorization header is left out altogether, which is how the sign-in calls
 * are made.
 */
async function post(url: string, chemin: string, corps: unknown, jeton?: string) {
  const r = await fetch(`${url}/api${chemin}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(jeton ? { Authorization: `Bearer ${jeton}` } : {}),
    },
    body: JSON.stringify(corps),
  });
  return { statut: r.status, corps: (await r.json()) as Record<string, unknown> };
}

async function get(url: string, chemin: string, jeton: string) {
  const r = await fetch(`${url}/api${chemin}`, { headers: { Authorization: `Bearer ${jeton}` } });
  return { statut: r.status, corps: (await r.json()) as Record<string, unknown> };
}

describe('démarrage par npm run serveur', () => {
  const dossiers: string[] = [];
  // Returns a subfolder that does not exist yet, so the server has to create it. The parent is
  // what gets recorded, and removing it takes the data along.
  const dossier = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-principal-'));
    dossiers.push(d);
    return path.join(d, 'donnees');
  };
  after(() => {
    for (const d of dossiers) fs.rmSync(d, { recursive: true, force: true });
  });

  test('première fois : données de démonstration, une seule ligne d’adresse, aucun secret journalisé', async () => {
    const donnees = dossier();
    const env = { VELMORA_DONNEES: donnees, VELMORA_MOT_DE_PASSE_DEMO: 'demo-essai-42' };
    const p = await lancer(env);
    let jeton = '';
    try {
      // The m flag anchors the pattern at each line start, so this counts lines. With no match the
      // result is undefined, which also fails the comparison.
      assert.equal(p.sortie().match(/^Velmora : /gm)?.length, 1);
      assert.match(p.sortie(), /demo-essai-42/);
      // A refused sign-in with a recognisable password, which the output is searched for once the
      // process has stopped.
      const refus = await post(p.url, '/connexion', {
        email: 'agent.demo@tarnelle.test',
        password: 'secret-jamais-affiche',
        appareil: 'Android',
      });
      assert.equal(refus.statut, 422);
      const r = await post(p.url, '/connexion', {
        email: 'agent.demo@tarnelle.test',
        password: 'demo-essai-42',
        appareil: 'Android',
      });
      assert.equal(r.statut, 200);
      jeton = r.corps.jeton as string;
      assert.equal((await get(p.url, '/pointage/ma-presence', jeton)).corps.arrivee, null);
      for (const email of ['agent2.demo', 'chef.demo', 'rh.demo']) {
        const c = await post(p.url, '/connexion', {
          email: `${email}@tarnelle.test`,
          password: 'demo-essai-42',
          appareil: 'Android',
        });
        assert.equal(c.statut, 200, email);
      }
      assert.equal(
        (await post(p.url, '/pointage/scan', { code: 'ACCUEIL' }, jeton)).corps.ok,
        true,
      );
    } finally {
      // Stopping must end with exit code 0, and it happens before the second start opens the same
      // folder.
      assert.equal(await p.arreter(), 0);
    }
    assert.ok(!p.sortie().includes(jeton));
    assert.ok(!p.sortie().includes('secret-jamais-affiche'));

    // Second start on the same folder: nothing seeded again, everything kept.
    const q = await lancer(env);
    try {
      assert.doesNotMatch(q.sortie(), /demo-essai-42/);
      // The token was issued by the first process, so this shows that both the session and the
      // scanned arrival outlive a restart.
      assert.notEqual((await get(q.url, '/pointage/ma-presence', jeton)).corps.arrivee, null);
      const moi = await get(q.url, '/conges', jeton);
      // No request was created by this test, so the four come from the demo data; seeding twice
      // would change the count.
      assert.equal((moi.corps.demandes as unknown[]).length, 4);
    } finally {
      await q.arreter();
    }
  });

  test('VELMORA_DEMO=0 : base vide, aucun compte de démonstration', async () => {
    const p = await lancer({ VELMORA_DONNEES: dossier(), VELMORA_DEMO: '0' });
    try {
      assert.doesNotMatch(p.sortie(), /velmora-demo/);
      const r = await post(p.url, '/connexion', {
        email: 'agent.demo@tarnelle.test',
        password: 'velmora-demo',
        appareil: 'Android',
      });
      // With demo data off, the demo account gets the same 422 as a wrong password does in the
      // first test.
      assert.equal(r.statut, 422);
    } finally {
      await p.arreter();
    }
  });

  test('réglage invalide : message en français et code de sortie non nul', async () => {
    await assert.rejects(
      lancer({ VELMORA_DONNEES: dossier(), VELMORA_HEURE_RETARD: '25:00' }),
      (e) => {
        // The start itself rejects, so there is no process to stop here. This check also narrows
        // the unknown error, giving typed access to its code and output.
        assert.ok(e instanceof ArretPrecoce);
        assert.equal(e.code, 1);
        assert.match(e.sortie, /VELMORA_HEURE_RETARD doit être une heure/);
        // assert.rejects accepts the error only if the validation function returns true.
        return true;
      },
    );
  });
});
