/**
 * The browser set-up shared by the end-to-end tests and the clock-in
 * benchmark: Debian's Chromium at phone size with a fake camera playing a
 * door's QR code, on the web build served by a development server of our own
 * (free port, fresh data folder, demo data). Nothing may leave 127.0.0.1.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import QRCode from 'qrcode';

import { construireWeb, dossierWeb, racine } from '../scripts/construire-web';
import { lancerServeur } from '../serveur/processus';

const executer = promisify(execFile);

export const dossierArtefacts = path.join(racine, 'e2e', 'artifacts');

export const agentDemo = {
  email: 'agent.demo@tarnelle.test',
  motDePasse: process.env.VELMORA_MOT_DE_PASSE_DEMO ?? 'velmora-demo',
};

function surLeChemin(nom: string): string | undefined {
  for (const dossier of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dossier) continue;
    const candidat = path.join(dossier, nom);
    try {
      fs.accessSync(candidat, fs.constants.X_OK);
      return candidat;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export interface Outils {
  chromium: string;
  ffmpeg: string;
}

/** The browser and the video tool, or the reason why the browser runs cannot happen. */
export function trouverOutils(): Outils | { raison: string } {
  const reglage = process.env.VELMORA_CHROMIUM;
  let navigateur: string | undefined;
  if (reglage) {
    try {
      fs.accessSync(reglage, fs.constants.X_OK);
      navigateur = reglage;
    } catch {
      return { raison: `VELMORA_CHROMIUM (${reglage}) n'est pas un exécutable` };
    }
  } else {
    navigateur = surLeChemin('chromium') ?? surLeChemin('chromium-browser');
  }
  if (!navigateur) return { raison: 'Chromium introuvable (PATH ou VELMORA_CHROMIUM)' };
  const ffmpeg = surLeChemin('ffmpeg');
  if (!ffmpeg) return { raison: 'ffmpeg introuvable (PATH)' };
  return { chromium: navigateur, ffmpeg };
}

// ---------------------------------------------------------------------------
// Development server

export interface Serveur {
  url: string;
  donnees: string;
  arreter(): Promise<void>;
}

/** Starts the development server on a free port with a fresh data folder and the demo data. */
export async function demarrerServeur(): Promise<Serveur> {
  const donnees = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  try {
    const serveur = await lancerServeur({
      VELMORA_DONNEES: donnees,
      VELMORA_WEB: dossierWeb,
      VELMORA_DEMO: '1',
    });
    const arreter = async () => {
      await serveur.arreter();
      fs.rmSync(donnees, { recursive: true, force: true });
    };
    return { url: serveur.url, donnees, arreter };
  } catch (erreur) {
    fs.rmSync(donnees, { recursive: true, force: true });
    throw erreur;
  }
}

/** The text of a door's QR code, as the server's admin tool prints it for this data folder. */
export async function adresseQrPorte(serveur: Serveur, code: string): Promise<string> {
  const { stdout } = await executer(
    process.execPath,
    ['--import', 'tsx', 'serveur/admin.ts', 'qr', code],
    {
      cwd: racine,
      env: { ...process.env, VELMORA_DONNEES: serveur.donnees },
    },
  );
  const lignes = stdout.split('\n').filter((ligne) => ligne.trim() !== '');
  const derniere = lignes.at(-1)?.trim();
  if (!derniere) throw new Error(`serveur:admin qr ${code} n'a rien écrit.`);
  return derniere;
}

/** Calls the API as the app would, with a bearer token when one is given. */
export async function appelApi(
  serveur: Serveur,
  methode: 'GET' | 'POST',
  chemin: string,
  options: { jeton?: string; corps?: unknown } = {},
): Promise<{ statut: number; corps: Record<string, unknown> }> {
  const entetes: Record<string, string> = { Accept: 'application/json' };
  if (options.jeton) entetes.Authorization = `Bearer ${options.jeton}`;
  if (options.corps !== undefined) entetes['Content-Type'] = 'application/json';
  const reponse = await fetch(`${serveur.url}/api${chemin}`, {
    method: methode,
    headers: entetes,
    body: options.corps === undefined ? undefined : JSON.stringify(options.corps),
  });
  const texte = await reponse.text();
  return {
    statut: reponse.status,
    corps: texte ? (JSON.parse(texte) as Record<string, unknown>) : {},
  };
}

// ---------------------------------------------------------------------------
// Fake camera

/**
 * Writes a QR code of `texte` as a short portrait y4m video, as a phone's
 * camera would film it (Chromium loops it), and returns its path.
 */
