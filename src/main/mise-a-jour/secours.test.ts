/*
 * Follows the rescue from its smallest parts to the whole: the texts, link and page as plain
 * functions of their input, then the wait for a repaired version, then `reparer` run against an
 * in-memory host. That host records windows, dialogs, opened addresses and exit codes, and a test
 * plays the player by answering its question or destroying its window. Log lines go to one shared
 * array, emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EtatMaj, ResultatMaj } from '../../shared/etat.js';
import { HoteMemoire } from '../../../test/support/hote-memoire.js';
import { redirigerLogs } from '../core/log.js';
import {
  attendreReparation,
  causeCourte,
  lienTelechargement,
  messageFinal,
  pageSecours,
  reparer,
  SANS_NOUVELLE_MS,
  type ContexteSecours,
} from './secours.js';

/**
 * The log redirection pushes into this same array for every test, so it is emptied in place and
 * not replaced.
 */
const lignes: string[] = [];
let remettre: () => void;
beforeEach(() => {
  remettre = redirigerLogs((_n, l) => lignes.push(l));
});
afterEach(() => {
  remettre();
  lignes.length = 0;
  // Runs after tests on the real clock too, so that one failing halfway under a fake clock does
  // not leave it to the next.
  vi.useRealTimers();
});

/**
 * Has the shape of Node's own error for a failed `require`: the quoted path on the first line, the
 * require stack below, and the code that makes `causeCourte` look for a file name.
 */
const manquant = (chemin: string) =>
  Object.assign(new Error(`Cannot find module '${chemin}'\nRequire stack:\n- ${chemin}`), { code: 'MODULE_NOT_FOUND' });

describe('the short cause', () => {
  it.each([
    [
      'a Windows path under a named user',
      "EPERM: operation not permitted, open 'C:\\Users\\Jean Dupont\\AppData\\Roaming\\Quorvel Launcher\\config.json'",
      "EPERM: operation not permitted, open 'Quorvel Launcher\\config.json'",
    ],
    [
      'a macOS path',
      'ENOENT: no such file, open /Users/jeanne/Library/Application Support/Quorvel/x.json',
      'ENOENT: no such file, open Application Supportx.json',
    ],
    [
      'a Linux path',
      'EACCES: permission denied, mkdir "/home/jeanne.d/.config/Quorvel Launcher"',
      'EACCES: permission denied, mkdir "Quorvel Launcher"',
    ],
    ['a home folder alone', 'HOME=/home/jeanne', 'HOME=…'],
    ['a file address', 'échec de file:///home/jeanne/app/x.js', 'échec de file://x.js'],
    ['only the first line', 'première ligne\nC:\\Users\\jeanne\\pile', 'première ligne'],
    ['nothing left', '   \n/home/jeanne', 'erreur inconnue'],
  ])('keeps no personal path in %s', (_cas, message, attendu) => {
    // Two replacements follow each other: the account folder becomes "…", then each path shrinks
    // to its last element. A path match stops at a space, so in the Windows case it ends at the
    // first word of "Quorvel Launcher", and "\config.json" stays because one element alone is not
    // a path for the pattern. The macOS path is cut in two by its space, hence "Application
    // Supportx.json".
    const cause = causeCourte(new Error(message));
    expect(cause).toBe(attendu);
    expect(cause).not.toMatch(/jean|dupont/i);
  });

  it('names the missing program file by its bare name, and takes a text as the message', () => {
    expect(causeCourte(manquant('/opt/Quorvel Launcher/resources/app.asar/dist/src/main/launcher.js'))).toBe(
      'fichier launcher introuvable',
    );
    // The path is split on both kinds of slash, whatever system runs the test.
    expect(causeCourte(manquant('C:\\Users\\jeanne\\AppData\\Local\\Programs\\quorvel\\service.js'))).toBe('fichier service introuvable');
    expect(causeCourte('module cassé')).toBe('module cassé');
    // The cut is at `LONGUEUR_MAX_CAUSE`, with no mark to show that something was removed.
    expect(causeCourte('x'.repeat(200))).toBe('x'.repeat(160));
  });
});

