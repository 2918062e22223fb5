/**
 * The few packets of the game's status exchange: VarInt-prefixed frames, the handshake that
 * asks for the status state, the empty status request, and the reading of the answer frame
 * under a size bound.
 */

export function varInt(valeur: number): Buffer {
  const octets: number[] = [];
  let reste = valeur >>> 0;
  do {
    let octet = reste & 0x7f;
    reste >>>= 7;
    if (reste !== 0) octet |= 0x80;
    octets.push(octet);
  } while (reste !== 0);
  return Buffer.from(octets);
}

/** Reads a VarInt at `debut`: null while its bytes have not all arrived; throws past 5 bytes. */
export function lireVarInt(tampon: Buffer, debut = 0): { valeur: number; taille: number } | null {
  let valeur = 0;
  for (let i = 0; i < 5; i += 1) {
    const octet = tampon[debut + i];
    if (octet === undefined) return null;
    valeur |= (octet & 0x7f) << (7 * i);
    if ((octet & 0x80) === 0) return { valeur, taille: i + 1 };
  }
  throw new Error('nombre du protocole trop long');
}

function chaine(texte: string): Buffer {
  const octets = Buffer.from(texte, 'utf8');
  return Buffer.concat([varInt(octets.length), octets]);
}

function trame(...morceaux: Buffer[]): Buffer {
  const contenu = Buffer.concat(morceaux);
  return Buffer.concat([varInt(contenu.length), contenu]);
}

/** Handshake (packet 0x00) with the next state 1 (status), then the status request (packet 0x00). */
export function demandeStatut(protocole: number, hote: string, port: number): Buffer {
  const portOctets = Buffer.alloc(2);
  portOctets.writeUInt16BE(port);
  const poignee = trame(varInt(0x00), varInt(protocole), chaine(hote), portOctets, varInt(1));
  return Buffer.concat([poignee, trame(varInt(0x00))]);
}

/** Gathers the bytes of one frame; refuses one announced or grown past `tailleMax` bytes. */
export class LecteurTrame {
  private tampon = Buffer.alloc(0);

  constructor(private readonly tailleMax: number) {}

  /** The frame's content once it is complete, else null. */
  ajouter(morceau: Buffer): Buffer | null {
    this.tampon = Buffer.concat([this.tampon, morceau]);
    const longueur = lireVarInt(this.tampon);
    if (!longueur) return null;
    if (longueur.valeur <= 0 || longueur.valeur > this.tailleMax) throw new Error('réponse de statut trop volumineuse');
    const fin = longueur.taille + longueur.valeur;
    return this.tampon.length >= fin ? this.tampon.subarray(longueur.taille, fin) : null;
  }
}

/** The JSON text of a status answer frame (packet 0x00, one string). */
export function texteStatut(contenu: Buffer): string {
  const id = lireVarInt(contenu);
  if (!id || id.valeur !== 0x00) throw new Error('paquet de statut inattendu');
  const longueur = lireVarInt(contenu, id.taille);
  if (!longueur || id.taille + longueur.taille + longueur.valeur !== contenu.length) throw new Error('paquet de statut mal formé');
  return contenu.subarray(id.taille + longueur.taille).toString('utf8');
}
