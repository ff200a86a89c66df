// `npm run serveur:admin -- <commande>`: accounts, doors, door QR codes and the leave workflow
// (chef's opinion, RH decision), on the base of VELMORA_DONNEES. Run `aide` for the commands.

import path from 'node:path';

import QRCode from 'qrcode';

import { enTransaction, ouvrirBase } from './base';
import {
  creerPorte,
  creerService,
  creerUtilisateur,
  deciderRh,
  donnerAvisChef,
  ErreurMetier,
  listerDemandes,
  trouverPorte,
  trouverService,
  type Contexte,
} from './metier';
import { aideReglages, dossierDonnees, ErreurReglage, lireReglages } from './reglages';
import { estRole } from './regles';
import { hacherMotDePasse, motDePasseAleatoire } from './securite';

/**
 * Printed on request and after every usage error. The options listed here are not read by the
 * parser: a change to a command's attendre call must be copied here by hand.
 */
export const aide = `Commandes (base : VELMORA_DONNEES, par défaut ./donnees) :
  creer-utilisateur <email> --nom <nom> --role <agent|chef|rh> [--service <SIGLE>]
        [--nom-service <nom>] [--droit <jours>] [--mot-de-passe-stdin]
      Sans --mot-de-passe-stdin, un mot de passe aléatoire est tiré et affiché.
      --nom-service crée le service s'il n'existe pas encore. Droit annuel par défaut : 25 jours.
  creer-porte <CODE> [--libelle <texte>]
  qr <CODE> [--sortie <fichier.svg|fichier.png>]
      Affiche l'adresse portée par le QR code de la porte (VELMORA_ADRESSE_PUBLIQUE + /porte/CODE).
  demandes
      Liste les demandes de congé avec leur numéro.
  avis-chef <n°> <favorable|defavorable> --chef <email> [--commentaire <texte>]
  valider <n°> --rh <email>
  refuser <n°> --rh <email> [--motif <texte>]`;

/**
 * Where commands print, so a caller can capture the text instead of writing to the console. One
 * call may carry several lines, as the help and the QR drawing do.
 */
export interface Sortie {
  ligne(texte: string): void;
  erreur(texte: string): void;
}

/**
 * A command typed wrongly: exit code 2, with the help printed after the message. ErreurMetier and
 * ErreurReglage give 1 and no help.
 */
class ErreurUsage extends Error {}

interface Arguments {
  positionnels: string[];
  options: Map<string, string | true>;
}

/**
 * Options that take no value. A new one must be added here, or analyser would take the argument
 * after it as its value.
 */
const drapeaux = new Set(['mot-de-passe-stdin']);

/**
 * Splits arguments into positionals and options, without knowing which ones a command accepts.
 * ["ACCUEIL", "--sortie", "a.svg"] gives the positional "ACCUEIL" and sortie = "a.svg". When an
 * option is repeated, the last value wins.
 */
function analyser(args: string[]): Arguments {
  const positionnels: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--')) {
      positionnels.push(a);
      continue;
    }
    const nom = a.slice(2);
    if (drapeaux.has(nom)) {
      options.set(nom, true);
    } else {
      // Advancing i consumes the value, so it is not read again as a positional. It is taken as it
      // stands, even if it starts with "--".
      const valeur = args[++i];
      if (valeur === undefined) throw new ErreurUsage(`L'option --${nom} attend une valeur.`);
      options.set(nom, valeur);
    }
  }
  return { positionnels, options };
}

/**
 * Checks the arguments against what one command accepts. The positional count must match exactly,
 * which is what makes p[0]! and p[1] sound in the commands; an option outside permises is refused
 * rather than ignored.
 */
function attendre(
  a: Arguments,
  positionnels: number,
  permises: string[],
): { p: string[]; o: (nom: string) => string | undefined } {
  if (a.positionnels.length !== positionnels) {
    throw new ErreurUsage(`Nombre d'arguments incorrect (${positionnels} attendu(s)).`);
  }
  for (const nom of a.options.keys()) {
    if (!permises.includes(nom)) throw new ErreurUsage(`Option inconnue : --${nom}.`);
  }
  return {
    p: a.positionnels,
    o: (nom) => {
      const v = a.options.get(nom);
      // A flag reads as the text "true" and an absent option as undefined, so a plain truth test
      // works for flags.
      return v === true ? 'true' : v;
    },
  };
}

/**
 * A value made of spaces counts as missing, but an accepted value is returned untrimmed.
 */
function obligatoire(valeur: string | undefined, nom: string): string {
  if (valeur === undefined || valeur.trim() === '') {
    throw new ErreurUsage(`L'option --${nom} est obligatoire.`);
  }
  return valeur;
}

