import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { joursFeries } from './regles';

export type Base = Database.Database;

export const nomFichierBase = 'velmora.sqlite';

/** Each step runs once, in order; PRAGMA user_version records how many have run. */
const migrations: ((base: Base) => void)[] = [
  (base) => {
    base.exec(`
      CREATE TABLE services (
        id INTEGER PRIMARY KEY,
        sigle TEXT NOT NULL UNIQUE,
        nom TEXT NOT NULL
      );
      CREATE TABLE utilisateurs (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        nom TEXT NOT NULL,
        service_id INTEGER REFERENCES services (id),
        role TEXT NOT NULL CHECK (role IN ('agent', 'chef', 'rh')),
        droit_conge REAL NOT NULL CHECK (droit_conge >= 0),
        empreinte_mot_de_passe TEXT NOT NULL,
        cree_le TEXT NOT NULL
      );
      CREATE TABLE sessions (
        empreinte_jeton TEXT PRIMARY KEY,
        utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
        appareil TEXT,
        cree_le TEXT NOT NULL,
        expire_le TEXT NOT NULL,
        revoquee_le TEXT
      ) WITHOUT ROWID;
      CREATE TABLE portes (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        libelle TEXT NOT NULL
      );
      CREATE TABLE pointages (
        id INTEGER PRIMARY KEY,
        utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
        jour TEXT NOT NULL,
        arrivee_le TEXT NOT NULL,
        arrivee_porte_id INTEGER NOT NULL REFERENCES portes (id),
        retard INTEGER NOT NULL,
        depart_le TEXT,
        depart_porte_id INTEGER REFERENCES portes (id),
        UNIQUE (utilisateur_id, jour)
      );
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY,
        utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
        titre TEXT NOT NULL,
        message TEXT NOT NULL,
        lue INTEGER NOT NULL DEFAULT 0,
        cree_le TEXT NOT NULL
      );
      CREATE INDEX notifications_utilisateur ON notifications (utilisateur_id, lue);
      CREATE TABLE publications (
        id INTEGER PRIMARY KEY,
        type TEXT NOT NULL,
        titre TEXT NOT NULL,
        service_id INTEGER REFERENCES services (id),
        reference TEXT,
        contenu TEXT,
        piece_jointe TEXT,
        epingle INTEGER NOT NULL DEFAULT 0,
        publiee_le TEXT NOT NULL,
        CHECK (contenu IS NOT NULL OR piece_jointe IS NOT NULL)
      );
      CREATE TABLE jours_feries (
        jour TEXT PRIMARY KEY,
        libelle TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE demandes_conge (
        id INTEGER PRIMARY KEY,
        utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
        type TEXT NOT NULL,
        date_debut TEXT NOT NULL,
        date_fin TEXT NOT NULL,
        demi_journee_debut INTEGER NOT NULL DEFAULT 0,
        demi_journee_fin INTEGER NOT NULL DEFAULT 0,
        nb_jours REAL NOT NULL CHECK (nb_jours > 0),
        motif TEXT NOT NULL DEFAULT '',
        statut TEXT NOT NULL CHECK (statut IN ('en_attente', 'avis_chef', 'validee', 'refusee')),
        avis_chef TEXT CHECK (avis_chef IN ('favorable', 'defavorable')),
        avis_chef_commentaire TEXT,
        avis_chef_par INTEGER REFERENCES utilisateurs (id),
        avis_chef_le TEXT,
        decision_par INTEGER REFERENCES utilisateurs (id),
        decision_le TEXT,
        motif_refus TEXT,
        cree_le TEXT NOT NULL,
        CHECK (date_fin >= date_debut)
      );
      CREATE INDEX demandes_utilisateur ON demandes_conge (utilisateur_id, date_debut);
    `);
    const ferie = base.prepare('INSERT INTO jours_feries (jour, libelle) VALUES (?, ?)');
    for (let annee = 2020; annee <= 2045; annee++) {
      for (const { jour, libelle } of joursFeries(annee)) ferie.run(jour, libelle);
    }
  },
];

/** Opens the base of a data folder (both created when missing) and brings its schema up to date. */
export function ouvrirBase(dossier: string): Base {
  fs.mkdirSync(dossier, { recursive: true });
  const base = new Database(path.join(dossier, nomFichierBase));
  try {
    base.pragma('journal_mode = WAL');
    // In WAL mode NORMAL stays consistent after a crash; only the very last commits may be lost
    // on a power cut.
    base.pragma('synchronous = NORMAL');
    base.pragma('foreign_keys = ON');
    base.pragma('busy_timeout = 5000');
    const version = base.pragma('user_version', { simple: true }) as number;
    for (let i = version; i < migrations.length; i++) {
      base.transaction(() => {
        migrations[i]!(base);
        base.pragma(`user_version = ${i + 1}`);
      })();
    }
  } catch (erreur) {
    base.close();
    throw erreur;
  }
  return base;
}

const transactions = new WeakMap<Base, (corps: () => unknown) => unknown>();

/** Runs `corps` in one transaction (nested: a savepoint); an exception rolls it all back. */
export function enTransaction<T>(base: Base, corps: () => T): T {
  let executer = transactions.get(base);
  if (!executer) {
    // One wrapper per base: building it on every call costs more than a small transaction.
    // IMMEDIATE takes the write lock up front: a deferred transaction that read first could not
    // be upgraded once the admin tool, another process, had written in between.
    executer = base.transaction((c: () => unknown) => c()).immediate;
    transactions.set(base, executer);
  }
  return executer(corps) as T;
}

const caches = new WeakMap<Base, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per base. */
export function requete(base: Base, sql: string): Database.Statement {
  let cache = caches.get(base);
  if (!cache) {
    cache = new Map();
    caches.set(base, cache);
  }
  let instruction = cache.get(sql);
  if (!instruction) {
    instruction = base.prepare(sql);
    cache.set(sql, instruction);
  }
  return instruction;
}
