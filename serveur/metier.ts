// Business operations on the base, shared by the HTTP routes, the admin tool and the demo data.
// Reads give the records as the app receives them; every change of more than one statement runs
// in one transaction, so a refusal or a failure leaves nothing half-written.

import { enTransaction, requete, type Base } from './base';
import type { Reglages } from './reglages';
import {
  estEnRetard,
  formaterDate,
  momentLocal,
  nombreFr,
  compterJoursOuvres,
  statutsActifs,
  statutsConge,
  typeDecompte,
  typesConge,
  typesPublication,
  type DemandeConge,
  type Erreurs,
  type Role,
  type StatutConge,
  type TypeConge,
  type TypePublication,
} from './regles';
import { empreinteJeton, nouveauJeton } from './securite';

/**
 * What each operation needs from outside. `maintenant` is fixed when the context is built, so all
 * the rows written with one context carry the same instant; a long-lived context would keep
 * writing an old time.
 */
export interface Contexte {
  base: Base;
  reglages: Reglages;
  maintenant: Date;
}

/** A refusal to show to the user as it stands (HTTP 4xx, or an error line of the admin tool). */
export class ErreurMetier extends Error {
  /**
   * The default 422 stands for a broken business rule; this module also uses 403 for the wrong
   * person and 404 for a missing record.
   */
  constructor(
    message: string,
    readonly statut = 422,
    readonly erreurs?: Erreurs,
  ) {
    super(message);
  }
}

/**
 * UTC text of constant width, so comparing two values as strings in SQL also orders them in time.
 * Session expiry and the newest-first lists depend on it.
 */
const iso = (d: Date) => d.toISOString();

/**
 * The day and time in the configured time zone, which can differ from the UTC day: 23:30 UTC on 10
 * March is already 00:30 on 11 March in Paris.
 */
function aujourdhui(ctx: Contexte) {
  return momentLocal(ctx.maintenant, ctx.reglages.fuseauHoraire);
}

// ---- Services and users

export function creerService(ctx: Contexte, sigle: string, nom: string): number {
  if (!sigle.trim() || !nom.trim()) throw new ErreurMetier('Le sigle et le nom sont obligatoires.');
  // The UNIQUE constraint would refuse the duplicate too, but as an SQL error; this check gives a
  // message that can be shown. Case counts, so "DAF" and "daf" are two services.
  if (requete(ctx.base, 'SELECT 1 FROM services WHERE sigle = ?').get(sigle.trim())) {
    throw new ErreurMetier(`Le service ${sigle.trim()} existe déjà.`);
  }
  // better-sqlite3 types the row id as a number or a bigint, hence the conversion.
  return Number(
    requete(ctx.base, 'INSERT INTO services (sigle, nom) VALUES (?, ?)').run(
      sigle.trim(),
      nom.trim(),
    ).lastInsertRowid,
  );
}

/**
 * Matches the sigle exactly, without trimming. An unknown one gives undefined, which callers tell
 * apart from null, meaning no service.
 */
export function trouverService(ctx: Contexte, sigle: string): number | undefined {
  const ligne = requete(ctx.base, 'SELECT id FROM services WHERE sigle = ?').get(sigle) as
    { id: number } | undefined;
  return ligne?.id;
}

export interface NouvelUtilisateur {
  email: string;
  nom: string;
  role: Role;
  /** Sigle of an existing service, or null. */
  service: string | null;
  /**
   * Days of annual leave per civil year, in steps of a half day.
   */
  droitConge: number;
}