describe('the final dialog’s texts and link', () => {
  it.each([
    ['https://quorvel.fr/', 'Quorvel-Launcher.dmg', 'https://quorvel.fr/telecharger/Quorvel-Launcher.dmg'],
    ['https://quorvel.fr/boutique/', 'Quorvel-Launcher-Setup.exe', 'https://quorvel.fr/telecharger/Quorvel-Launcher-Setup.exe'],
    ['https://127.0.0.1:8443', 'Quorvel-Launcher.deb', 'https://127.0.0.1:8443/telecharger/Quorvel-Launcher.deb'],
    ['http://quorvel.fr/', 'Quorvel-Launcher.dmg', undefined],
    ['https://quorvel.fr/', '../secret', undefined],
    ['https://quorvel.fr/', 'a b.exe', undefined],
    ['pas une adresse', 'Quorvel-Launcher.dmg', undefined],
    [undefined, 'Quorvel-Launcher.dmg', undefined],
  ])('links %s and %s to %s', (site, fichier, attendu) => {
    // The download path starts with a slash, so it replaces the site's own path: "/boutique/"
    // disappears. A name with a slash or a space fails the name pattern before any address is
    // built, and a text that is no address makes `URL` throw, which also gives undefined.
    expect(lienTelechargement(site, fichier)).toBe(attendu);
  });

  it('points to the manual download of a newer version, and otherwise says why it failed', () => {
    expect(messageFinal({ resultat: 'manuelle', version: '1.3.0' }, 'peu importe', 'quorvel.fr')).toEqual({
      message: 'Une nouvelle version du launcher (1.3.0) corrige ce problème.',
      detail: 'Télécharge-la sur quorvel.fr/telecharger et installe-la par-dessus : ton compte et ton jeu sont gardés.',
    });
    // "manuelle" is in this list because, without a version to name, it falls back to the failure
    // text.
    for (const resultat of ['installation', 'aucune', 'delai', 'manuelle'] as const) {
      expect(messageFinal({ resultat }, 'fichier launcher introuvable', 'quorvel.fr')).toEqual({
        message: 'Le launcher n’a pas pu démarrer (fichier launcher introuvable).',
        detail: 'Retélécharge-le sur quorvel.fr/telecharger puis réinstalle-le par-dessus : ton compte et ton jeu sont gardés.',
      });
    }
  });
});

