// `node scripts/icns.mjs`: writes assets/images/minecraft.icns, the game's Dock icon on macOS,
// from the launcher's emblem. An icns file is a list of typed entries; "ic08" holds a 256 × 256
// PNG as it is, so the emblem goes in unchanged.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const images = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

/** The icns bytes holding this 256 × 256 PNG. */
export function icnsDe(png) {
  if (png.subarray(1, 4).toString('latin1') !== 'PNG' || png.readUInt32BE(16) !== 256 || png.readUInt32BE(20) !== 256) {
    throw new Error('l’emblème doit être une image PNG de 256 × 256');
  }
  const entete = (type, taille) => {
    const octets = Buffer.alloc(8);
    octets.write(type, 0, 'latin1');
    octets.writeUInt32BE(taille, 4);
    return octets;
  };
  return Buffer.concat([entete('icns', 16 + png.length), entete('ic08', 8 + png.length), png]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(join(images, 'minecraft.icns'), icnsDe(readFileSync(join(images, 'quorvel-emblem.png'))));
}
