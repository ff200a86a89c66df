import path from 'node:path';

/** Business settings of the server (each one an environment variable, see `lireEnvironnement`). */
export interface Reglages {
  /** An arrival after this local time ("HH:MM") is late. */
  heureRetard: string;
  /** IANA time zone in which days and times are counted. */
  fuseauHoraire: string;
  /** Minimum delay between two accepted scans of one user. */
  intervalleScanSecondes: number;
  dureeSessionJours: number;
  /** Failed sign-ins are counted over this sliding window. */
  fenetreConnexionSecondes: number;
  essaisParEmail: number;
  essaisParAdresse: number;
  limiteCorpsOctets: number;
  /** Base address written into the door QR codes. */
  adressePublique: string;
}

export const reglagesParDefaut: Reglages = {
  heureRetard: '08:30',
  fuseauHoraire: 'Europe/Paris',
  intervalleScanSecondes: 60,
  dureeSessionJours: 30,
  fenetreConnexionSecondes: 15 * 60,
  essaisParEmail: 5,
  essaisParAdresse: 20,
  limiteCorpsOctets: 16 * 1024,
  adressePublique: 'http://127.0.0.1:8080',
};

export const motDePasseDemoParDefaut = 'velmora-demo';

/** The web build served at "/" unless VELMORA_WEB says otherwise. */
export const dossierWebParDefaut = path.resolve(__dirname, '..', 'dist');

/** The environment settings, for the admin tool's help. */
export const aideReglages = `Réglages (variables d'environnement, valeur par défaut entre parenthèses) :
  HOST (127.0.0.1) et PORT (8080 ; 0 : un port libre) : adresse d'écoute
  VELMORA_DONNEES (./donnees) : dossier de la base
  VELMORA_WEB (dist/) : construction web servie à /
  VELMORA_DEMO (1 ; 0 : base vide) : données de démonstration sur une base vide
  VELMORA_MOT_DE_PASSE_DEMO (${motDePasseDemoParDefaut}) : mot de passe des comptes de démonstration
  VELMORA_ADRESSE_PUBLIQUE (${reglagesParDefaut.adressePublique}) : début des adresses des QR codes
  VELMORA_HEURE_RETARD (${reglagesParDefaut.heureRetard}) : une arrivée après cette heure est en retard
  VELMORA_FUSEAU_HORAIRE (${reglagesParDefaut.fuseauHoraire}) : fuseau des jours et des heures
  VELMORA_INTERVALLE_SCAN (${reglagesParDefaut.intervalleScanSecondes}) : secondes au moins entre deux pointages
  VELMORA_DUREE_SESSION (${reglagesParDefaut.dureeSessionJours}) : jours de validité d'une session
  VELMORA_FENETRE_CONNEXION (${reglagesParDefaut.fenetreConnexionSecondes}) : secondes pendant lesquelles un échec de connexion compte
  VELMORA_ESSAIS_EMAIL (${reglagesParDefaut.essaisParEmail}) et VELMORA_ESSAIS_ADRESSE (${reglagesParDefaut.essaisParAdresse}) : échecs permis par e-mail et par adresse IP
  VELMORA_LIMITE_CORPS (${reglagesParDefaut.limiteCorpsOctets}) : taille maximale d'un corps de requête, en octets
  NODE_ENV (production : pas de CORS pour le serveur de développement Expo)`;

export class ErreurReglage extends Error {}

export interface Environnement {
  hote: string;
  port: number;
  donnees: string;
  web: string;
  /** Seed the demo data, with this password, when the base is empty; absent: none. */
  demo?: { motDePasse: string };
  /** Outside production: CORS for the Expo development server. */
  developpement: boolean;
  reglages: Reglages;
}

type Variables = Record<string, string | undefined>;

function entier(env: Variables, nom: string, defaut: number, min: number, max: number): number {
  const brut = env[nom]?.trim();
  if (brut === undefined || brut === '') return defaut;
  if (!/^\d+$/.test(brut) || Number(brut) < min || Number(brut) > max) {
    throw new ErreurReglage(
      `${nom} doit être un entier entre ${min} et ${max} (reçu « ${brut} »).`,
    );
  }
  return Number(brut);
}

function texte(env: Variables, nom: string, defaut: string): string {
  const brut = env[nom]?.trim();
  return brut === undefined || brut === '' ? defaut : brut;
}

function heure(env: Variables, nom: string, defaut: string): string {
  const valeur = texte(env, nom, defaut);
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(valeur)) {
    throw new ErreurReglage(`${nom} doit être une heure au format HH:MM (reçu « ${valeur} »).`);
  }
  return valeur;
}

function fuseau(env: Variables, nom: string, defaut: string): string {
  const valeur = texte(env, nom, defaut);
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: valeur });
  } catch {
    throw new ErreurReglage(`${nom} : fuseau horaire inconnu « ${valeur} ».`);
  }
  return valeur;
}

function adresse(env: Variables, nom: string, defaut: string): string {
  const valeur = texte(env, nom, defaut).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(valeur);
  } catch {
    throw new ErreurReglage(`${nom} doit être une adresse http(s) (reçu « ${valeur} »).`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ErreurReglage(`${nom} doit être une adresse http(s) (reçu « ${valeur} »).`);
  }
  return valeur;
}

/** Business settings alone (also used by the admin tool). */
export function lireReglages(env: Variables): Reglages {
  const d = reglagesParDefaut;
  return {
    heureRetard: heure(env, 'VELMORA_HEURE_RETARD', d.heureRetard),
    fuseauHoraire: fuseau(env, 'VELMORA_FUSEAU_HORAIRE', d.fuseauHoraire),
    intervalleScanSecondes: entier(
      env,
      'VELMORA_INTERVALLE_SCAN',
      d.intervalleScanSecondes,
      0,
      86400,
    ),
    dureeSessionJours: entier(env, 'VELMORA_DUREE_SESSION', d.dureeSessionJours, 1, 3650),
    fenetreConnexionSecondes: entier(
      env,
      'VELMORA_FENETRE_CONNEXION',
      d.fenetreConnexionSecondes,
      1,
      86400,
    ),
    essaisParEmail: entier(env, 'VELMORA_ESSAIS_EMAIL', d.essaisParEmail, 1, 10000),
    essaisParAdresse: entier(env, 'VELMORA_ESSAIS_ADRESSE', d.essaisParAdresse, 1, 100000),
    limiteCorpsOctets: entier(env, 'VELMORA_LIMITE_CORPS', d.limiteCorpsOctets, 256, 10485760),
    adressePublique: adresse(env, 'VELMORA_ADRESSE_PUBLIQUE', d.adressePublique),
  };
}

export function dossierDonnees(env: Variables): string {
  return path.resolve(texte(env, 'VELMORA_DONNEES', 'donnees'));
}

/** Every setting of the server; the result can be given as is to `demarrerServeur`. */
export function lireEnvironnement(env: Variables): Environnement {
  return {
    hote: texte(env, 'HOST', '127.0.0.1'),
    port: entier(env, 'PORT', 8080, 0, 65535),
    donnees: dossierDonnees(env),
    web: env.VELMORA_WEB?.trim() ? path.resolve(env.VELMORA_WEB.trim()) : dossierWebParDefaut,
    // The password is not trimmed: it is used exactly as given.
    demo:
      env.VELMORA_DEMO?.trim() === '0'
        ? undefined
        : { motDePasse: env.VELMORA_MOT_DE_PASSE_DEMO || motDePasseDemoParDefaut },
    developpement: env.NODE_ENV !== 'production',
    reglages: lireReglages(env),
  };
}
