/**
 * The two-factor dialog: the offer (QR picture and key), the activation, and the backup codes;
 * after a sign-in or an account creation, the main menu opens once it closes.
 */
import { call, messageErreur } from '../appel.js';
import type { Page } from '../contexte.js';
import { entrerMenu } from '../ecrans.js';
import { fermerMenuProfil, fermerModale, ouvrirModale, reglerModale } from '../modales.js';
import { feedback, toast } from '../retours.js';
import { sansEspaces } from '../../shared/espaces.js';
import { MSG_CODE_A2F, MSG_MOT_DE_PASSE } from '../../shared/textes.js';

export const DELAI_FOCUS_CODE_MS = 50;

const dialogue = (p: Page): HTMLDialogElement => p.el<HTMLDialogElement>('dialogue-a2f');
const etapeCodes = (p: Page): boolean => !p.el('a2f-codes').hidden;

/** The picture is handed to an image as data, so that nothing in it is ever read as markup. */
export function imageSvg(svg: string): string {
  const octets = new TextEncoder().encode(svg);
  let binaire = '';
  for (let i = 0; i < octets.length; i += 0x8000) binaire += String.fromCharCode(...octets.subarray(i, i + 0x8000));
  return `data:image/svg+xml;base64,${btoa(binaire)}`;
}

/** The key in groups of four, the easier to type. */
export const cleGroupee = (secret: string): string => secret.replace(/(.{4})(?=.)/g, '$1 ');

/** Opens the offer; says whether it opened (no when two-factor sign-in is already on). */
export async function ouvrirA2F(p: Page, motDePasse: string | undefined, depuisMenu: boolean): Promise<boolean> {
  const offre = await call(p, 'a2fPreparer');
  if (offre.active) {
    if (depuisMenu) toast(p, 'La double authentification est déjà active sur ton compte.');
    return false;
  }
  p.motDePasseA2F = motDePasse || undefined;
  p.el<HTMLImageElement>('a2f-qr').src = imageSvg(offre.qr);
  p.el('a2f-cle').textContent = cleGroupee(offre.secret);
  p.el<HTMLInputElement>('a2f-code').value = '';
  p.el<HTMLInputElement>('a2f-motdepasse').value = '';
  p.el('a2f-bloc-mdp').hidden = p.motDePasseA2F !== undefined;
  p.el('a2f-offre').hidden = false;
  p.el('a2f-codes').hidden = true;
  feedback(p.el('retour-a2f'), '');
  ouvrirModale(p, dialogue(p));
  setTimeout(() => p.el('a2f-code').focus(), DELAI_FOCUS_CODE_MS);
  return true;
}

/** The offer after a sign-in or an account creation; it never holds the player. */
export async function apresConnexion(p: Page, motDePasse: string, nouveauCompte: boolean): Promise<void> {
  p.apresA2F = () => entrerMenu(p);
  try {
    if (await ouvrirA2F(p, motDePasse, false)) return;
  } catch (erreur) {
    if (nouveauCompte) toast(p, `Compte créé. ${messageErreur(erreur)}`);
  }
  p.apresA2F = undefined;
  entrerMenu(p);
}

async function activer(p: Page): Promise<void> {
  const retour = p.el('retour-a2f');
  const code = sansEspaces(p.el<HTMLInputElement>('a2f-code').value);
  if (!/^[0-9]{6}$/.test(code)) {
    feedback(retour, MSG_CODE_A2F, true);
    p.el('a2f-code').focus();
    return;
  }
  const motDePasse = p.motDePasseA2F ?? p.el<HTMLInputElement>('a2f-motdepasse').value;
  if (motDePasse === '') {
    feedback(retour, MSG_MOT_DE_PASSE, true);
    p.el('a2f-motdepasse').focus();
    return;
  }
  const bouton = p.el<HTMLButtonElement>('a2f-activer');
  bouton.disabled = true;
  feedback(retour, 'Activation…');
  try {
    const { codes } = await call(p, 'a2fActiver', code, motDePasse);
    p.motDePasseA2F = undefined;
    if (codes.length === 0) {
      // Turned on meanwhile from the site: there are no codes to show.
      fermerModale(p, dialogue(p));
      toast(p, 'La double authentification est active sur ton compte.');
    } else {
      const elements = codes.map((texte) => {
        const li = p.doc.createElement('li');
        li.className = 'selection-entiere';
        li.textContent = texte;
        return li;
      });
      p.el('a2f-liste').replaceChildren(...elements);
      p.el('a2f-offre').hidden = true;
      p.el('a2f-codes').hidden = false;
      feedback(p.el('retour-codes'), '');
      p.el('a2f-note').focus();
    }
  } catch (erreur) {
    feedback(retour, messageErreur(erreur), true);
  } finally {
    bouton.disabled = false;
  }
}

async function copierCodes(p: Page): Promise<void> {
  const codes = [...p.el('a2f-liste').children].map((li) => li.textContent ?? '');
  try {
    await call(p, 'copierCodes', codes.join('\n'));
    feedback(p.el('retour-codes'), 'Codes copiés : colle-les dans un endroit sûr.');
  } catch {
    feedback(p.el('retour-codes'), 'Copie impossible : recopie les codes à la main.', true);
  }
}

function quandFermee(p: Page): void {
  p.motDePasseA2F = undefined;
  p.el<HTMLInputElement>('a2f-code').value = '';
  p.el<HTMLInputElement>('a2f-motdepasse').value = '';
  p.el('a2f-qr').removeAttribute('src');
  p.el('a2f-cle').textContent = '';
  p.el('a2f-liste').replaceChildren();
  const suite = p.apresA2F;
  p.apresA2F = undefined;
  suite?.();
}

export function cablerA2F(p: Page): void {
  // The codes leave the screen only through "C’est noté".
  reglerModale(dialogue(p), { echap: () => !etapeCodes(p), quandFermee: () => quandFermee(p) });
  p.el('a2f-plus-tard').addEventListener('click', () => fermerModale(p, dialogue(p)));
  p.el('a2f-note').addEventListener('click', () => fermerModale(p, dialogue(p)));
  p.el('a2f-activer').addEventListener('click', () => void activer(p));
  p.el('a2f-copier').addEventListener('click', () => void copierCodes(p));
  for (const id of ['a2f-code', 'a2f-motdepasse']) {
    p.el(id).addEventListener('keydown', (evenement) => {
      if (evenement.key !== 'Enter') return;
      evenement.preventDefault();
      p.el('a2f-activer').click();
    });
  }
  p.el('menu-a2f').addEventListener('click', () => {
    fermerMenuProfil(p);
    p.apresA2F = undefined;
    ouvrirA2F(p, undefined, true).catch((erreur: unknown) => toast(p, messageErreur(erreur)));
  });
}