describe('the rescue page', () => {
  it('loads nothing, runs nothing, and shows the text escaped', () => {
    // The text holds the five characters that are escaped, plus a curly apostrophe that must stay
    // as it is; 41.6 is rounded to 42 for the bar.
    const page = pageSecours('<img src=x onerror=alert(1)> & "c’est" \'ok\'', 41.6);
    expect(page).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`,
    );
    expect(page).toContain('<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;c’est&quot; &#39;ok&#39;</p>');
    // The escaped tag reads "&lt;img", so this finds only real elements and style rules that would
    // load something.
    expect(page).not.toMatch(/<script|<img|<link|url\(|@font-face|@import/i);
    expect(page).toContain('<title>Quorvel Launcher</title>');
    expect(page).toContain('width:42%');
  });

  it.each([
    [-5, 'width:0%'],
    [180, 'width:100%'],
    [undefined, 'width:30%;animation:va-et-vient 1.4s ease-in-out infinite alternate'],
    [Number.NaN, 'width:30%;animation'],
  ])('draws the bar of %s as %s', (pourcent, attendu) => {
    // Finite numbers are held between 0 and 100; NaN is not finite, so it gets the moving bar like
    // a missing percentage.
    expect(pageSecours('texte', pourcent)).toContain(attendu);
  });
});

describe('waiting for the repair', () => {
  function attente(verification: Promise<ResultatMaj>) {
    // Kept outside the wait so that a test can send states to it and see that its listener is
    // removed at the end.
    const ecouteurs = new Set<(e: EtatMaj) => void>();
    const progression = vi.fn();
    const fin = attendreReparation({
      verifier: () => verification,
      abonner: (e) => {
        ecouteurs.add(e);
        return () => void ecouteurs.delete(e);
      },
      progression,
    });
    const envoyer = (e: EtatMaj) => ecouteurs.forEach((l) => l(e));
    return { fin, envoyer, ecouteurs, progression };
  }

  it.each([
    [
      { disponible: false, manuelle: true, version: '1.3.0' },
      { resultat: 'manuelle', version: '1.3.0' },
    ],
    [
      { disponible: false, bloquee: true, version: '1.3.0' },
      { resultat: 'bloquee', version: '1.3.0' },
    ],
    [{ disponible: false, signatureInvalide: true }, { resultat: 'signature' }],
    [{ disponible: false }, { resultat: 'aucune' }],
  ] as const)('ends with the check’s answer %j', async (reponse, attendu) => {
    const a = attente(Promise.resolve(reponse));
    expect(await a.fin).toEqual(attendu);
    expect(a.ecouteurs.size).toBe(0);
  });

  it('hears a state sent before the check answers, and ends on it once the version is known', async () => {
    // The promise's executor runs at once, so the real resolver has replaced this placeholder
    // before it is called below.
    let repondre: (r: ResultatMaj) => void = () => undefined;
    const a = attente(new Promise((ok) => (repondre = ok)));
    a.envoyer({ etat: 'telechargement', pourcent: 3 });
    // No version is known yet, so this outcome is held back. The failure sent next does not
    // replace it, since the first one held is kept.
    a.envoyer({ etat: 'installation' });
    a.envoyer({ etat: 'erreur' });
    expect(a.progression).toHaveBeenCalledWith(3, undefined);
    repondre({ disponible: true, version: '1.2.4' });
    expect(await a.fin).toEqual({ resultat: 'installation', version: '1.2.4' });
    expect(a.ecouteurs.size).toBe(0);
  });

  it.each([
    ['a failed download', { etat: 'erreur' }],
    ['a download ended during a game', { etat: 'plus-tard' }],
  ] as const)('ends with an error after %s, and after a failed check', async (_cas, etat) => {
    const a = attente(Promise.resolve({ disponible: true, version: '1.2.4' }));
    // One turn of the microtask queue lets the check's answer be recorded first, so the states
    // below end the wait directly instead of being held.
    await Promise.resolve();
    // A display that throws must not end the wait: the outcome still comes from the state sent
    // afterwards.
    a.progression.mockImplementation(() => {
      throw new Error('fenêtre partie');
    });
    a.envoyer({ etat: 'telechargement', pourcent: 50 });
    a.envoyer(etat);
    expect(await a.fin).toEqual({ resultat: 'erreur', version: '1.2.4' });
    expect(await attente(Promise.reject(new Error('hors ligne'))).fin).toEqual({ resultat: 'erreur' });
  });

  it('gives up after 2 minutes without news; only download progress pushes the limit back', async () => {
    // Set before the wait starts, because its silence timer must be made on the fake clock.
    vi.useFakeTimers();
    const a = attente(Promise.resolve({ disponible: true, version: '1.2.4' }));
    let fin: unknown;
    void a.fin.then((r) => (fin = r));
    await vi.advanceTimersByTimeAsync(SANS_NOUVELLE_MS - 1);
    // Sent 1 ms before the limit, at 119,999 ms, it starts a full new period: the wait now ends at
    // 239,999 ms.
    a.envoyer({ etat: 'telechargement', pourcent: 10 });
    await vi.advanceTimersByTimeAsync(SANS_NOUVELLE_MS - 1);
    expect(fin).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(fin).toEqual({ resultat: 'delai', version: '1.2.4' });
    expect(a.ecouteurs.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the rescue', () => {
  // A context without self-update, whose check therefore finds nothing; the overrides are spread
  // last and win. The listener set and the window holder are new for each call, so two rescues in
  // one test share no state.
  function contexte(hote: HoteMemoire, surcharges: Partial<ContexteSecours> = {}): ContexteSecours {
    return {
      hote,
      miseAJour: undefined,
      ecouteursMaj: new Set(),
      siteUrl: 'https://quorvel.fr/',
      site: 'quorvel.fr',
      fichierLauncher: 'Quorvel-Launcher.deb',
      dossierImages: '/nulle/part',
      fenetreSecours: { actuelle: undefined },
      ...surcharges,
    };
  }
  // The dialog comes after asynchronous steps, so this polls until the host has received exactly
  // one question.
  const question = async (hote: HoteMemoire) => {
    await vi.waitFor(() => expect(hote.questions).toHaveLength(1));
    return hote.questions[0]!;
  };

  it('without a self-update, says why and offers the launcher file, then exits with code 1', async () => {
    const hote = new HoteMemoire();
    const c = contexte(hote);
    // Not awaited here: the rescue ends only once its dialog is answered, so waiting now would
    // block the test.
    const fin = reparer(manquant('/home/jeanne/quorvel/dist/src/main/launcher.js'), c);
    // Read without any wait, which requires `reparer` to make its window before its first
    // asynchronous step.
    const fenetre = hote.fenetresSecours[0]!;
    expect(fenetre.options).toEqual({ titre: 'Quorvel Launcher', largeur: 480, hauteur: 200, couleurFond: '#06070a', icone: undefined });
    expect(c.fenetreSecours.actuelle).toBe(fenetre);
    expect(fenetre.documents[0]).toContain('Le launcher n’a pas pu démarrer : il se répare. Recherche d’une mise à jour sur quorvel.fr…');
    expect(fenetre.barres).toEqual([{ forme: 'indeterminee' }]);
    const q = await question(hote);
    expect(q).toMatchObject({
      fenetre,
      titre: 'Quorvel Launcher',
      message: 'Le launcher n’a pas pu démarrer (fichier launcher introuvable).',
      boutons: ['Télécharger le launcher', 'Fermer'],
      defaut: 0,
      annulation: 1,
      type: 'erreur',
    });
    // Closing the window from now on is no longer giving up.
    fenetre.detruire();
    q.repondre(0);
    await fin;
    expect(hote.adressesOuvertes).toEqual(['https://quorvel.fr/telecharger/Quorvel-Launcher.deb']);
    // The process ends through the host's exit with a code, not through its ordinary quit.
    expect([hote.codeSortie, hote.quitte]).toEqual([1, 0]);
    expect(lignes).toEqual(['[Quorvel] réparation du launcher : aucune']);
  });

  it('on macOS, points to the disk image of the manual version; with a site not in HTTPS, offers "Fermer" alone', async () => {
    const mac = new HoteMemoire();
    mac.plateforme = 'darwin';
    const maj = { verifier: async () => ({ disponible: false, manuelle: true as const, version: '1.3.0' }) };
    const fin = reparer(new Error('x'), contexte(mac, { miseAJour: maj, fichierLauncher: 'Quorvel-Launcher.dmg' }));
    const q = await question(mac);
    expect([q.message, q.boutons]).toEqual([
      'Une nouvelle version du launcher (1.3.0) corrige ce problème.',
      ['Télécharger le launcher', 'Fermer'],
    ]);
    q.repondre(0);
    await fin;
    expect(mac.adressesOuvertes).toEqual(['https://quorvel.fr/telecharger/Quorvel-Launcher.dmg']);

    const http = new HoteMemoire();
    // `lienTelechargement` gives no link for a site outside HTTPS. The only button left is then at
    // index 0, as both the default and the cancel choice.
    const finHttp = reparer(new Error('x'), contexte(http, { siteUrl: 'http://quorvel.fr/' }));
    const qHttp = await question(http);
    expect([qHttp.boutons, qHttp.defaut, qHttp.annulation]).toEqual([['Fermer'], 0, 0]);
    qHttp.repondre(0);
    await finHttp;
    expect([http.adressesOuvertes, http.codeSortie]).toEqual([[], 1]);
  });

  it('shows the download in 2 % steps, each drawn once, then the installation, and waits 90 s for the installer', async () => {
    vi.useFakeTimers();
    const hote = new HoteMemoire();
    const c = contexte(hote, { miseAJour: { verifier: async () => ({ disponible: true, version: '1.2.4' }) } });
    const fin = reparer(new Error('x'), c);
    // Lets the check's answer through before the first percentage, so the texts below can already
    // name version 1.2.4.
    await vi.advanceTimersByTimeAsync(0);
    const envoyer = (e: EtatMaj) => c.ecouteursMaj.forEach((l) => l(e));
    // Percentages are rounded down to an even step: 1 gives 0, 2 gives 2, 3 gives 2 again and
    // draws nothing, 5 gives 4.
    for (const pourcent of [1, 2, 3, 5]) envoyer({ etat: 'telechargement', pourcent });
    envoyer({ etat: 'installation' });
    await vi.advanceTimersByTimeAsync(0);
    const fenetre = hote.fenetresSecours[0]!;
    // The first document, about the search, is left out here, as is the indeterminate bar further
    // down.
    expect(fenetre.documents.slice(1).map((d) => /<p>(.*)<\/p>/.exec(d)![1])).toEqual([
      'Téléchargement de la version réparée (1.2.4) : 0 %',
      'Téléchargement de la version réparée (1.2.4) : 2 %',
      'Téléchargement de la version réparée (1.2.4) : 4 %',
      'Installation de la version 1.2.4 : le launcher redémarre tout seul…',
    ]);
    expect(fenetre.barres.slice(1)).toEqual([0, 0.02, 0.04, 1].map((valeur) => ({ forme: 'fraction', valeur })));
    // The listener goes as soon as the installation is announced, not after the wait for the
    // installer.
    expect(c.ecouteursMaj.size).toBe(0);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(hote.questions).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The installer did not replace the launcher in time, so the dialog falls back to the ordinary
    // failure text with its cause.
    expect(hote.questions[0]!.message).toBe('Le launcher n’a pas pu démarrer (x).');
    hote.questions[0]!.repondre(1);
    await fin;
    expect(hote.codeSortie).toBe(1);
  });

  it('quits when the player closes the window during the repair, and goes on without a window it cannot make', async () => {
    const hote = new HoteMemoire();
    // The check never answers, so this rescue can end only by the closed window, and its promise
    // is not awaited.
    void reparer(new Error('x'), contexte(hote, { miseAJour: { verifier: () => new Promise(() => undefined) } }));
    hote.fenetresSecours[0]!.detruire();
    expect(hote.codeQuitter).toBe(1);

    const sansFenetre = new HoteMemoire();
    // Replaces the method on this host alone, so that making the window fails while the dialog
    // still works.
    sansFenetre.creerFenetreSecours = () => {
      throw new Error('GPU perdu');
    };
    const fin = reparer(new Error('x'), contexte(sansFenetre));
    const q = await question(sansFenetre);
    expect(q.fenetre).toBeUndefined();
    q.repondre(1);
    await fin;
    expect(sansFenetre.codeSortie).toBe(1);
    // Only the start of the line is compared, as what follows the error's message is not fixed
    // here.
    expect(lignes.some((l) => l.startsWith('[Quorvel] fenêtre de réparation impossible Error: GPU perdu'))).toBe(true);
  });
});
