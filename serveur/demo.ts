// Demo data, written through the same operations as real use, so that every record (balance,
// working days, notifications) is what the workflow itself would have produced.

import { enTransaction, requete } from './base';
import {
  creerPorte,
  creerService,
  creerUtilisateur,
  deciderRh,
  demanderConge,
  donnerAvisChef,
  marquerNotificationsLues,
  notifier,
  pointer,
  publier,
  type Contexte,
  type NouvelUtilisateur,
} from './metier';
import { ajouterJours, estJourOuvre, instantLocal, momentLocal, type TypeConge } from './regles';
import { hacherMotDePasse } from './securite';

/**
 * The order matters: `semerDemo` takes the ids of the first two accounts by position. The chef has
 * to share the agents' service, or `donnerAvisChef` would refuse the opinions seeded below.
 */
export const comptesDemo = [
  {
    email: 'agent.demo@tarnelle.test',
    nom: 'Camille Martin',
    role: 'agent',
    service: 'DAF',
    droitConge: 25,
  },
  {
    email: 'agent2.demo@tarnelle.test',
    nom: 'Lucas Bernard',
    role: 'agent',
    service: 'DAF',
    droitConge: 25,
  },
  {
    email: 'chef.demo@tarnelle.test',
    nom: 'Sophie Laurent',
    role: 'chef',
    service: 'DAF',
    droitConge: 27,
  },
  {
    email: 'rh.demo@tarnelle.test',
    nom: 'Nadia Moreau',
    role: 'rh',
    service: 'DRH',
    droitConge: 25,
  },
] as const satisfies readonly NouvelUtilisateur[];

/**
 * These must cover each `service` named by the demo accounts and publications, since an unknown
 * sigle makes their creation throw.
 */
export const servicesDemo = [
  { sigle: 'DAF', nom: 'Direction des affaires financières' },
  { sigle: 'DRH', nom: 'Direction des ressources humaines' },
] as const;

/**
 * `semerCamille` clocks in with the code ACCUEIL, so that door has to stay in the list.
 */
export const portesDemo = [
  { code: 'ACCUEIL', libelle: 'Accueil, bâtiment principal' },
  { code: 'ANNEXE-2', libelle: 'Annexe 2' },
] as const;

/** True when the base holds no account yet (a fresh data folder). */
export function baseVide(ctx: Contexte): boolean {
  // `get` gives undefined when there is no row, so one lookup is enough without counting the
  // table.
  return !requete(ctx.base, 'SELECT 1 FROM utilisateurs LIMIT 1').get();
}

/**
 * Meant for an empty base: on a second run `creerService` throws on the first existing sigle, and
 * the transaction leaves the base as it was.
 */
export async function semerDemo(ctx: Contexte, motDePasse: string): Promise<void> {
  // Hash before the transaction: it must not span an await.
  const empreintes = await Promise.all(comptesDemo.map(() => hacherMotDePasse(motDePasse)));
  // The operations called here open transactions of their own, which become savepoints inside this
  // one; one failure anywhere undoes the whole seeding.
  enTransaction(ctx.base, () => {
    // Services come first because accounts and publications look them up by sigle.
    for (const s of servicesDemo) creerService(ctx, s.sigle, s.nom);
    const [camille, lucas] = comptesDemo.map((c, i) => creerUtilisateur(ctx, c, empreintes[i]!));
    for (const p of portesDemo) creerPorte(ctx, p.code, p.libelle);
    publierDemo(ctx);
    // Needs the accounts and the doors to exist already, as it clocks in and has the requests
    // handled by the chef and RH accounts.
    semerCamille(ctx, camille!);
    notifier(ctx, lucas!, 'Bienvenue dans Velmora', 'Pointez à la porte en scannant son QR code.');
    demander(ctx, lucas!, 'annuel', 21, 2, '');
  });
}

function publierDemo(ctx: Contexte): void {
  // Copies the context with an earlier clock, since `publier` takes the publication date from
  // `maintenant`. For example, 60 * 24 * 9 minutes puts it nine days back.
  const ilYa = (minutes: number): Contexte => ({
    ...ctx,
    maintenant: new Date(ctx.maintenant.getTime() - minutes * 60_000),
  });
  publier(ilYa(60 * 24 * 9), {
    type: 'note_service',
    titre: 'Campagne des entretiens annuels',
    service: 'DRH',
    reference: 'NS-DRH-2024-031',
    contenu:
      'Les entretiens annuels se tiennent du 3 au 28 du mois prochain. Chaque agent reçoit une convocation de son chef de service au moins huit jours avant la date retenue.',
    pieceJointe: null,
    epingle: true,
  });
  // Has an attachment and no text, which `publier` accepts because one of the two is present.
  publier(ilYa(60 * 24 * 6), {
    type: 'circulaire',
    titre: 'Règlement intérieur — horaires et pointage',
    service: null,
    reference: 'CIRC-2024-007',
    contenu: null,
    pieceJointe: 'reglement-interieur-horaires.pdf',
    epingle: false,
  });
  publier(ilYa(60 * 24 * 2), {
    type: 'communique',
    titre: "Fermeture de l'annexe 2 vendredi après-midi",
    service: 'DAF',
    reference: null,
    contenu:
      "En raison de travaux d'électricité, l'annexe 2 fermera à 13 h vendredi. Les agents concernés pointeront leur départ à l'accueil du bâtiment principal.",
    pieceJointe: null,
    epingle: false,
  });
  publier(ilYa(90), {
    type: 'information',
    titre: 'Nouvelle application Velmora',
    service: null,
    reference: null,
    contenu:
      "Le pointage se fait désormais en scannant le QR code affiché à chaque porte. Vos congés et vos notifications sont consultables dans l'application.",
    pieceJointe: null,
    epingle: false,
  });
}

