/**
 * Builds the web app into dist/, only when its inputs changed since the last
 * build (a stamp in dist/ holds their hash). The build talks to /api on the
 * origin that serves it, and ships the QR reader's wasm beside the bundle.
 *
 *   npm run web:construire [-- --force]
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';

import { dossierWebParDefaut } from '../serveur/reglages';
import { fichierLecteurQr } from '../src/lecteurQr.web';

export const racine = path.resolve(__dirname, '..');
/** Where the build goes: the folder the development server serves by default. */
export const dossierWeb = dossierWebParDefaut;

const fichierTampon = '.construction-velmora.json';
const wasmInstalle = path.join(racine, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
const dossierPublic = path.join(racine, 'public');

/** What the build bakes in besides the files: the app resolves "/api" against the page. */
const environnementConstruction = {
  VELMORA_SERVEUR: '/api',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
};

/** Inputs of the bundle; tests are not bundled, so editing them does not rebuild. */
const entrees = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'app.json',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'scripts/construire-web.ts',
];

function estExclu(relatif: string): boolean {
  const nom = path.basename(relatif);
  return (
    /\.test\.[jt]sx?$/.test(nom) ||
    relatif.split(path.sep).includes('__tests__') ||
    relatif.startsWith(path.join('src', 'tests') + path.sep) ||
    (relatif.startsWith('public' + path.sep) && /^zxing_reader.*\.wasm$/.test(nom))
  );
}

function fichiersDe(relatif: string): string[] {
  const absolu = path.join(racine, relatif);
  let info: fs.Stats;
  try {
    info = fs.statSync(absolu);
  } catch {
    return [];
  }
  if (info.isFile()) return estExclu(relatif) ? [] : [relatif];
  if (!info.isDirectory()) return [];
  return fs
    .readdirSync(absolu)
    .sort()
    .flatMap((nom) => fichiersDe(path.join(relatif, nom)));
}

/** Hash of every input file (path and content) and of the build environment. */
export function empreinteSources(): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(environnementConstruction));
  hash.update(fichierLecteurQr);
  for (const relatif of entrees.flatMap(fichiersDe)) {
    hash.update(`\0${relatif.split(path.sep).join('/')}\0`);
    hash.update(fs.readFileSync(path.join(racine, relatif)));
  }
  return hash.digest('hex');
}

function lireTampon(dossier: string): string | undefined {
  try {
    const tampon = JSON.parse(fs.readFileSync(path.join(dossier, fichierTampon), 'utf8')) as {
      empreinte?: unknown;
    };
    return typeof tampon.empreinte === 'string' ? tampon.empreinte : undefined;
  } catch {
    return undefined;
  }
}

function estAJour(empreinte: string): boolean {
  return (
    lireTampon(dossierWeb) === empreinte &&
    fs.existsSync(path.join(dossierWeb, 'index.html')) &&
    fs.existsSync(path.join(dossierWeb, fichierLecteurQr))
  );
}

/**
 * Puts the installed reader's wasm in public/ (Expo copies it into the build,
 * and the development server serves it too), after checking it is the very
 * file the bundled reader expects.
 */
function copierWasm(): void {
  const octets = fs.readFileSync(wasmInstalle);
  const somme = createHash('sha256').update(octets).digest('hex');
  if (somme !== ZXING_WASM_SHA256) {
    throw new Error(
      `zxing_reader.wasm installé (sha256 ${somme}) ne correspond pas au lecteur de barcode-detector (${ZXING_WASM_SHA256}) : réinstallez les dépendances.`,
    );
  }
  fs.mkdirSync(dossierPublic, { recursive: true });
  for (const nom of fs.readdirSync(dossierPublic)) {
    if (/^zxing_reader.*\.wasm$/.test(nom) && nom !== fichierLecteurQr) {
      fs.rmSync(path.join(dossierPublic, nom));
    }
  }
  fs.writeFileSync(path.join(dossierPublic, fichierLecteurQr), octets);
}

function attendre(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function processusVivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (erreur) {
    return (erreur as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One build at a time (npm start and the browser tests may both ask for one). */
async function verrouiller(): Promise<() => void> {
  const verrou = path.join(racine, '.expo', 'construction-web.verrou');
  fs.mkdirSync(path.dirname(verrou), { recursive: true });
  const limite = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      fs.writeFileSync(verrou, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(verrou, { force: true });
    } catch (erreur) {
      if ((erreur as NodeJS.ErrnoException).code !== 'EEXIST') throw erreur;
    }
    const detenteur = Number(fs.readFileSync(verrou, 'utf8'));
    if (!Number.isInteger(detenteur) || detenteur <= 0 || !processusVivant(detenteur)) {
      fs.rmSync(verrou, { force: true });
      continue;
    }
    if (Date.now() > limite) {
      throw new Error(`Une autre construction web (processus ${detenteur}) ne se termine pas.`);
    }
    await attendre(250);
  }
}

function exporter(sortie: string, silencieux: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const enfant = spawn(
      process.execPath,
      [
        path.join(racine, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        sortie,
      ],
      {
        cwd: racine,
        env: { ...process.env, ...environnementConstruction },
        stdio: silencieux ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      },
    );
    let journal = '';
    enfant.stdout?.on('data', (morceau: Buffer) => (journal += morceau.toString()));
    enfant.stderr?.on('data', (morceau: Buffer) => (journal += morceau.toString()));
    enfant.on('error', reject);
    enfant.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export a échoué (${signal ?? code}).\n${journal}`));
    });
  });
}

export interface OptionsConstruction {
  /** Rebuild even when the stamp says the build is up to date. */
  forcer?: boolean;
  /** Keep the bundler's output to put in the error, instead of showing it. */
  silencieux?: boolean;
}

/** Builds dist/ when needed; returns whether a build ran. */
export async function construireWeb(options: OptionsConstruction = {}): Promise<boolean> {
  if (!options.forcer && estAJour(empreinteSources())) return false;
  const deverrouiller = await verrouiller();
  try {
    // Someone else may have built it while we waited for the lock.
    const empreinte = empreinteSources();
    if (!options.forcer && estAJour(empreinte)) return false;
    if (!options.silencieux) console.log("Construction de l'application web (dist/)…");
    copierWasm();
    const sortie = path.join(racine, '.expo', `construction-web-${process.pid}`);
    fs.rmSync(sortie, { recursive: true, force: true });
    try {
      await exporter(sortie, options.silencieux ?? false);
    } catch (erreur) {
      fs.rmSync(sortie, { recursive: true, force: true });
      throw erreur;
    }
    if (!fs.existsSync(path.join(sortie, fichierLecteurQr))) {
      throw new Error(`${fichierLecteurQr} manque dans la construction web (public/ non copié).`);
    }
    fs.writeFileSync(path.join(sortie, fichierTampon), JSON.stringify({ empreinte }) + '\n');
    // Swap the folders so a server reading dist/ never sees half a build.
    const ancien = path.join(racine, '.expo', `dist-ancien-${process.pid}`);
    if (fs.existsSync(dossierWeb)) fs.renameSync(dossierWeb, ancien);
    fs.renameSync(sortie, dossierWeb);
    fs.rmSync(ancien, { recursive: true, force: true });
    return true;
  } finally {
    deverrouiller();
  }
}

if (require.main === module) {
  construireWeb({ forcer: process.argv.includes('--force') }).then(
    (construit) => {
      console.log(construit ? 'Construction web : dist/' : 'Construction web à jour : dist/');
    },
    (erreur: unknown) => {
      console.error(erreur instanceof Error ? erreur.message : erreur);
      process.exitCode = 1;
    },
  );
}
