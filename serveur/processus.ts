// The development server in a process of its own, started as `npm run serveur` starts it:
// for the tests and benchmarks that need a real server, on a free port of 127.0.0.1.

import { spawn } from 'node:child_process';
import path from 'node:path';

const racine = path.resolve(__dirname, '..');

export interface ServeurLance {
  /** The printed address without its final "/", e.g. http://127.0.0.1:41234. */
  url: string;
  /** Everything the server printed so far, on both outputs. */
  sortie(): string;
  /** Stops the server (SIGTERM, then SIGKILL after 5 s) and gives its exit code. */
  arreter(): Promise<number | null>;
}

/** A server that stopped before printing its address; `code` is its exit code. */
export class ArretPrecoce extends Error {
  constructor(
    readonly code: number | null,
    readonly sortie: string,
  ) {
    super(`Le serveur s'est arrêté (${code}) avant d'écouter :\n${sortie}`);
  }
}

/** Starts the server with these settings on top of the environment and waits for its address. */
export function lancerServeur(
  reglages: Record<string, string>,
  delaiMs = 60_000,
): Promise<ServeurLance> {
  const enfant = spawn(process.execPath, ['--import', 'tsx', 'serveur/principal.ts'], {
    cwd: racine,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...reglages },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let sortie = '';
  const fin = new Promise<number | null>((resolve) => enfant.once('exit', resolve));
  const arreter = async (): Promise<number | null> => {
    if (enfant.exitCode === null && enfant.signalCode === null) {
      const force = setTimeout(() => enfant.kill('SIGKILL'), 5_000);
      enfant.kill('SIGTERM');
      await fin;
      clearTimeout(force);
    }
    return fin;
  };
  return new Promise((resolve, reject) => {
    const delai = setTimeout(() => {
      void arreter();
      reject(new Error(`Le serveur n'a pas donné son adresse en ${delaiMs / 1000} s :\n${sortie}`));
    }, delaiMs);
    const lire = (morceau: Buffer) => {
      sortie += morceau.toString();
      const url = /^Velmora : (http:\/\/[^\s/]+)\/$/m.exec(sortie)?.[1];
      if (url !== undefined) {
        clearTimeout(delai);
        resolve({ url, sortie: () => sortie, arreter });
      }
    };
    enfant.stdout.on('data', lire);
    enfant.stderr.on('data', lire);
    void fin.then((code) => {
      clearTimeout(delai);
      reject(new ArretPrecoce(code, sortie));
    });
  });
}
