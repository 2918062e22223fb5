import { afterEach, describe, expect, it, vi } from 'vitest';
import { HoteMemoire } from '../../../test/support/hote-memoire.js';
import {
  agentSansLauncher,
  DELAI_ROBOT_MS,
  MSG_ADRESSE_SITE,
  MSG_ROBOT_ANNULE,
  MSG_ROBOT_TROP_LONG,
  reponseDeFin,
  verifierHumain,
} from './robot.js';
import { MSG_SITE_INJOIGNABLE as MSG_SITE_MUET } from '../../shared/textes.js';

const SITE = 'https://quorvel.fr';
const REPONSE = '0.AbCdEfGhIjKlMnOpQrSt_-uvwxyz';

afterEach(() => vi.useRealTimers());

describe('the end page', () => {
  it.each([
    [`${SITE}/quorvel/robot/fait#${REPONSE}`, REPONSE],
    [`${SITE}/quorvel/robot/fait?x=1#${REPONSE}`, REPONSE],
    [`${SITE}/quorvel/robot/fait#${encodeURIComponent(REPONSE)}%2E`, `${REPONSE}.`],
    [`${SITE}/quorvel/robot/fait#${'a'.repeat(20)}`, 'a'.repeat(20)],
    [`${SITE}/quorvel/robot/fait#${'a'.repeat(4096)}`, 'a'.repeat(4096)],
    [`${SITE}/quorvel/robot/fait#${'a'.repeat(19)}`, undefined],
    [`${SITE}/quorvel/robot/fait#${'a'.repeat(4097)}`, undefined],
    [`${SITE}/quorvel/robot/fait#${REPONSE}%20x`, undefined],
    [`${SITE}/quorvel/robot/fait#${REPONSE}%E0%A4%A`, undefined],
    [`${SITE}/quorvel/robot/fait/#${REPONSE}`, undefined],
    [`${SITE}/quorvel/robot#${REPONSE}`, undefined],
    [`http://quorvel.fr/quorvel/robot/fait#${REPONSE}`, undefined],
    [`https://quorvel.fr:8443/quorvel/robot/fait#${REPONSE}`, undefined],
    [`https://evil.quorvel.fr/quorvel/robot/fait#${REPONSE}`, undefined],
    ['pas une adresse', undefined],
  ])('reads %s as %s', (adresse, attendu) => {
    expect(reponseDeFin(adresse, `${SITE}/une/page`)).toBe(attendu);
  });

  it('cleans the user agent of the shell’s and the launcher’s tokens only', () => {
    const hote = new HoteMemoire();
    expect(agentSansLauncher(hote.agentUtilisateur)).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
    );
    expect(agentSansLauncher('Mozilla/5.0 QuorvelLauncher/1.0.0 Quorvel Launcher/2.1 Chrome/140 Safari/537.36')).toBe(
      'Mozilla/5.0 Chrome/140 Safari/537.36',
    );
  });
});

describe('the verification window', () => {
  function ouvrir(siteUrl = `${SITE}/boutique/`, parent = false) {
    const hote = new HoteMemoire();
    const principale = parent
      ? hote.creerFenetrePrincipale({
          titre: '',
          largeur: 1,
          hauteur: 1,
          largeurMin: 1,
          hauteurMin: 1,
          couleurFond: '',
          icone: '',
          preload: '',
        })
      : undefined;
    const resultat = verifierHumain(hote, principale, siteUrl);
    resultat.catch(() => undefined);
    return { hote, resultat, fenetre: hote.fenetresVerification[0], principale };
  }

  it('opens the site’s page, isolated and cleaned, and ends with the answer of the end page, which never loads', async () => {
    const { hote, resultat, fenetre, principale } = ouvrir(`${SITE}/boutique/`, true);
    expect(fenetre!.options).toMatchObject({ titre: 'Vérification anti-robot', largeur: 440, hauteur: 560, session: 'quorvel-robot' });
    expect(fenetre!.options.parent).toBe(principale);
    expect(fenetre!.agentUtilisateur).not.toMatch(/quorvel|electron/i);
    expect(fenetre!.chargees).toEqual([`${SITE}/quorvel/robot`]);
    expect(fenetre!.naviguer(`${SITE}/quorvel/robot?etape=2`)).toBe(true);
    expect(fenetre!.naviguer(`${SITE}/quorvel/robot/fait#${REPONSE}`, true)).toBe(false);
    expect(await resultat).toBe(REPONSE);
    expect(fenetre!.detruite).toBe(true);
    expect(fenetre!.adresse).toBe(`${SITE}/quorvel/robot?etape=2`);
    expect(hote.fenetresVerification).toHaveLength(1);
  });

  it('keeps the main frame on the site: other origins are stopped, and a wrong answer loads like any page of the site', async () => {
    const { resultat, fenetre } = ouvrir();
    for (const ailleurs of [
      'https://evil.example/',
      'http://quorvel.fr/quorvel/robot',
      'https://quorvel.fr:444/',
      `https://evil.example/quorvel/robot/fait#${REPONSE}`,
      'javascript:alert(1)',
      'data:text/html,x',
      'mal formée',
    ]) {
      expect(fenetre!.naviguer(ailleurs)).toBe(false);
      expect(fenetre!.naviguer(ailleurs, true)).toBe(false);
    }
    expect(fenetre!.naviguer(`${SITE}/quorvel/robot/fait#court`)).toBe(true);
    expect(fenetre!.adresse).toBe(`${SITE}/quorvel/robot/fait#court`);
    fenetre!.detruire();
    await expect(resultat).rejects.toThrow(MSG_ROBOT_ANNULE);
  });

  it('ends with the first event: a failed load, a closed window, or the time limit', async () => {
    const echec = ouvrir();
    echec.fenetre!.echouer({ abandon: true, description: 'net::ERR_ABORTED' });
    expect(echec.fenetre!.detruite).toBe(false);
    echec.fenetre!.echouer({ abandon: false, description: 'net::ERR_CONNECTION_REFUSED' });
    await expect(echec.resultat).rejects.toThrow(MSG_SITE_MUET);
    expect(echec.fenetre!.detruite).toBe(true);

    vi.useFakeTimers();
    const lente = ouvrir();
    vi.advanceTimersByTime(DELAI_ROBOT_MS - 1);
    expect(lente.fenetre!.detruite).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(lente.resultat).rejects.toThrow(MSG_ROBOT_TROP_LONG);
    expect(lente.fenetre!.detruite).toBe(true);

    const rapide = ouvrir();
    rapide.fenetre!.naviguer(`${SITE}/quorvel/robot/fait#${REPONSE}`);
    rapide.fenetre!.detruire();
    vi.advanceTimersByTime(DELAI_ROBOT_MS);
    expect(await rapide.resultat).toBe(REPONSE);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['http://quorvel.fr/', 'pas une adresse'])('opens nothing for the site address %s', async (siteUrl) => {
    const { hote, resultat } = ouvrir(siteUrl);
    await expect(resultat).rejects.toThrow(MSG_ADRESSE_SITE);
    expect(hote.fenetresVerification).toHaveLength(0);
  });
});
