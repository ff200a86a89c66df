/*
 * Talks to the server for the app: it builds signed JSON requests, decodes the answers under
 * strict rules and keeps the session in memory and in storage. Service methods go through `_get`
 * or `_post`, which send via `envoyer` and hand the raw answer to `_traiter`. There the
 * Content-Type selects a character set, the bytes become text, the text becomes a record, and only
 * then does the status decide between returning it and throwing an ApiException. Other errors mean
 * that no usable answer was obtained. Session state is static, so every caller shares one token
 * and one address.
 */
import { serveurParDefaut } from './configuration';
import { preferences } from './preferences';
import { envoyer, type ReponseBrute } from './transport';
import {
  decoderJson,
  encoderJson,
  enregistrement,
  Enregistrement,
  type Valeur,
  texte,
} from './valeurs';

/** A request the server rejected; `message` is the text to show the user. */
export class ApiException extends Error {
  /**
   * The HTTP status of the answer, which can also be a 3xx when a redirect was not followed.
   */
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
  }
}

/**
 * Storage keys: renaming one would make values already saved on devices unreachable.
 */
const CLE_JETON = 'jeton';
const CLE_SERVEUR = 'serveur';

// ---- Media types (RFC 9110: type "/" subtype *( OWS ";" OWS [ name "=" value ] )) ----

const TCHAR = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/;

interface TypeMedia {
  type: string;
  sousType: string;
  /** Parameter names in lower case, values as written (quotes removed), in order. */
  parametres: [string, string][];
}

/** Null when the text is not a well-formed media type. */
function lireTypeMedia(valeur: string): TypeMedia | null {
  // The helpers below share the cursor `i`, and each step leaves it on the first character not yet
  // read.
  const s = valeur.replace(/^[ \t]+|[ \t]+$/g, '');
  let i = 0;
  // Returns an empty string, without moving, when no token character is found; callers treat that
  // as malformed.
  const jeton = (): string => {
    const debut = i;
    while (i < s.length && TCHAR.test(s[i]!)) i++;
    return s.slice(debut, i);
  };
  const espaces = (): void => {
    while (s[i] === ' ' || s[i] === '\t') i++;
  };
  const type = jeton();
  if (type === '' || s[i] !== '/') return null;
  i++;
  const sousType = jeton();
  if (sousType === '') return null;
  const parametres: [string, string][] = [];
  for (;;) {
    espaces();
    if (i === s.length) break;
    if (s[i] !== ';') return null;
    i++;
    espaces();
    // Empty parameters are allowed, so `application/json;` is well formed.
    if (i === s.length || s[i] === ';') continue;
    const nom = jeton();
    // No blank may stand around `=`: in `charset = utf-8` the name is followed by a space and the
    // whole value is refused.
    if (nom === '' || s[i] !== '=') return null;
    i++;
    let contenu: string;
    if (s[i] === '"') {
      i++;
      contenu = '';
      for (;;) {
        if (i >= s.length) return null;
        let c = s.charCodeAt(i);
        if (c === 0x22) break;
        // The backslash is skipped and only the character after it is kept, so `"utf\-8"` reads as
        // `utf-8`.
        if (c === 0x5c) {
          i++;
          if (i >= s.length) return null;
          c = s.charCodeAt(i);
          // quoted-pair: HTAB, SP, VCHAR or obs-text.
          if (!(c === 0x09 || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff))) return null;
        } else if (!(c === 0x09 || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff))) {
          // qdtext: HTAB, SP, printable ASCII but '"' and '\', or obs-text.
          return null;
        }
        contenu += s[i];
        i++;
      }
      // Steps over the closing quote. Anything but blanks or `;` after it is refused on the next
      // turn, as in `"a"b`.
      i++;
    } else {
      contenu = jeton();
      if (contenu === '') return null;
    }
    parametres.push([nom.toLowerCase(), contenu]);
  }
  return { type, sousType, parametres };
}

// ---- Character sets ----

type Jeu = 'utf-8' | 'latin-1' | 'us-ascii';

// Registered names and aliases (IANA), in lower case, plus the common "ascii".
const JEUX = new Map<string, Jeu>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'latin-1'],
  ['iso-ir-100', 'latin-1'],
  ['iso_8859-1', 'latin-1'],
  ['iso-8859-1', 'latin-1'],
  ['latin1', 'latin-1'],
  ['l1', 'latin-1'],
  ['ibm819', 'latin-1'],
  ['cp819', 'latin-1'],
  ['csisolatin1', 'latin-1'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
]);

