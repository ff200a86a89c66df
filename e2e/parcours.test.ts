/*
 * Plays an agent's use of the web app in a real Chromium, against a server with demo data, and
 * checks the screens against what the API itself answers. One server and one browser serve the
 * whole suite, while each test gets a fresh browser context through surTelephone. Server state
 * therefore carries over: the arrival recorded by the clock-in test is still there for the tests
 * after it. Without the needed tools the suite is skipped with a reason.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { attendreTexte, attendreVisible } from './attente';
import {
  agentDemo,
  appelApi,
  attendreImageCamera,
  type Banc,
  capturer,
  jetonStocke,
  ouvrirApp,
  type PageSurveillee,
  parTestId,
  preparerBanc,
  seConnecter,
  trouverOutils,
} from './harnais';

const outils = trouverOutils();
/**
 * Stays undefined when the tools are found, and an undefined skip lets the suite run.
 */
const ignore = 'raison' in outils ? `${outils.raison} : tests de bout en bout ignorés` : undefined;
if (ignore) console.log(ignore);

describe("parcours de l'agent dans Chromium", { skip: ignore, timeout: 600_000 }, () => {
  let banc: Banc;

  before(
    async () => {
      // Also narrows outils to the found tools, which preparerBanc requires.
      if ('raison' in outils) return;
      banc = await preparerBanc(outils);
    },
    { timeout: 600_000 },
  );

  after(async () => {
    // banc is still unset if the set-up was skipped or failed; a failing preparerBanc stops what
    // it had started.
    await banc?.arreter();
  });

  /** Runs `etapes` on a fresh phone, then checks that nothing tried to leave 127.0.0.1. */
  async function surTelephone(nom: string, etapes: (app: PageSurveillee) => Promise<void>) {
    const app = await ouvrirApp(banc.navigateur, banc.serveur);
    try {
      await etapes(app);
    } catch (erreur) {
      // The picture must be taken before finally closes the context. Its own failure is swallowed
      // so that the error from the steps is the one reported.
      await capturer(app.page, `${nom}-echec`).catch(() => {});
      if (erreur instanceof Error) {
        // When the steps throw, the assertion after finally is not reached, so blocked requests
        // and page errors are added to the message here.
        if (app.horsBoucle.length > 0) {
          erreur.message += `\nRequêtes hors de 127.0.0.1 (bloquées) :\n${app.horsBoucle.join('\n')}`;
        }
        if (app.erreurs.length > 0) {
          erreur.message += `\nErreurs de la page :\n${app.erreurs.join('\n')}`;
        }
      }
      throw erreur;
    } finally {
      await app.fermer();
    }
    assert.deepEqual(app.horsBoucle, [], 'requêtes hors de 127.0.0.1 (bloquées)');
  }

  async function connecterAgent(page: Page): Promise<string> {
    await attendreVisible(parTestId(page, 'ecran-connexion'));
    await seConnecter(page, agentDemo.email, agentDemo.motDePasse);
    await attendreVisible(parTestId(page, 'ecran-accueil'));
    const jeton = await jetonStocke(page);
    assert.ok(jeton, 'jeton absent du stockage après la connexion');
    return jeton;
  }

  it('un mauvais mot de passe affiche le message du serveur et laisse réessayer', async () => {
    // A direct call obtains the server's own refusal text, so the page can be compared with it
    // below instead of with a copy written in the test.
    const refus = await appelApi(banc.serveur, 'POST', '/connexion', {
      corps: { email: agentDemo.email, password: 'pas-le-bon', appareil: 'Android' },
    });
    assert.equal(refus.statut, 422);
    assert.equal(typeof refus.corps.message, 'string');

    await surTelephone('mauvais-mot-de-passe', async ({ page }) => {
      await attendreVisible(parTestId(page, 'ecran-connexion'));
      await capturer(page, 'connexion');
      await seConnecter(page, agentDemo.email, 'pas-le-bon-non-plus');
      await attendreTexte(parTestId(page, 'message-transitoire'), refus.corps.message as string);
      await capturer(page, 'connexion-refusee');
      assert.equal(await parTestId(page, 'bouton-connexion').isEnabled(), true);
      // The typed address must survive the refusal, so that only the password needs retyping.
      assert.equal(await parTestId(page, 'champ-email').inputValue(), agentDemo.email);
      assert.equal(await jetonStocke(page), null);
    });
  });

  it('connexion, accueil, pointage par le QR de la porte, puis déconnexion', async () => {
    await surTelephone('pointage', async ({ page }) => {
      // Both listeners are attached before signing in, so that no scan request or reader download
      // goes uncounted, however early it happens.
      const scans: string[] = [];
      page.on('request', (requete) => {
        if (requete.url().endsWith('/api/pointage/scan')) scans.push(requete.method());
      });
      const wasm: number[] = [];
      page.on('response', (reponse) => {
        if (/\/zxing_reader[^/]*\.wasm$/.test(reponse.url())) wasm.push(reponse.status());
      });

      const jeton = await connecterAgent(page);
      const { corps: moi } = await appelApi(banc.serveur, 'GET', '/moi', { jeton });
      const utilisateur = moi.utilisateur as {
        nom: string;
        service: { sigle: string | null; nom: string | null };
      };
      await attendreTexte(parTestId(page, 'accueil-nom'), utilisateur.nom);
      await attendreTexte(
        parTestId(page, 'accueil-service'),
        utilisateur.service.sigle ?? utilisateur.service.nom ?? '',
      );
      await attendreTexte(parTestId(page, 'accueil-statut'), "Aujourd'hui : pas encore pointé");
      await capturer(page, 'accueil');

      // The wait is registered before the click because the camera shows the QR code from the
      // start, and the answer could otherwise arrive before anyone listens.
      const reponseScan = page.waitForResponse((r) => r.url().endsWith('/api/pointage/scan'));
      reponseScan.catch(() => {}); // awaited below; a failure before then must not go unhandled
      await parTestId(page, 'bouton-pointer').click();
      await attendreVisible(parTestId(page, 'camera-scanner'));
      await attendreImageCamera(page);
      // at once: the code is read within half a second
      await capturer(page, 'scanner', { stabiliser: false });
      const scan = (await (await reponseScan).json()) as { ok: unknown; message: unknown };
      assert.equal(scan.ok, true, `pointage refusé : ${String(scan.message)}`);

      await attendreVisible(parTestId(page, 'dialogue-pointage'));
      await attendreTexte(parTestId(page, 'dialogue-titre'), '✔ Pointage enregistré');
      await attendreTexte(parTestId(page, 'dialogue-texte'), String(scan.message ?? ''));
      await capturer(page, 'dialogue-pointage');
      await parTestId(page, 'bouton-ok').click();
      await parTestId(page, 'dialogue-pointage').waitFor({ state: 'hidden' });

      const { corps: presence } = await appelApi(banc.serveur, 'GET', '/pointage/ma-presence', {
        jeton,
      });
      // The expected status is built from the server's record, so the test does not depend on the
      // time it runs. With arrivee "08:42" and retard true, the home screen must read "Arrivée
      // 08:42 (en retard) — départ non pointé".
      assert.match(String(presence.arrivee), /^\d\d:\d\d$/);
      const retard = presence.retard === true ? ' (en retard)' : '';
      await attendreTexte(
        parTestId(page, 'accueil-statut'),
        `Arrivée ${String(presence.arrivee)}${retard} — départ non pointé`,
      );
      await capturer(page, 'accueil-pointe');
      // The fake camera loops the same code, so a scanner that kept sending while the code stayed
      // in view would show up here as extra entries.
      assert.deepEqual(scans, ['POST'], 'une seule requête de pointage par scan');
      // The length check is needed because every() is true on an empty list, which would pass even
      // if no reader had been fetched.
      assert.ok(wasm.length > 0 && wasm.every((statut) => statut === 200), `wasm : ${wasm}`);

      await parTestId(page, 'bouton-deconnexion').click();
      await attendreVisible(parTestId(page, 'ecran-connexion'));
      await capturer(page, 'connexion-apres-deconnexion');
      assert.equal(await jetonStocke(page), null);
      // The copy of the token taken at sign-in outlives the page's storage, so replaying it shows
      // that the server has dropped the session too.
      const apres = await appelApi(banc.serveur, 'GET', '/moi', { jeton });
      assert.equal(apres.statut, 401, 'le jeton doit être révoqué par la déconnexion');
    });
  });

  // Two ways to make the home screen load again. ouvrir is optional and runs while the token is
  // still valid; recharger runs once it is revoked.
  const chargementsAccueil = [
    {
      cas: 'rechargement de la page',
      recharger: async (app: PageSurveillee) => {
        await app.page.reload();
      },
    },
    {
      cas: "retour d'un écran du menu",
      ouvrir: async (app: PageSurveillee) => {
        await parTestId(app.page, 'menu-notifications').click();
        await attendreVisible(app.page.getByRole('heading', { name: 'Notifications' }));
        await capturer(app.page, 'notifications');
      },
      recharger: async (app: PageSurveillee) => {
        // the stack header's own back control (the toolkit's English label)
        await app.page.getByRole('link', { name: /, back$/ }).click();
      },
    },
  ];

  for (const { cas, ouvrir, recharger } of chargementsAccueil) {
    it(`un jeton révoqué sur le serveur renvoie à la connexion (${cas})`, async () => {
      await surTelephone('jeton-revoque', async (app) => {
        const jeton = await connecterAgent(app.page);
        // Either status is accepted, since the same demo agent may already have clocked in during
        // an earlier test.
        await attendreTexte(parTestId(app.page, 'accueil-statut'), /^(Aujourd'hui|Arrivée)/);
        await ouvrir?.(app);
        // Revoking through the API leaves the page's stored token in place, so the app can only
        // find out from the server's answer to its next call.
        const revocation = await appelApi(banc.serveur, 'POST', '/deconnexion', {
          jeton,
          corps: {},
        });
        assert.ok(revocation.statut >= 200 && revocation.statut < 300);
        await recharger(app);
        await attendreVisible(parTestId(app.page, 'ecran-connexion'));
        await capturer(app.page, 'connexion-session-expiree');
        // Counts elements rather than testing visibility: the home screen must have left the page,
        // not merely be covered by the sign-in screen.
        assert.equal(await parTestId(app.page, 'ecran-accueil').count(), 0);
        assert.equal(await jetonStocke(app.page), null);
      });
    });
  }
});