/**
 * Gives back `jour` itself when it is already a working day, so callers move one day first when
 * they need a different one. From Saturday 14 March 2026, `sens` 1 leads to Monday 16 and -1 to
 * Friday 13.
 */
function jourOuvreProche(ctx: Contexte, jour: string, sens: 1 | -1): string {
  const feries = new Set(
    (requete(ctx.base, 'SELECT jour FROM jours_feries').all() as { jour: string }[]).map(
      (f) => f.jour,
    ),
  );
  let j = jour;
  while (!estJourOuvre(j, feries)) j = ajouterJours(j, sens);
  return j;
}

/** A request from the first working day `dans` days from today, over `duree` working days. */
function demander(
  ctx: Contexte,
  auteur: number,
  type: TypeConge,
  dans: number,
  duree: number,
  motif: string,
  demiJourneeFin = false,
): number {
  const aujourdhui = momentLocal(ctx.maintenant, ctx.reglages.fuseauHoraire).jour;
  // `dans` may be negative, which gives a period that starts in the past.
  const debut = jourOuvreProche(ctx, ajouterJours(aujourdhui, dans), 1);
  let fin = debut;
  // The first day already counts, so the loop adds `duree - 1` more. With 3 days from an ordinary
  // Thursday, it goes to Friday, then over the weekend to Monday.
  for (let n = 1; n < duree; n++) fin = jourOuvreProche(ctx, ajouterJours(fin, 1), 1);
  return demanderConge(ctx, auteur, {
    type,
    debut,
    fin,
    demiJourneeDebut: false,
    demiJourneeFin,
    motif,
  }).id;
}

function semerCamille(ctx: Contexte, camille: number): void {
  const chef = 'chef.demo@tarnelle.test';
  const rh = 'rh.demo@tarnelle.test';
  const fuseau = ctx.reglages.fuseauHoraire;

  // The last three working days, one of them late; today stays without any clock-in.
  let jour = momentLocal(ctx.maintenant, fuseau).jour;
  for (const [arrivee, depart] of [
    ['08:12', '17:04'],
    ['08:47', '17:31'],
    ['08:05', '16:48'],
  ] as const) {
    // Stepping back before searching leaves today out and gives each round a new day.
    jour = jourOuvreProche(ctx, ajouterJours(jour, -1), -1);
    for (const heure of [arrivee, depart]) {
      // Days are written from the latest to the earliest. `pointer` then sees a negative elapsed
      // time since the last record and does not apply its minimum interval.
      const r = pointer(
        { ...ctx, maintenant: instantLocal(jour, heure, fuseau) },
        camille,
        'ACCUEIL',
      );
      // `pointer` returns its refusals instead of throwing, so they are turned into an exception
      // here to roll the seeding back.
      if (!r.ok) throw new Error(`pointage de démonstration refusé : ${r.message}`);
    }
  }

  notifier(
    ctx,
    camille,
    'Bienvenue dans Velmora',
    'Pointez à la porte en scannant son QR code, et suivez ici vos demandes de congé.',
  );
  const validee = demander(ctx, camille, 'annuel', -21, 5, 'Vacances en famille');
  donnerAvisChef(ctx, validee, chef, 'favorable', '');
  deciderRh(ctx, validee, rh, 'validee', '');
  // Marks the welcome, the opinion and the decision as read. The three notifications sent to this
  // agent by the calls below stay unread.
  marquerNotificationsLues(ctx, camille);

  const refusee = demander(ctx, camille, 'annuel', 14, 3, '');
  donnerAvisChef(ctx, refusee, chef, 'defavorable', 'Clôture budgétaire en cours.');
  deciderRh(ctx, refusee, rh, 'refusee', 'Effectif insuffisant sur la période.');
  // Three working days with a half day at the end count as 2.5. Without an RH decision, this
  // request stays at the opinion stage.
  const avisDonne = demander(ctx, camille, 'annuel', 35, 3, 'Déménagement', true);
  donnerAvisChef(ctx, avisDonne, chef, 'favorable', 'Bon congé !');
  demander(ctx, camille, 'exceptionnel', 49, 1, "Mariage d'un proche");
}
