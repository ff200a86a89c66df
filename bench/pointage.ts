/**
 * Clock-in by QR code in Chromium, on loopback, with the fake camera showing
 * the door's QR code from its first frame. Each run uses a fresh server (so
 * every scan is an accepted arrival) and a fresh browser context (cold
 * caches, as on a first clock-in). Measured in the page's own clock:
 *
 * - scan → dialog: from the first camera frame being presented (the QR is
 *   in it) to the first animation frame with the result dialog in the page;
 * - for scale, opening → camera: from the touch on "Pointer" to that first
 *   camera frame.
 *
 * Last line: `ratio <scan→dialog / opening→camera>` (medians).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { attendreTexte, attendreVisible } from '../e2e/attente';
import {
  adresseQrPorte,
  agentDemo,
  demarrerServeur,
  lancerChromium,
  ouvrirApp,
  parTestId,
  seConnecter,
  selecteurImageCamera,
  type Serveur,
  trouverOutils,
  videoQr,
} from '../e2e/harnais';
import { construireWeb } from '../scripts/construire-web';

const echauffements = 1;
const mesures = 7;

interface Marques {
  ouverture?: number;
  camera?: number;
  dialogue?: number;
}

/** Runs in the page before the app: timestamps the three moments. */
function instrumenter(selecteurImageCamera: string): void {
  const marques: Marques = {};
  (window as unknown as { __marques: Marques }).__marques = marques;
  document.addEventListener(
    'pointerdown',
    (evenement) => {
      const cible = evenement.target as Element | null;
      if (marques.ouverture === undefined && cible?.closest('[data-testid="bouton-pointer"]')) {
        marques.ouverture = performance.now();
      }
    },
    true,
  );
  let videoSuivie = false;
  let dialogueVu = false;
  new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>(selecteurImageCamera);
    if (video && !videoSuivie) {
      videoSuivie = true;
      video.requestVideoFrameCallback((maintenant) => {
        marques.camera = maintenant;
      });
    }
    if (!dialogueVu && document.querySelector('[data-testid="dialogue-pointage"]')) {
      dialogueVu = true;
      requestAnimationFrame(() => {
        marques.dialogue = performance.now();
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

function mediane(valeurs: number[]): number {
  const triees = [...valeurs].sort((a, b) => a - b);
  const milieu = Math.floor(triees.length / 2);
  return triees.length % 2 === 1
    ? (triees[milieu] as number)
    : ((triees[milieu - 1] as number) + (triees[milieu] as number)) / 2;
}

const ms = (valeur: number) => `${Math.round(valeur)} ms`;

async function principal(): Promise<void> {
  const outils = trouverOutils();
  if ('raison' in outils) throw new Error(`${outils.raison} : banc de pointage impossible`);
  await construireWeb({ silencieux: true });

  const temporaire = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-banc-'));
  let serveur: Serveur | undefined = await demarrerServeur();
  const video = await videoQr(outils, await adresseQrPorte(serveur, 'ACCUEIL'), temporaire);
  const navigateur = await lancerChromium(outils, video);
  const ouvertureCamera: number[] = [];
  const scanDialogue: number[] = [];
  try {
    for (let tour = 0; tour < echauffements + mesures; tour += 1) {
      serveur ??= await demarrerServeur();
      const app = await ouvrirApp(navigateur, serveur, {
        scriptInitial: instrumenter,
        argument: selecteurImageCamera,
      });
      try {
        await attendreVisible(parTestId(app.page, 'ecran-connexion'));
        await seConnecter(app.page, agentDemo.email, agentDemo.motDePasse);
        await attendreTexte(
          parTestId(app.page, 'accueil-statut'),
          "Aujourd'hui : pas encore pointé",
        );
        await parTestId(app.page, 'bouton-pointer').click();
        await attendreVisible(parTestId(app.page, 'dialogue-pointage'));
        await attendreTexte(parTestId(app.page, 'dialogue-titre'), '✔ Pointage enregistré');
        const marques = await app.page.waitForFunction(() => {
          const m = (window as unknown as { __marques: Marques }).__marques;
          return m.ouverture !== undefined && m.camera !== undefined && m.dialogue !== undefined
            ? m
            : undefined;
        });
        const { ouverture, camera, dialogue } = (await marques.jsonValue()) as Required<Marques>;
        if (app.horsBoucle.length > 0) {
          throw new Error(`Requêtes hors de 127.0.0.1 : ${app.horsBoucle.join(', ')}`);
        }
        const libelle =
          tour < echauffements ? 'échauffement' : `mesure ${tour - echauffements + 1}`;
        console.log(
          `${libelle} : ouverture → caméra ${ms(camera - ouverture)}, scan → dialogue ${ms(dialogue - camera)}`,
        );
        if (tour >= echauffements) {
          ouvertureCamera.push(camera - ouverture);
          scanDialogue.push(dialogue - camera);
        }
      } finally {
        await app.fermer();
        await serveur.arreter();
        serveur = undefined;
      }
    }
  } finally {
    await navigateur.close();
    await serveur?.arreter();
    fs.rmSync(temporaire, { recursive: true, force: true });
  }

  const scan = mediane(scanDialogue);
  const ouverture = mediane(ouvertureCamera);
  console.log(
    `ouverture du scanner → image de la caméra : médiane ${ms(ouverture)} (${mesures} mesures)`,
  );
  console.log(
    `image de la caméra (QR dès la première image) → dialogue de résultat : médiane ${ms(scan)} (objectif ≤ 600 ms)`,
  );
  console.log(`ratio ${(scan / ouverture).toFixed(2)}`);
}

principal().catch((erreur: unknown) => {
  console.error(erreur instanceof Error ? erreur.message : erreur);
  process.exitCode = 1;
});