export async function videoQr(outils: Outils, texte: string, dossier: string): Promise<string> {
  const image = path.join(dossier, 'qr.png');
  const video = path.join(dossier, 'qr.y4m');
  await QRCode.toFile(image, texte, { width: 300, margin: 4 });
  await executer(outils.ffmpeg, [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    image,
    '-t',
    '1',
    '-r',
    '15',
    '-vf',
    'pad=480:640:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    video,
  ]);
  return video;
}

// ---------------------------------------------------------------------------
// Browser

export function lancerChromium(outils: Outils, video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: outils.chromium,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

export interface PageSurveillee {
  contexte: BrowserContext;
  page: Page;
  /** Every request that tried to leave 127.0.0.1 (all were blocked). */
  horsBoucle: string[];
  /** Uncaught page errors and console errors, for diagnosis. */
  erreurs: string[];
  fermer(): Promise<void>;
}

function estLocale(adresse: string): boolean {
  try {
    return new URL(adresse).hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/** A fresh phone-sized context (empty storage, camera granted) on the app's first screen. */
export async function ouvrirApp(
  navigateur: Browser,
  serveur: Serveur,
  options: { scriptInitial?: (argument: string) => void; argument?: string } = {},
): Promise<PageSurveillee> {
  const contexte = await navigateur.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  await contexte.grantPermissions(['camera'], { origin: serveur.url });
  const horsBoucle: string[] = [];
  const erreurs: string[] = [];
  await contexte.route('**/*', async (route) => {
    const adresse = route.request().url();
    if (estLocale(adresse)) {
      await route.continue();
    } else {
      horsBoucle.push(adresse);
      await route.abort('blockedbyclient');
    }
  });
  await contexte.routeWebSocket(/.*/, (ws) => {
    if (estLocale(ws.url())) {
      ws.connectToServer();
    } else {
      horsBoucle.push(ws.url());
      void ws.close();
    }
  });
  if (options.scriptInitial) {
    await contexte.addInitScript(options.scriptInitial, options.argument ?? '');
  }
  const page = await contexte.newPage();
  page.on('pageerror', (erreur) => erreurs.push(`pageerror: ${erreur.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') erreurs.push(`console: ${message.text()}`);
  });
  await page.goto(`${serveur.url}/`);
  return { contexte, page, horsBoucle, erreurs, fermer: () => contexte.close() };
}

export function parTestId(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]`);
}

/** The live picture inside the scanner's camera view. */
export const selecteurImageCamera = '[data-testid="camera-scanner"] video';

/** Waits until the camera view shows a first frame of the feed. */
export async function attendreImageCamera(page: Page, delai = 10_000): Promise<void> {
  await page.waitForFunction(
    (selecteur) => {
      const video = document.querySelector<HTMLVideoElement>(selecteur);
      return video !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
    },
    selecteurImageCamera,
    { timeout: delai },
  );
}

export async function seConnecter(page: Page, email: string, motDePasse: string): Promise<void> {
  await parTestId(page, 'champ-email').fill(email);
  await parTestId(page, 'champ-mot-de-passe').fill(motDePasse);
  await parTestId(page, 'bouton-connexion').click();
}

export async function jetonStocke(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('jeton'));
}

let numeroCapture = 0;

/** Saves what the phone shows under e2e/artifacts/, numbered in the order reached. */
export async function capturer(
  page: Page,
  nom: string,
  { stabiliser = true }: { stabiliser?: boolean } = {},
): Promise<void> {
  // Dialogs and messages fade in through JS animations, which screenshots do not stop.
  if (stabiliser) await page.waitForTimeout(400);
  fs.mkdirSync(dossierArtefacts, { recursive: true });
  numeroCapture += 1;
  const fichier = `${String(numeroCapture).padStart(2, '0')}-${nom}.png`;
  await page.screenshot({ path: path.join(dossierArtefacts, fichier) });
}

// ---------------------------------------------------------------------------
// Whole set-up

export interface Banc {
  outils: Outils;
  serveur: Serveur;
  navigateur: Browser;
  adresseQr: string;
  arreter(): Promise<void>;
}

/**
 * Builds the web app if needed, starts a server and Chromium whose camera
 * shows the QR code of the door "ACCUEIL".
 */
export async function preparerBanc(outils: Outils): Promise<Banc> {
  await construireWeb({ silencieux: true });
  const serveur = await demarrerServeur();
  const temporaire = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-camera-'));
  let navigateur: Browser | undefined;
  const arreter = async () => {
    await navigateur?.close();
    await serveur.arreter();
    fs.rmSync(temporaire, { recursive: true, force: true });
  };
  try {
    const adresseQr = await adresseQrPorte(serveur, 'ACCUEIL');
    const video = await videoQr(outils, adresseQr, temporaire);
    navigateur = await lancerChromium(outils, video);
    return { outils, serveur, navigateur, adresseQr, arreter };
  } catch (erreur) {
    await arreter();
    throw erreur;
  }
}