/**
 * A missing header or unknown charset means Latin-1, but a malformed header throws. An explicit
 * charset takes precedence over the UTF-8 default of `application/json`.
 */
function jeuDeCaracteres(contentType: string | null): Jeu {
  if (contentType === null) return 'latin-1';
  const media = lireTypeMedia(contentType);
  if (media === null) throw new TypeError(`Content-Type illisible : ${contentType}`);
  // A repeated parameter counts once, as first written.
  const charset = media.parametres.find(([nom]) => nom === 'charset');
  if (charset !== undefined) return JEUX.get(charset[1].toLowerCase()) ?? 'latin-1';
  const json =
    media.type.toLowerCase() === 'application' && media.sousType.toLowerCase() === 'json';
  return json ? 'utf-8' : 'latin-1';
}

// Byte n is code point n, for all 256 values (ISO-8859-1 proper, not windows-1252).
function octetsEnTexte(octets: Uint8Array): string {
  let s = '';
  // Works in slices because each byte becomes a call argument and engines limit their number.
  // 10000 bytes take three turns: 4096, 4096 and 1808.
  for (let i = 0; i < octets.length; i += 4096) {
    s += String.fromCharCode.apply(null, octets.subarray(i, i + 4096) as unknown as number[]);
  }
  return s;
}

function decoderCorps(octets: Uint8Array, jeu: Jeu): string {
  switch (jeu) {
    case 'utf-8':
      // Strict: malformed bytes fail, and a byte order mark stays in the text.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(octets);
    case 'us-ascii':
      for (let i = 0; i < octets.length; i++) {
        if (octets[i]! > 0x7f) throw new TypeError(`Octet hors US-ASCII à la position ${i}`);
      }
      return octetsEnTexte(octets);
    case 'latin-1':
      return octetsEnTexte(octets);
  }
}

// ---- The message of a rejection ----

function messageTrouve(r: Enregistrement): Valeur {
  // Returns null when the caller should use its default message. An `errors` record of unusable
  // shape throws instead, so the rejection then surfaces as a plain failure without its status.
  const message = r.get('message');
  if (message !== null) return message;
  const erreurs = r.get('errors');
  if (!(erreurs instanceof Enregistrement)) return null;
  // The first field's list of messages, in the order of the answer.
  const premiere = erreurs[Symbol.iterator]().next();
  if (premiere.done) throw new TypeError('« errors » sans aucune valeur');
  const valeur = premiere.value[1];
  if (Array.isArray(valeur)) {
    if (valeur.length === 0) throw new TypeError('« errors » : liste vide');
    // May itself be null, as in `[null]`, which also leads to the default message.
    return valeur[0] as Valeur;
  }
  if (typeof valeur === 'string') {
    if (valeur.length === 0) throw new TypeError('« errors » : texte vide');
    // A whole character, never half of a surrogate pair.
    return String.fromCodePoint(valeur.codePointAt(0)!);
  }
  // A nested record gives the default message, whereas a number, a boolean or null throws below.
  if (valeur instanceof Enregistrement) return null;
  throw new TypeError(`« errors » : ${texte(valeur)} n'est pas une liste de messages`);
}

/** The server client: session, requests and every service of the server. Static only. */
export class Api {
  static jeton: string | undefined;
  static serveurEnregistre: string | undefined;
  static readonly serveurParDefaut: string = serveurParDefaut;

  static get serveur(): string {
    return Api.serveurEnregistre ?? Api.serveurParDefaut;
  }

  static async chargerSession(): Promise<void> {
    // Both reads first: if the store fails, the session in memory stays as it was.
    const [jeton, serveur] = await Promise.all([
      preferences.lire(CLE_JETON),
      preferences.lire(CLE_SERVEUR),
    ]);
    // Storage reports a missing value as null, while the session fields use undefined; an absent
    // entry therefore clears what was in memory.
    Api.jeton = jeton ?? undefined;
    Api.serveurEnregistre = serveur ?? undefined;
  }

  static async _enregistrerJeton(jeton: string): Promise<void> {
    // Memory first, so a request started during the write already carries the token.
    Api.jeton = jeton;
    await preferences.ecrire(CLE_JETON, jeton);
  }