/** `empreinte` is the stored password hash (see `hacherMotDePasse`). */
export function creerUtilisateur(ctx: Contexte, u: NouvelUtilisateur, empreinte: string): number {
  const email = u.email.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new ErreurMetier(`Adresse e-mail invalide : « ${email} ».`);
  }
  if (!u.nom.trim()) throw new ErreurMetier('Le nom est obligatoire.');
  // Doubling leaves a whole number for half days: 12.5 gives 25 and passes, 12.25 gives 24.5 and
  // is refused. NaN and infinity are stopped first, and 0 is allowed.
  if (!Number.isFinite(u.droitConge) || u.droitConge < 0 || (u.droitConge * 2) % 1 !== 0) {
    throw new ErreurMetier(
      'Le droit à congé doit être un nombre de jours positif (demi-jours permis).',
    );
  }
  let serviceId: number | null = null;
  if (u.service !== null) {
    serviceId = trouverService(ctx, u.service) ?? null;
    if (serviceId === null) throw new ErreurMetier(`Service inconnu : ${u.service}.`);
  }
  // `donnerAvisChef` compares the service ids of chef and author. With null on both sides they
  // would be equal, and a chef without a service could judge anyone else without one.
  if (u.role === 'chef' && serviceId === null) {
    throw new ErreurMetier('Un chef doit appartenir à un service.');
  }
  // The column is declared NOCASE, so an address that differs only in the case of its ASCII
  // letters counts as the same account.
  if (requete(ctx.base, 'SELECT 1 FROM utilisateurs WHERE email = ?').get(email)) {
    throw new ErreurMetier(`Un compte existe déjà pour ${email}.`);
  }
  return Number(
    requete(
      ctx.base,
      `INSERT INTO utilisateurs (email, nom, service_id, role, droit_conge, empreinte_mot_de_passe, cree_le)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(email, u.nom.trim(), serviceId, u.role, u.droitConge, empreinte, iso(ctx.maintenant))
      .lastInsertRowid,
  );
}

/**
 * The row as stored, password hash included, so it is not a shape to send to the app;
 * `ficheUtilisateur` picks the fields that go out.
 */
interface LigneUtilisateur {
  id: number;
  email: string;
  nom: string;
  role: Role;
  service_id: number | null;
  droit_conge: number;
  empreinte_mot_de_passe: string;
}

/**
 * Trims the address and ignores ASCII case, through the collation of the column.
 */
export function trouverUtilisateur(ctx: Contexte, email: string): LigneUtilisateur | undefined {
  return requete(ctx.base, 'SELECT * FROM utilisateurs WHERE email = ?').get(email.trim()) as
    LigneUtilisateur | undefined;
}

function utilisateurParId(ctx: Contexte, id: number): LigneUtilisateur {
  const u = requete(ctx.base, 'SELECT * FROM utilisateurs WHERE id = ?').get(id) as
    LigneUtilisateur | undefined;
  // A plain error rather than an `ErreurMetier`: callers pass ids they expect to exist, so a
  // missing row is an internal failure and not a refusal to show.
  if (!u) throw new Error(`utilisateur ${id} absent`);
  return u;
}

/** Days of annual leave still free in one civil year (pending requests hold their days). */
function soldeConge(ctx: Contexte, utilisateur: LigneUtilisateur, annee: string): number {
  // The balance is recomputed from the requests at each call and stored nowhere, so a refusal
  // frees its days by the change of status alone. A request counts entirely in the year of its
  // first day, even if it runs into the next. COALESCE turns the NULL of a sum over no rows into
  // 0. With an entitlement of 10 and one active request of 8 days, 2 remain.
  const { pris } = requete(
    ctx.base,
    `SELECT COALESCE(SUM(nb_jours), 0) AS pris FROM demandes_conge
     WHERE utilisateur_id = ? AND type = ? AND substr(date_debut, 1, 4) = ?
       AND statut IN (${statutsActifs.map(() => '?').join(', ')})`,
  ).get(utilisateur.id, typeDecompte, annee, ...statutsActifs) as { pris: number };
  return utilisateur.droit_conge - pris;
}

/** The user record of /moi and of the sign-in answer. */
export function ficheUtilisateur(ctx: Contexte, id: number) {
  const u = utilisateurParId(ctx, id);
  // With a null `service_id` the comparison matches no row, so the record gets a null service.
  const service = requete(ctx.base, 'SELECT sigle, nom FROM services WHERE id = ?').get(
    u.service_id,
  ) as { sigle: string; nom: string } | undefined;
  return {
    id: u.id,
    email: u.email,
    nom: u.nom,
    role: u.role,
    service: service ? { sigle: service.sigle, nom: service.nom } : null,
    notifications_non_lues: compterNonLues(ctx, id),
    solde_conge: soldeConge(ctx, u, aujourdhui(ctx).jour.slice(0, 4)),
    droit_conge: u.droit_conge,
  };
}

// ---- Sessions

export function ouvrirSession(ctx: Contexte, utilisateurId: number, appareil: string | null) {
  // The caller receives the token here and nowhere else, as the table keeps only its fingerprint.
  const jeton = nouveauJeton();
  // Counts days of exactly 24 hours, so a change to summer time shifts the local hour of expiry.
  // Using the session does not extend it.
  const expire = new Date(ctx.maintenant.getTime() + ctx.reglages.dureeSessionJours * 86_400_000);
  requete(
    ctx.base,
    `INSERT INTO sessions (empreinte_jeton, utilisateur_id, appareil, cree_le, expire_le)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(empreinteJeton(jeton), utilisateurId, appareil, iso(ctx.maintenant), iso(expire));
  return { jeton, expireLe: iso(expire) };
}

/** The user of a token that is known, not revoked and not expired. */
export function utilisateurDuJeton(ctx: Contexte, jeton: string): number | undefined {
  // The comparison is strict: at the exact instant of expiry the session is already refused. An
  // unknown, a revoked and an expired token all give undefined, with no way to tell them apart.
  const ligne = requete(
    ctx.base,
    `SELECT utilisateur_id FROM sessions
     WHERE empreinte_jeton = ? AND revoquee_le IS NULL AND expire_le > ?`,
  ).get(empreinteJeton(jeton), iso(ctx.maintenant)) as { utilisateur_id: number } | undefined;
  return ligne?.utilisateur_id;
}

/**
 * The row is kept with its revocation time. Revoking again, or with an unknown token, changes
 * nothing.
 */
export function revoquerSession(ctx: Contexte, jeton: string): void {
  requete(
    ctx.base,
    'UPDATE sessions SET revoquee_le = ? WHERE empreinte_jeton = ? AND revoquee_le IS NULL',
  ).run(iso(ctx.maintenant), empreinteJeton(jeton));
}

// ---- Doors and clock-in

export function creerPorte(ctx: Contexte, code: string, libelle: string): number {
  // A code with spaces at its edges is refused rather than trimmed, because scans are looked up by
  // the exact text.
  if (!code || code !== code.trim() || code.length > 64 || /[\p{Cc}/]/u.test(code)) {
    throw new ErreurMetier(
      'Le code de porte doit faire 1 à 64 caractères, sans espace au bord, sans « / » ni caractère de contrôle.',
    );
  }
  if (trouverPorte(ctx, code)) throw new ErreurMetier(`La porte ${code} existe déjà.`);
  // A blank label falls back to the code, so the clock-in messages have something to name the door
  // by.
  return Number(
    requete(ctx.base, 'INSERT INTO portes (code, libelle) VALUES (?, ?)').run(
      code,
      libelle.trim() || code,
    ).lastInsertRowid,
  );
}

export function trouverPorte(ctx: Contexte, code: string) {
  return requete(ctx.base, 'SELECT id, code, libelle FROM portes WHERE code = ?').get(code) as
    { id: number; code: string; libelle: string } | undefined;
}

/**
 * Refusals are returned as values, not thrown. `ok` tells the two shapes apart, and the caller has
 * to test it before reading `type` or `heure`.
 */
export type ResultatPointage =
  | { ok: true; message: string; type: 'arrivee' | 'depart'; heure: string; retard: boolean }
  | { ok: false; message: string };

interface LignePointage {
  id: number;
  jour: string;
  arrivee_le: string;
  retard: number;
  depart_le: string | null;
}

/**
 * One scan: the first accepted one of the day is the arrival, the next the departure, any later
 * one is refused. Read, check and write happen in one transaction, and better-sqlite3 runs it
 * without yielding, so simultaneous scans of one user are taken strictly one after the other.
 */
export function pointer(ctx: Contexte, utilisateurId: number, code: string): ResultatPointage {
  return enTransaction(ctx.base, (): ResultatPointage => {
    // The door is checked before anything else, so an unknown code gets this answer whatever the
    // state of the day.
    const porte = trouverPorte(ctx, code);
    if (!porte) {
      return { ok: false, message: "QR code non reconnu : cette porte n'est pas enregistrée." };
    }
    // Takes the latest day on record, not just today, so the minimum interval also holds across
    // midnight.
    const dernier = requete(
      ctx.base,
      'SELECT * FROM pointages WHERE utilisateur_id = ? ORDER BY jour DESC LIMIT 1',
    ).get(utilisateurId) as LignePointage | undefined;
    if (dernier) {
      // The wait runs from the departure if there is one, otherwise from the arrival. Refused
      // scans are not recorded, so trying again does not restart it.
      const ecoule = ctx.maintenant.getTime() - Date.parse(dernier.depart_le ?? dernier.arrivee_le);
      const minimum = ctx.reglages.intervalleScanSecondes * 1000;
      // A negative value means the last record lies later than this scan, as when days are entered
      // in reverse order; the interval is not applied then.
      if (ecoule >= 0 && ecoule < minimum) {
        // Rounded up so that the message does not announce 0 s: with a minimum of 60 s and 59.4 s
        // elapsed, it says 1 s.
        const reste = Math.ceil((minimum - ecoule) / 1000);
        return {
          ok: false,
          message: `Vous venez déjà de pointer : réessayez dans ${reste} s.`,
        };
      }
    }
    const { jour, heure } = aujourdhui(ctx);
    // The latest row is used when it is today's. The second query matters when the latest row
    // belongs to a later day, which would otherwise hide today's.
    const duJour =
      dernier?.jour === jour
        ? dernier
        : (requete(ctx.base, 'SELECT * FROM pointages WHERE utilisateur_id = ? AND jour = ?').get(
            utilisateurId,
            jour,
          ) as LignePointage | undefined);
    // A missing departure on an earlier day does not matter here: that row stays open, and the
    // first scan of the new day is an arrival.
    if (!duJour) {
      // Lateness is decided now and stored, so changing `heureRetard` later does not alter past
      // days.
      const retard = estEnRetard(heure, ctx.reglages.heureRetard);
      requete(
        ctx.base,
        `INSERT INTO pointages (utilisateur_id, jour, arrivee_le, arrivee_porte_id, retard)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(utilisateurId, jour, iso(ctx.maintenant), porte.id, retard ? 1 : 0);
      return {
        ok: true,
        type: 'arrivee',
        heure,
        retard,
        message: `Arrivée enregistrée à ${heure}${retard ? ' (en retard)' : ''} — ${porte.libelle}.`,
      };
    }
    // The departure completes the row opened by the arrival and keeps its own door, which may be
    // another one.
    if (duJour.depart_le === null) {
      requete(ctx.base, 'UPDATE pointages SET depart_le = ?, depart_porte_id = ? WHERE id = ?').run(
        iso(ctx.maintenant),
        porte.id,
        duJour.id,
      );
      return {
        ok: true,
        type: 'depart',
        heure,
        retard: false,
        message: `Départ enregistré à ${heure} — ${porte.libelle}.`,
      };
    }
    // Reached when today's row has both times; the first departure stands and is not moved later.
    return {
      ok: false,
      message: "Votre arrivée et votre départ sont déjà enregistrés aujourd'hui.",
    };
  });
}

export function maPresence(ctx: Contexte, utilisateurId: number) {
  const { jour } = aujourdhui(ctx);
  const ligne = requete(
    ctx.base,
    'SELECT * FROM pointages WHERE utilisateur_id = ? AND jour = ?',
  ).get(utilisateurId, jour) as LignePointage | undefined;
  // Takes undefined when there is no row today and null when there is no departure yet; both come
  // out as null.
  const heure = (instant: string | null | undefined) =>
    instant ? momentLocal(new Date(instant), ctx.reglages.fuseauHoraire).heure : null;
  return {
    date: formaterDate(jour),
    arrivee: heure(ligne?.arrivee_le),
    depart: heure(ligne?.depart_le),
    retard: ligne?.retard === 1,
  };
}

// ---- Notifications

export function notifier(ctx: Contexte, utilisateurId: number, titre: string, message: string) {
  // Opens no transaction of its own. Called within a leave operation, it belongs to that
  // transaction, so a rollback also removes the notification.
  requete(
    ctx.base,
    'INSERT INTO notifications (utilisateur_id, titre, message, cree_le) VALUES (?, ?, ?, ?)',
  ).run(utilisateurId, titre, message, iso(ctx.maintenant));
}

function compterNonLues(ctx: Contexte, utilisateurId: number): number {
  return (
    requete(
      ctx.base,
      'SELECT COUNT(*) AS n FROM notifications WHERE utilisateur_id = ? AND lue = 0',
    ).get(utilisateurId) as { n: number }
  ).n;
}

export function listerNotifications(ctx: Contexte, utilisateurId: number) {
  // Notifications written with the same context share their instant, so the id settles their
  // order.
  const lignes = requete(
    ctx.base,
    `SELECT id, titre, message, lue, cree_le FROM notifications WHERE utilisateur_id = ?
     ORDER BY cree_le DESC, id DESC LIMIT 200`,
  ).all(utilisateurId) as {
    id: number;
    titre: string;
    message: string;
    lue: number;
    cree_le: string;
  }[];
  // `non_lues` counts the whole table for this user, not just the 200 rows listed, so it can
  // exceed the unread ones shown.
  return {
    notifications: lignes.map((n) => ({
      id: n.id,
      titre: n.titre,
      message: n.message,
      lue: n.lue === 1,
      date: dateHeure(ctx, n.cree_le),
    })),
    non_lues: compterNonLues(ctx, utilisateurId),
  };
}

/**
 * Returns how many were unread until now; the `lue = 0` filter keeps those already read out of the
 * count, so a second call gives 0.
 */
export function marquerNotificationsLues(ctx: Contexte, utilisateurId: number): number {
  return requete(
    ctx.base,
    'UPDATE notifications SET lue = 1 WHERE utilisateur_id = ? AND lue = 0',
  ).run(utilisateurId).changes;
}

/**
 * Gives text such as "10/03/2026 08:15", in the configured time zone.
 */
function dateHeure(ctx: Contexte, instant: string): string {
  const m = momentLocal(new Date(instant), ctx.reglages.fuseauHoraire);
  return `${formaterDate(m.jour)} ${m.heure}`;
}

// ---- Publications

export interface NouvellePublication {
  type: TypePublication;
  titre: string;
  /** Sigle of the issuing service, or null for the whole organisation. */
  service: string | null;
  reference: string | null;
  /** Null when the publication is only an attached document. */
  contenu: string | null;
  /**
   * Stored as text; `publier` does not look for a file behind it.
   */
  pieceJointe: string | null;
  epingle: boolean;
}

export function publier(ctx: Contexte, p: NouvellePublication): number {
  // Null means the whole organisation and is stored as such, while undefined means that the sigle
  // was not found and is refused on the next line.
  const serviceId = p.service === null ? null : trouverService(ctx, p.service);
  if (serviceId === undefined) throw new ErreurMetier(`Service inconnu : ${p.service}.`);
  // The table has the same CHECK; testing here gives a readable message. An empty string is not
  // null and counts as content.
  if (p.contenu === null && p.pieceJointe === null) {
    throw new ErreurMetier('Une publication a un contenu ou une pièce jointe.');
  }
  return Number(
    requete(
      ctx.base,
      `INSERT INTO publications (type, titre, service_id, reference, contenu, piece_jointe, epingle, publiee_le)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      p.type,
      p.titre,
      serviceId,
      p.reference,
      p.contenu,
      p.pieceJointe,
      p.epingle ? 1 : 0,
      iso(ctx.maintenant),
    ).lastInsertRowid,
  );
}

export function listerPublications(ctx: Contexte) {
  // The LEFT JOIN keeps publications that have no service. Pinned ones come first, then the
  // newest.
  const lignes = requete(
    ctx.base,
    `SELECT p.*, s.sigle FROM publications p LEFT JOIN services s ON s.id = p.service_id
     ORDER BY p.epingle DESC, p.publiee_le DESC, p.id DESC`,
  ).all() as {
    id: number;
    type: TypePublication;
    titre: string;
    sigle: string | null;
    reference: string | null;
    contenu: string | null;
    piece_jointe: string | null;
    epingle: number;
    publiee_le: string;
  }[];
  // The type column has no CHECK, so a value without a label is shown as it is. The date keeps the
  // first 10 characters of the date and time text, which drops the hour.
  return {
    publications: lignes.map((p) => ({
      id: p.id,
      type: p.type,
      type_libelle: typesPublication[p.type] ?? p.type,
      titre: p.titre,
      service: p.sigle,
      reference: p.reference,
      contenu: p.contenu,
      piece_jointe: p.piece_jointe,
      epingle: p.epingle === 1,
      date: dateHeure(ctx, p.publiee_le).slice(0, 10),
    })),
  };
}

// ---- Leave

interface LigneDemande {
  id: number;
  utilisateur_id: number;
  type: TypeConge;
  /**
   * Dates are year-month-day text and both ends are included, so SQL can compare them as strings.
   */
  date_debut: string;
  date_fin: string;
  nb_jours: number;
  motif: string;
  /**
   * Starts at 'en_attente', goes to 'avis_chef' with the chef's opinion, and ends at 'validee' or
   * 'refusee'. For an author who is not an agent, RH may decide straight from 'en_attente'.
   */
  statut: StatutConge;
  avis_chef: 'favorable' | 'defavorable' | null;
  avis_chef_commentaire: string | null;
  motif_refus: string | null;
}

/**
 * Null until the chef has spoken. The stored value has no accent, so the displayed word is chosen
 * here, for example "Avis du chef : défavorable — Clôture budgétaire en cours."
 */
function texteAvis(d: LigneDemande): string | null {
  if (d.avis_chef === null) return null;
  const avis = d.avis_chef === 'favorable' ? 'favorable' : 'défavorable';
  return `Avis du chef : ${avis}${d.avis_chef_commentaire ? ` — ${d.avis_chef_commentaire}` : ''}`;
}

/**
 * The one shape in which a request leaves this module, shared by the lists and by the answers to a
 * request, an opinion and a decision.
 */
function ficheDemande(d: LigneDemande) {
  return {
    id: d.id,
    type: d.type,
    type_libelle: typesConge[d.type],
    du: formaterDate(d.date_debut),
    au: formaterDate(d.date_fin),
    nb_jours: d.nb_jours,
    motif: d.motif,
    statut: d.statut,
    statut_libelle: statutsConge[d.statut],
    avis_chef: texteAvis(d),
    motif_refus: d.motif_refus,
  };
}

/**
 * A fragment to place inside a sentence, hence the lower-case label; the notifications of all
 * three leave steps use it.
 */
function periodeTexte(d: Pick<LigneDemande, 'type' | 'date_debut' | 'date_fin' | 'nb_jours'>) {
  return `${typesConge[d.type].toLowerCase()} du ${formaterDate(d.date_debut)} au ${formaterDate(
    d.date_fin,
  )} (${nombreFr(d.nb_jours)} j)`;
}

export function resumeConges(ctx: Contexte, utilisateurId: number) {
  const u = utilisateurParId(ctx, utilisateurId);
  const annee = aujourdhui(ctx).jour.slice(0, 4);
  const demandes = requete(
    ctx.base,
    'SELECT * FROM demandes_conge WHERE utilisateur_id = ? ORDER BY cree_le DESC, id DESC',
  ).all(utilisateurId) as LigneDemande[];
  // The balance is for the current local year, while the list covers the requests of all years.
  return {
    annee: Number(annee),
    solde: soldeConge(ctx, u, annee),
    droit: u.droit_conge,
    demandes: demandes.map(ficheDemande),
  };
}

/**
 * Both ends are included. The migration fills the table for 2020 to 2045, so other years give no
 * holidays unless rows are added.
 */
function feriesEntre(ctx: Contexte, debut: string, fin: string): Set<string> {
  const lignes = requete(ctx.base, 'SELECT jour FROM jours_feries WHERE jour BETWEEN ? AND ?').all(
    debut,
    fin,
  ) as { jour: string }[];
  return new Set(lignes.map((l) => l.jour));
}

export function demanderConge(ctx: Contexte, utilisateurId: number, demande: DemandeConge) {
  // The checks and the insert share one transaction that holds the write lock, so two requests
  // sent together cannot both pass on the same free days or the same balance.
  return enTransaction(ctx.base, () => {
    const u = utilisateurParId(ctx, utilisateurId);
    const nbJours = compterJoursOuvres(demande, feriesEntre(ctx, demande.debut, demande.fin));
    // Zero is refused here with a clear message, before the CHECK on `nb_jours` would reject it.
    if (nbJours <= 0) {
      throw new ErreurMetier(
        'La période choisie ne compte aucun jour ouvré (week-ends et jours fériés exclus).',
      );
    }
    // Two periods overlap when each starts no later than the other ends, which is why `fin` is
    // bound before `debut`. Against 13 to 15 April, asking for 15 to 16 overlaps since 15 >= 15,
    // but 16 to 17 does not. Whole days are compared, so two half days on the same date also
    // conflict.
    const chevauchee = requete(
      ctx.base,
      `SELECT date_debut, date_fin FROM demandes_conge
       WHERE utilisateur_id = ? AND date_debut <= ? AND date_fin >= ?
         AND statut IN (${statutsActifs.map(() => '?').join(', ')})
       ORDER BY date_debut LIMIT 1`,
    ).get(utilisateurId, demande.fin, demande.debut, ...statutsActifs) as
      { date_debut: string; date_fin: string } | undefined;
    if (chevauchee) {
      throw new ErreurMetier(
        `Cette période chevauche votre demande du ${formaterDate(chevauchee.date_debut)} au ${formaterDate(
          chevauchee.date_fin,
        )}.`,
      );
    }
    // Other types skip this check and do not reduce the balance.
    if (demande.type === typeDecompte) {
      const annee = demande.debut.slice(0, 4);
      const solde = soldeConge(ctx, u, annee);
      // Asking for exactly what is left is allowed and brings the balance to 0.
      if (nbJours > solde) {
        throw new ErreurMetier(
          `Solde de congé annuel ${annee} insuffisant : ${nombreFr(nbJours)} j demandé(s), ${nombreFr(
            Math.max(solde, 0),
          )} j disponible(s).`,
        );
      }
    }
    // The number of working days is stored with the request, so later changes to the holidays do
    // not alter it or the balance.
    const id = Number(
      requete(
        ctx.base,
        `INSERT INTO demandes_conge (utilisateur_id, type, date_debut, date_fin, demi_journee_debut,
           demi_journee_fin, nb_jours, motif, statut, cree_le)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'en_attente', ?)`,
      ).run(
        utilisateurId,
        demande.type,
        demande.debut,
        demande.fin,
        demande.demiJourneeDebut ? 1 : 0,
        demande.demiJourneeFin ? 1 : 0,
        nbJours,
        demande.motif,
        iso(ctx.maintenant),
      ).lastInsertRowid,
    );
    const ligne = demandeParId(ctx, id);
    // An author who is a chef is not notified of their own request. With no service, the
    // comparison with null matches nobody and no notification is sent.
    const chefs = requete(
      ctx.base,
      "SELECT id FROM utilisateurs WHERE role = 'chef' AND service_id = ? AND id <> ?",
    ).all(u.service_id, u.id) as { id: number }[];
    for (const chef of chefs) {
      notifier(
        ctx,
        chef.id,
        'Nouvelle demande de congé',
        `${u.nom} demande un ${periodeTexte(ligne)}.`,
      );
    }
    return ficheDemande(ligne);
  });
}

/**
 * Also used to read a row again after a write, so that messages and answers show what was stored.
 */
function demandeParId(ctx: Contexte, id: number): LigneDemande {
  const d = requete(ctx.base, 'SELECT * FROM demandes_conge WHERE id = ?').get(id) as
    LigneDemande | undefined;
  if (!d) throw new ErreurMetier(`Demande de congé introuvable : n° ${id}.`, 404);
  return d;
}

/**
 * Finds the acting person by e-mail and checks the role; `libelle` is just the wording for the
 * refusal.
 */
function personne(ctx: Contexte, email: string, role: Role, libelle: string): LigneUtilisateur {
  const u = trouverUtilisateur(ctx, email);
  if (!u) throw new ErreurMetier(`Aucun compte pour ${email}.`, 404);
  if (u.role !== role) throw new ErreurMetier(`${u.nom} n'est pas ${libelle}.`, 403);
  return u;
}

/** The chef of the author's service gives an opinion before RH decides. */
export function donnerAvisChef(
  ctx: Contexte,
  demandeId: number,
  emailChef: string,
  avis: 'favorable' | 'defavorable',
  commentaire: string,
) {
  return enTransaction(ctx.base, () => {
    const d = demandeParId(ctx, demandeId);
    const chef = personne(ctx, emailChef, 'chef', 'chef de service');
    const auteur = utilisateurParId(ctx, d.utilisateur_id);
    if (auteur.id === chef.id) {
      throw new ErreurMetier('Un chef ne donne pas son avis sur sa propre demande.', 403);
    }
    // Having the role is not enough: the chef has to belong to the author's own service.
    if (auteur.service_id !== chef.service_id) {
      throw new ErreurMetier(`${chef.nom} n'est pas le chef du service de ${auteur.nom}.`, 403);
    }
    // An opinion is given once. Recording it moves the status on, so a second one, or one after
    // the decision, stops here.
    if (d.statut !== 'en_attente') {
      throw new ErreurMetier(
        `Cette demande n'attend pas d'avis (statut : ${statutsConge[d.statut]}).`,
      );
    }
    // The status changes in the same way for both opinions: an unfavourable one does not close the
    // request, and RH can still validate it. A blank comment is stored as null.
    requete(
      ctx.base,
      `UPDATE demandes_conge SET statut = 'avis_chef', avis_chef = ?, avis_chef_commentaire = ?,
         avis_chef_par = ?, avis_chef_le = ? WHERE id = ?`,
    ).run(avis, commentaire.trim() || null, chef.id, iso(ctx.maintenant), d.id);
    const mis = demandeParId(ctx, d.id);
    notifier(
      ctx,
      auteur.id,
      'Avis du chef sur votre demande',
      `${chef.nom} a donné un avis ${avis === 'favorable' ? 'favorable' : 'défavorable'} à votre demande de ${periodeTexte(
        mis,
      )}.${commentaire.trim() ? ` « ${commentaire.trim()} »` : ''} La décision revient au RH.`,
    );
    return ficheDemande(mis);
  });
}

/** RH validates or refuses; an agent's request needs the chef's opinion first. */
export function deciderRh(
  ctx: Contexte,
  demandeId: number,
  emailRh: string,
  decision: 'validee' | 'refusee',
  motif: string,
) {
  return enTransaction(ctx.base, () => {
    const d = demandeParId(ctx, demandeId);
    const rh = personne(ctx, emailRh, 'rh', 'RH');
    const auteur = utilisateurParId(ctx, d.utilisateur_id);
    // An RH member's own request therefore needs another RH account to decide it.
    if (auteur.id === rh.id) {
      throw new ErreurMetier('Un RH ne décide pas de sa propre demande.', 403);
    }
    // A decision is final: neither outcome can be changed through this function.
    if (d.statut === 'validee' || d.statut === 'refusee') {
      throw new ErreurMetier(
        `Cette demande est déjà traitée (statut : ${statutsConge[d.statut]}).`,
      );
    }
    // Applies to agents only; the request of a chef or an RH member can be decided without an
    // opinion.
    if (d.statut === 'en_attente' && auteur.role === 'agent') {
      throw new ErreurMetier("Cette demande attend encore l'avis du chef de service.");
    }
    // The reason is kept for a refusal only; one passed with a validation is dropped, and a blank
    // one becomes null. No balance is updated, because `soldeConge` works from the status.
    requete(
      ctx.base,
      'UPDATE demandes_conge SET statut = ?, decision_par = ?, decision_le = ?, motif_refus = ? WHERE id = ?',
    ).run(
      decision,
      rh.id,
      iso(ctx.maintenant),
      decision === 'refusee' ? motif.trim() || null : null,
      d.id,
    );
    const mis = demandeParId(ctx, d.id);
    notifier(
      ctx,
      auteur.id,
      decision === 'validee' ? 'Congé validé' : 'Congé refusé',
      decision === 'validee'
        ? `Votre demande de ${periodeTexte(mis)} a été validée par le RH.`
        : `Votre demande de ${periodeTexte(mis)} a été refusée par le RH.${
            motif.trim() ? ` Motif : ${motif.trim()}` : ''
          }`,
    );
    return ficheDemande(mis);
  });
}

/** Every request, newest first, with its author (for the admin tool). */
export function listerDemandes(ctx: Contexte) {
  // Not limited to one user, one year or a number of rows.
  const lignes = requete(
    ctx.base,
    `SELECT d.*, u.nom AS auteur FROM demandes_conge d JOIN utilisateurs u ON u.id = d.utilisateur_id
     ORDER BY d.cree_le DESC, d.id DESC`,
  ).all() as (LigneDemande & { auteur: string })[];
  return lignes.map((d) => ({ ...ficheDemande(d), auteur: d.auteur }));
}