function numero(texte: string): number {
  // Digits only: "12" passes, while "-1", "1.5" and an empty text are refused before Number could
  // convert them.
  if (!/^\d+$/.test(texte)) throw new ErreurUsage(`Numéro de demande invalide : « ${texte} ».`);
  return Number(texte);
}

/** The text of a door's QR code: an address whose last path segment is the code. */
export function adresseQr(adressePublique: string, code: string): string {
  // Trailing slashes go first so that exactly one precedes "porte". Encoding keeps the code in a
  // single segment: "Salle été #2" becomes "Salle%20%C3%A9t%C3%A9%20%232".
  return `${adressePublique.replace(/\/+$/, '')}/porte/${encodeURIComponent(code)}`;
}

async function lireEntree(): Promise<string> {
  const morceaux: Buffer[] = [];
  for await (const m of process.stdin) morceaux.push(m as Buffer);
  // Decoded once all chunks are joined, since an accented letter may be split between two of them.
  return Buffer.concat(morceaux).toString('utf8');
}

/** Runs one command; gives the exit code. */
export async function executerAdmin(
  args: string[],
  env: Record<string, string | undefined>,
  sortie: Sortie,
  entree: () => Promise<string> = lireEntree,
): Promise<number> {
  const [commande, ...reste] = args;
  if (commande === undefined || commande === 'aide' || commande === '--help') {
    sortie.ligne(aide);
    sortie.ligne(aideReglages);
    // Help that was asked for is a success; a missing command is a usage error.
    return commande === undefined ? 2 : 0;
  }
  // Declared outside the try so that finally can close it; it stays undefined if the command fails
  // before opening the base.
  let base: ReturnType<typeof ouvrirBase> | undefined;
  try {
    const a = analyser(reste);
    const reglages = lireReglages(env);
    // Opens the base when a command calls it, after its arguments have been checked by attendre.
    // maintenant is set once here, so everything done with this context shares the same instant.
    const ouvrir = (): Contexte => {
      base = ouvrirBase(dossierDonnees(env));
      return { base, reglages, maintenant: new Date() };
    };
    switch (commande) {
      case 'creer-utilisateur': {
        const { p, o } = attendre(a, 1, [
          'nom',
          'role',
          'service',
          'nom-service',
          'droit',
          'mot-de-passe-stdin',
        ]);
        const role = obligatoire(o('role'), 'role');
        if (!estRole(role)) {
          throw new ErreurUsage(`Rôle inconnu : « ${role} » (agent, chef ou rh).`);
        }
        const droit = o('droit') ?? '25';
        // Whole or half days with a point: "25" and "22.5" pass, "22.25" and "22,5" do not.
        if (!/^\d+(\.5)?$/.test(droit))
          throw new ErreurUsage(`Droit à congé invalide : « ${droit} ».`);
        let motDePasse: string;
        let tire = false;
        if (o('mot-de-passe-stdin')) {
          // Removes one final line ending, such as echo adds; spaces are kept as part of the
          // password.
          motDePasse = (await entree()).replace(/\r?\n$/, '');
          if (motDePasse.length < 8) {
            throw new ErreurUsage('Le mot de passe doit faire au moins 8 caractères.');
          }
        } else {
          motDePasse = motDePasseAleatoire();
          tire = true;
        }
        // Hashing is asynchronous and the transaction callback below is not, so the hash must be
        // ready before it starts.
        const empreinte = await hacherMotDePasse(motDePasse);
        const ctx = ouvrir();
        const sigle = o('service') ?? null;
        const nomService = o('nom-service');
        // The service comes first because the account refers to it by its sigle. If the service
        // already exists, --nom-service is ignored and its name is left alone.
        const id = enTransaction(ctx.base, () => {
          if (sigle !== null && nomService && trouverService(ctx, sigle) === undefined) {
            creerService(ctx, sigle, nomService);
          }
          return creerUtilisateur(
            ctx,
            {
              email: p[0]!,
              nom: obligatoire(o('nom'), 'nom'),
              role,
              service: sigle,
              droitConge: Number(droit),
            },
            empreinte,
          );
        });
        sortie.ligne(`Compte n° ${id} créé : ${p[0]!.trim()} (${role}).`);
        // Shown after the account exists, and just this once: creerUtilisateur receives the hash,
        // not the password.
        if (tire) sortie.ligne(`Mot de passe : ${motDePasse}`);
        return 0;
      }
      case 'creer-porte': {
        const { p, o } = attendre(a, 1, ['libelle']);
        const ctx = ouvrir();
        creerPorte(ctx, p[0]!, o('libelle') ?? p[0]!);
        sortie.ligne(`Porte ${p[0]} créée.`);
        sortie.ligne(adresseQr(reglages.adressePublique, p[0]!));
        return 0;
      }
      case 'qr': {
        const { p, o } = attendre(a, 1, ['sortie']);
        const code = p[0]!;
        const ctx = ouvrir();
        // Without this check a mistyped code would still give a readable QR code, for a door that
        // does not exist.
        if (!trouverPorte(ctx, code)) throw new ErreurMetier(`Porte inconnue : « ${code} ».`);
        const texte = adresseQr(reglages.adressePublique, code);
        const fichier = o('sortie');
        if (fichier === undefined) {
          sortie.ligne(await QRCode.toString(texte, { type: 'utf8', errorCorrectionLevel: 'M' }));
        } else {
          // Lower-cased so that "PORTE.SVG" is accepted too.
          const extension = path.extname(fichier).toLowerCase();
          if (extension !== '.svg' && extension !== '.png') {
            throw new ErreurUsage('Le fichier de sortie doit finir par .svg ou .png.');
          }
          // margin is counted in QR modules and width in pixels.
          await QRCode.toFile(fichier, texte, {
            type: extension === '.svg' ? 'svg' : 'png',
            errorCorrectionLevel: 'M',
            margin: 4,
            width: 600,
          });
          sortie.ligne(`QR code de la porte ${code} écrit dans ${path.resolve(fichier)}.`);
        }
        // Printed last with or without --sortie, so a script can take the last line of the output
        // as the address.
        sortie.ligne(texte);
        return 0;
      }
      case 'demandes': {
        // Called for its checks alone: this command takes no argument and no option.
        attendre(a, 0, []);
        const demandes = listerDemandes(ouvrir());
        if (demandes.length === 0) sortie.ligne('Aucune demande de congé.');
        for (const d of demandes) {
          sortie.ligne(
            `n° ${d.id}  ${d.auteur}  ${d.type_libelle}  ${d.du} → ${d.au}  ${d.nb_jours} j  ${d.statut_libelle}`,
          );
        }
        return 0;
      }
      case 'avis-chef': {
        const { p, o } = attendre(a, 2, ['chef', 'commentaire']);
        const avis = p[1];
        if (avis !== 'favorable' && avis !== 'defavorable') {
          throw new ErreurUsage("L'avis est « favorable » ou « defavorable ».");
        }
        // Arguments are evaluated in order, so the base is already open when numero or obligatoire
        // refuses; the finally block closes it.
        const d = donnerAvisChef(
          ouvrir(),
          numero(p[0]!),
          obligatoire(o('chef'), 'chef'),
          avis,
          o('commentaire') ?? '',
        );
        sortie.ligne(`Demande n° ${d.id} : ${d.avis_chef}. ${d.statut_libelle}.`);
        return 0;
      }
      case 'valider':
      case 'refuser': {
        // --motif goes with a refusal; given to valider, it is rejected as an unknown option.
        const { p, o } = attendre(a, 1, commande === 'valider' ? ['rh'] : ['rh', 'motif']);
        const d = deciderRh(
          ouvrir(),
          numero(p[0]!),
          obligatoire(o('rh'), 'rh'),
          commande === 'valider' ? 'validee' : 'refusee',
          o('motif') ?? '',
        );
        sortie.ligne(`Demande n° ${d.id} : ${d.statut_libelle}.`);
        return 0;
      }
      default:
        throw new ErreurUsage(`Commande inconnue : « ${commande} ».`);
    }
  } catch (erreur) {
    if (erreur instanceof ErreurUsage) {
      sortie.erreur(erreur.message);
      sortie.erreur(aide);
      return 2;
    }
    if (erreur instanceof ErreurMetier || erreur instanceof ErreurReglage) {
      sortie.erreur(erreur.message);
      return 1;
    }
    // Anything unexpected goes on to the caller, with its stack, instead of passing for an
    // ordinary refusal.
    throw erreur;
  } finally {
    // Runs after the returns above as well as after an error.
    base?.close();
  }
}

// Lets the tests import executerAdmin without running a command.
if (require.main === module) {
  executerAdmin(process.argv.slice(2), process.env, {
    ligne: (t) => console.log(t),
    erreur: (t) => console.error(t),
  }).then(
    (code) => {
      // Setting exitCode rather than calling process.exit lets pending output be written before
      // the process ends.
      process.exitCode = code;
    },
    (erreur: unknown) => {
      console.error('Erreur inattendue :', erreur);
      process.exitCode = 1;
    },
  );
}