  static async definirServeur(adresse: string): Promise<void> {
    let normalisee = adresse.trim();
    if (normalisee.endsWith('/')) normalisee = normalisee.slice(0, -1);
    if (!normalisee.endsWith('/api')) normalisee += '/api';
    Api.serveurEnregistre = normalisee;
    await preferences.ecrire(CLE_SERVEUR, normalisee);
  }

  static async deconnecter(): Promise<void> {
    // Must run before the token is cleared, since `_entetes` reads it when the request is built.
    try {
      await Api._post('/deconnexion', new Enregistrement());
    } catch {
      // Signing out never depends on the server.
    }
    Api.jeton = undefined;
    // Outside the `try`: a storage failure reaches the caller, though memory is already cleared.
    await preferences.supprimer(CLE_JETON);
  }

  /**
   * Rebuilt for each request, so a change of token takes effect at the next call.
   */
  static get _entetes(): [string, string][] {
    const entetes: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ];
    if (Api.jeton !== undefined) entetes.push(['Authorization', `Bearer ${Api.jeton}`]);
    return entetes;
  }

  /**
   * `chemin` must begin with `/`, as it is appended directly to the address.
   */
  static async _get(chemin: string): Promise<Enregistrement> {
    return Api._traiter(await envoyer('GET', Api.serveur + chemin, Api._entetes));
  }

  static async _post(chemin: string, corps: Enregistrement): Promise<Enregistrement> {
    const octets = new TextEncoder().encode(encoderJson(corps));
    return Api._traiter(await envoyer('POST', Api.serveur + chemin, Api._entetes, octets));
  }

  /**
   * Decoding comes before the status check, so an error page that is not JSON, such as an HTML
   * 502, raises a plain error and not an ApiException.
   */
  static _traiter(reponse: ReponseBrute): Enregistrement {
    const corps = decoderCorps(reponse.corps, jeuDeCaracteres(reponse.entetes.get('content-type')));
    let record: Enregistrement;
    if (corps.length === 0) {
      record = new Enregistrement();
    } else {
      const valeur = decoderJson(corps);
      if (!(valeur instanceof Enregistrement)) {
        throw new TypeError("La réponse du serveur n'est pas un objet JSON.");
      }
      record = valeur;
    }
    if (reponse.status >= 200 && reponse.status < 300) return record;
    const message = messageTrouve(record);
    throw new ApiException(
      reponse.status,
      message === null ? `Erreur serveur (${reponse.status}).` : texte(message),
    );
  }

  static async connexion(email: string, motDePasse: string): Promise<Enregistrement> {
    const reponse = await Api._post(
      '/connexion',
      new Enregistrement([
        ['email', email],
        ['password', motDePasse],
        ['appareil', 'Android'],
      ]),
    );
    const jeton = reponse.get('jeton');
    // Checked before anything is saved, so an answer without a text token leaves the session as it
    // was.
    if (typeof jeton !== 'string') throw new TypeError('Réponse de connexion sans jeton.');
    await Api._enregistrerJeton(jeton);
    // Comes after the save: if `utilisateur` is not a record the call fails, but the token is
    // kept.
    return enregistrement(reponse.get('utilisateur'));
  }

  static async moi(): Promise<Enregistrement> {
    return enregistrement((await Api._get('/moi')).get('utilisateur'));
  }

  static maPresence(): Promise<Enregistrement> {
    return Api._get('/pointage/ma-presence');
  }

  static pointer(code: string): Promise<Enregistrement> {
    return Api._post('/pointage/scan', new Enregistrement([['code', code]]));
  }

  static notifications(): Promise<Enregistrement> {
    return Api._get('/notifications');
  }

  static marquerNotificationsLues(): Promise<Enregistrement> {
    return Api._post('/notifications/lues', new Enregistrement());
  }

  static communications(): Promise<Enregistrement> {
    return Api._get('/communications');
  }

  static conges(): Promise<Enregistrement> {
    return Api._get('/conges');
  }

  /**
   * Values are sent as given, without checking the dates or their order; a refusal by the server
   * arrives as an ApiException.
   */
  static demanderConge(
    type: string,
    dateDebut: string,
    dateFin: string,
    motif: string,
  ): Promise<Enregistrement> {
    return Api._post(
      '/conges',
      new Enregistrement([
        ['type', type],
        ['date_debut', dateDebut],
        ['date_fin', dateFin],
        ['motif', motif],
      ]),
    );
  }
}
