/**
 * A minimal download queue for tests: one plain HTTPS GET per file, written beside its final
 * place, then checked by size and digests before it takes its name.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { get } from 'node:https';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { optionsTls } from '../../src/main/core/confiance-tls.js';
import { ErreurLauncher } from '../../src/main/core/erreur.js';
import { httpsUrl } from '../../src/main/core/security.js';
import type { FichierDistant, Progression, Telechargeur } from '../../src/main/game/telechargeur.js';

/**
 * `avant` is the number of bytes of the files already finished, so that progress counts over the
 * whole queue rather than this file.
 */
async function telechargerUn(fichier: FichierDistant, avant: number, total: number, progression?: Progression): Promise<void> {
  const adresse = httpsUrl(fichier.url);
  const partiel = `${fichier.chemin}.part`;
  await mkdir(dirname(fichier.chemin), { recursive: true });
  // The promise settles when the headers arrive. The body is still unread then, and its own errors
  // surface through the pipeline below.
  const reponse = await new Promise<import('node:http').IncomingMessage>((ok, ko) => get(adresse, { ...optionsTls() }, ok).on('error', ko));
  if (reponse.statusCode !== 200) {
    // An unread body would hold its connection open, so it is drained before the failure is
    // thrown.
    reponse.resume();
    throw new ErreurLauncher(`Téléchargement impossible (HTTP ${reponse.statusCode}).`);
  }
  const hachages = fichier.empreintes.map((e) => ({ e, h: createHash(e.algorithme) }));
  let recus = 0;
  const compteur = new Transform({
    transform(morceau: Buffer, _codage, suite) {
      recus += morceau.length;
      // Hashing each chunk on its way to the disk avoids reading the file again or holding it
      // whole in memory.
      for (const { h } of hachages) h.update(morceau);
      progression?.(avant + recus, total);
      suite(null, morceau);
    },
  });
  await pipeline(reponse, compteur, createWriteStream(partiel));
  // With an empty digest list, `every` is true and the size alone decides. Expected values may be
  // in upper case, since `digest` gives lower-case hex.
  const conforme = recus === fichier.taille && hachages.every(({ e, h }) => h.digest('hex') === e.valeur.toLowerCase());
  if (!conforme) {
    await rm(partiel, { force: true });
    throw new ErreurLauncher('Le fichier téléchargé est corrompu.', { code: 'EMPREINTE' });
  }
  // The partial file sits in the same folder, so the final name never shows a half-written file.
  await rename(partiel, fichier.chemin);
}

export function telechargeurDeTest(): Telechargeur {
  return {
    async telecharger(fichiers, progression) {
      const total = fichiers.reduce((somme, f) => somme + f.taille, 0);
      let avant = 0;
      for (const fichier of fichiers) {
        await telechargerUn(fichier, avant, total, progression);
        // Files of 100 and 50 bytes give a total of 150, and the second reports from 100 upwards.
        // A failure stops the loop, leaving earlier files in place.
        avant += fichier.taille;
      }
    },
  };
}
