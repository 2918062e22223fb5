// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, cliquer, echec, etatTest, nouvellePage, ok, PROFIL, saisir, texte } from '../../../test/page/page-de-test.js';
import { applyState } from '../rendu.js';
import { changerMode, restoreProfileForm } from './formulaire.js';

// The clock is faked so that a submission can be looked at in two moments: right after the click,
// while the command is pending, and after advancing by 0 ms, once its answer has been handled.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const valeur = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const marque = (id: string) => document.getElementById(id)!.classList.contains('invalide');
const envoyer = () => cliquer('bouton-envoyer');
/**
 * This sets the property without sending an event, so these tests rely on the box being read when
 * the form is submitted, not on a change listener.
 */
const cocherRegles = () => ((document.getElementById('case-regles') as HTMLInputElement).checked = true);

/**
 * Starts from a signed-out page already switched to registration, the common ground of the tests
 * that fill in that form.
 */
function inscription() {
  const page = nouvellePage();
  applyState(page.p, etatTest());
  changerMode(page.p, 'inscription');
  return page;
}

describe('registration checked by the page', () => {
  // Each row names the faulty values, the field to mark, the help line that carries the message,
  // and the message itself. The two password rows share the help line "aide-mdp", since the
  // confirmation has none of its own here.
  it.each([
    [
      'a nickname of 2 characters',
      { pseudo: 'Al' },
      'pseudo',
      'aide-pseudo',
      'Le pseudo doit faire 3 à 16 caractères : lettres, chiffres ou _.',
    ],
    [
      'a nickname with a dash',
      { pseudo: 'Al-ex' },
      'pseudo',
      'aide-pseudo',
      'Le pseudo doit faire 3 à 16 caractères : lettres, chiffres ou _.',
    ],
    ['an e-mail without a dot', { email: 'alex@quorvel' }, 'email', 'aide-email', 'Entre une adresse e-mail valide.'],
    [
      'a short password',
      { motDePasse: 'court', confirmation: 'autre' },
      'champ-nouveau-mdp',
      'aide-mdp',
      'Le mot de passe doit faire au moins 12 caractères.',
    ],
    [
      'a different confirmation',
      { confirmation: 'pas-le-meme-mot' },
      'champ-confirmation',
      'aide-mdp',
      'Les deux mots de passe ne sont pas identiques.',
    ],
  ])('refuses %s on its field before sending anything', async (_cas, changes, champ, aide, message) => {
    const { bridge } = inscription();
    // The base values are sound, so the fault spread over them is the only thing that can stop the
    // form. The short-password row breaks the confirmation as well, to show that the length is
    // reported alone. The e-mail keeps its outer spaces, which must not count as a fault.
    const valeurs = {
      pseudo: 'Alex_42',
      email: ' alex@quorvel.test ',
      motDePasse: 'un-long-mot-de-passe',
      confirmation: 'un-long-mot-de-passe',
      ...changes,
    };
    saisir('champ-pseudo', valeurs.pseudo);
    saisir('champ-email', valeurs.email);
    saisir('champ-nouveau-mdp', valeurs.motDePasse);
    saisir('champ-confirmation', valeurs.confirmation);
    cocherRegles();
    envoyer();
    await vi.advanceTimersByTimeAsync(0);
    // A row may give a full id or a short name: "pseudo" becomes "champ-pseudo", while
    // "champ-nouveau-mdp" is used as it stands.
    const id = champ.startsWith('champ-') ? champ : `champ-${champ}`;
    expect([marque(id), texte(aide), document.getElementById(aide)!.classList.contains('erreur')]).toEqual([true, message, true]);
    // The message appears twice, beside the field and on the form's own line, and the focus goes
    // to the faulty field.
    expect(texte('retour-compte')).toBe(message);
    expect(document.activeElement?.id).toBe(id);
    expect(bridge.appelsDe('inscription')).toEqual([]);
    // Only the length message while the password is short; the confirmation waits for it.
    if (champ === 'champ-nouveau-mdp') expect(marque('champ-confirmation')).toBe(false);
    if (champ === 'pseudo') expect(cache('pseudo-valide')).toBe(true);
  });

  it('shows "Valide" exactly while the nickname rule holds; the field takes 16 characters', () => {
    inscription();
    // The comma expression types a nickname, then reads whether the badge is visible. "Al" is too
    // short and "Alex!" has a character outside the rule, so the badge must disappear again after
    // "Alex" had shown it.
    const vus = ['Al', 'Alex', 'Alex!', 'Alex_42'].map((pseudo) => (saisir('champ-pseudo', pseudo), !cache('pseudo-valide')));
    expect(vus).toEqual([false, true, false, true]);
    // The field's limit equals the upper bound of the nickname rule, so typing cannot go past it.
    expect((document.getElementById('champ-pseudo') as HTMLInputElement).maxLength).toBe(16);
    expect((document.getElementById('champ-email') as HTMLInputElement).maxLength).toBe(50);
  });

  it('puts the site’s field errors on their fields, the confirmation’s in the password help', async () => {
    const { bridge } = inscription();
    saisir('champ-pseudo', 'Alex');
    saisir('champ-email', 'alex@quorvel.test');
    saisir('champ-nouveau-mdp', 'un-long-mot-de-passe');
    saisir('champ-confirmation', 'un-long-mot-de-passe');
    cocherRegles();
    // The answer names four fields. The confirmation's message goes to the password help while
    // only the confirmation field is marked, and the "conditions" entry must not disturb the other
    // three.
    bridge.repondre('inscription', () =>
      echec('Ce pseudo est déjà pris.', {
        champs: {
          email: 'Cette adresse e-mail est déjà utilisée.',
          pseudo: 'Ce pseudo est déjà pris.',
          confirmation: 'À retaper.',
          conditions: 'À accepter.',
        },
      }),
    );
    envoyer();
    await vi.advanceTimersByTimeAsync(0);
    expect([marque('champ-email'), marque('champ-pseudo'), marque('champ-confirmation'), marque('champ-nouveau-mdp')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect([texte('aide-email'), texte('aide-pseudo'), texte('aide-mdp')]).toEqual([
      'Cette adresse e-mail est déjà utilisée.',
      'Ce pseudo est déjà pris.',
      'À retaper.',
    ]);
    // The form line shows the envelope's own error, not a message picked from the field errors.
    expect(texte('retour-compte')).toBe('Ce pseudo est déjà pris.');
    // The focus goes to the e-mail field, the first entry in champs, although the form line speaks
    // of the nickname.
    expect(document.activeElement?.id).toBe('champ-email');
    // A refusal keeps what was typed, so the player corrects one field without retyping the
    // passwords.
    expect(valeur('champ-nouveau-mdp')).toBe('un-long-mot-de-passe');
  });

  it('sends a sound form, welcomes the account and offers two-factor sign-in with the typed password', async () => {
    const { p, bridge } = inscription();
    // The handler also stores the new state on the bridge, so a later read of the state agrees
    // with what the registration returned.
    bridge.repondre('inscription', () => ok((bridge.state = etatTest({ profile: PROFIL, nouveauCompte: true }))));
    bridge.repondre('a2fPreparer', () => ok({ active: false, secret: 'JBSWY3DPEHPK3PXP', qr: '<svg/>' }));
    saisir('champ-pseudo', 'Alex');
    saisir('champ-email', '  alex@quorvel.test ');
    saisir('champ-nouveau-mdp', 'un-long-mot-de-passe');
    saisir('champ-confirmation', 'un-long-mot-de-passe');
    cocherRegles();
    envoyer();
    await vi.advanceTimersByTimeAsync(0);
    // The e-mail loses its outer spaces on the way out; the last argument is the accepted rules.
    expect(bridge.appelsDe('inscription')).toEqual([['Alex', 'alex@quorvel.test', 'un-long-mot-de-passe', 'un-long-mot-de-passe', true]]);
    expect(texte('toast')).toBe('Compte créé : bienvenue, Alex !');
    // Success empties the form and puts it back in sign-in mode behind the dialog. The password
    // lives on only in p.motDePasseA2F, where the activation needs it, and that is why the dialog
    // hides its own password block.
    expect([valeur('champ-pseudo'), valeur('champ-email'), valeur('champ-nouveau-mdp'), cache('pseudo-valide')]).toEqual([
      '',
      '',
      '',
      true,
    ]);
    expect(document.getElementById('formulaire-compte')!.dataset.mode).toBe('connexion');
    expect((document.getElementById('dialogue-a2f') as HTMLDialogElement).open).toBe(true);
    expect([cache('a2f-bloc-mdp'), p.motDePasseA2F]).toEqual([true, 'un-long-mot-de-passe']);
    // Declining closes the dialog, and closing does the rest: the password is forgotten, then the
    // continuation set by apresConnexion opens the main menu.
    cliquer('a2f-plus-tard');
    await vi.advanceTimersByTimeAsync(0);
    expect([document.body.dataset.ecran, document.body.dataset.onglet, p.motDePasseA2F]).toEqual(['principal', 'accueil', undefined]);
  });

  it('enters the main menu when the offer fails after a registration, saying why', async () => {
    const { bridge } = inscription();
    bridge.repondre('inscription', () => ok((bridge.state = etatTest({ profile: PROFIL, nouveauCompte: true }))));
    // The account exists by the time the offer fails, so the failure must not look like a failed
    // registration. apresConnexion catches it, puts "Compte créé." before the reason because the
    // account is new, and enters the menu all the same.
    bridge.repondre('a2fPreparer', () => echec('Le site Quorvel ne répond pas.'));
    saisir('champ-pseudo', 'Alex');
    saisir('champ-email', 'alex@quorvel.test');
    saisir('champ-nouveau-mdp', 'un-long-mot-de-passe');
    saisir('champ-confirmation', 'un-long-mot-de-passe');
    cocherRegles();
    envoyer();
    await vi.advanceTimersByTimeAsync(0);
    expect(texte('toast')).toBe('Compte créé. Le site Quorvel ne répond pas.');
    expect(document.body.dataset.ecran).toBe('principal');
  });

  // Each row gives the answer to etatComptes, the minimum length shown, whether the conditions
  // link is hidden, and the message on the form line.
  it.each([
    [
      'the site’s own minimum and conditions',
      () => ok({ inscription: true, motDePasseMin: 14, conditions: 'https://quorvel.fr/cgu' }),
      14,
      false,
      '',
    ],
    [
      'registration closed',
      () => ok({ inscription: false, motDePasseMin: 12, conditions: null }),
      12,
      true,
      'La création de compte depuis le launcher n’est pas encore ouverte : crée ton compte sur quorvel.fr.',
    ],
    [
      'a site that does not answer',
      () => ok({ inscription: false, motDePasseMin: 12, conditions: null, injoignable: true }),
      12,
      true,
      'Le site Quorvel ne répond pas. Vérifie ta connexion internet et réessaie.',
    ],
    [
      'a failed command',
      () => echec('Hors service.'),
      12,
      true,
      'Le site Quorvel ne répond pas. Vérifie ta connexion internet et réessaie.',
    ],
  ])('loads what the site allows on entering registration: %s', async (_cas, reponse, min, sansConditions, message) => {
    const { p, bridge } = nouvellePage();
    applyState(p, etatTest());
    bridge.repondre('etatComptes', reponse);
    changerMode(p, 'inscription');
    // The answer arrives after the mode has already changed, so the help text is read only once
    // the promise has settled.
    await vi.advanceTimersByTimeAsync(0);
    // The first row's 14 shows that the length comes from the answer; after a failed command,
    // which brings none, the text says 12.
    expect(texte('aide-mdp')).toBe(`Au moins ${min} caractères. Pas le même que ton /login en jeu.`);
    expect(cache('conditions-site')).toBe(sansConditions);
    // A failed command and an answer flagged injoignable end in the same message, while
    // registration being closed has its own. A site that is down must not tell the player to
    // register elsewhere.
    expect(texte('retour-compte')).toBe(message);
    // The fields stay usable even when registration is closed or the site is silent.
    expect((document.getElementById('champ-pseudo') as HTMLInputElement).disabled).toBe(false);
  });

  it('asks the site again only while it has not answered', async () => {
    const { p, bridge } = nouvellePage();
    bridge.repondre('etatComptes', () => echec('Hors service.'));
    changerMode(p, 'inscription');
    await vi.advanceTimersByTimeAsync(0);
    bridge.repondre('etatComptes', () => ok({ inscription: true, motDePasseMin: 12, conditions: null }));
    changerMode(p, 'connexion');
    changerMode(p, 'inscription');
    await vi.advanceTimersByTimeAsync(0);
    changerMode(p, 'inscription');
    await vi.advanceTimersByTimeAsync(0);
    // Three entries into registration, two questions: the first fails, the second asks again and
    // succeeds, and the third reuses that answer. Going through sign-in mode in between asks
    // nothing.
    expect(bridge.appelsDe('etatComptes')).toHaveLength(2);
  });
});

describe('signing in', () => {
  // The first three identifiers are empty once white space is removed, and the fourth row lacks
  // the password. One message covers both cases, so the focus is what points at the missing field.
  it.each([
    ['', 'secret', 'champ-identifiant'],
    ['  ', 'secret', 'champ-identifiant'],
    // Next-line characters, which JavaScript's own trim() keeps, are white space as the main process counts it.
    ['\u0085\u0085', 'secret', 'champ-identifiant'],
    ['alex@quorvel.test', '', 'champ-motdepasse'],
  ])('asks for both fields first (%j, %j)', async (identifiant, motDePasse, focus) => {
    const { bridge } = nouvellePage();
    saisir('champ-identifiant', identifiant);
    saisir('champ-motdepasse', motDePasse);
    // The rules are ticked so that the missing field is the only reason to refuse.
    cocherRegles();
    envoyer();
    await vi.advanceTimersByTimeAsync(0);
    expect(texte('retour-compte')).toBe('Entre ton e-mail (ou ton pseudo) et ton mot de passe.');
    expect(document.activeElement?.id).toBe(focus);
    expect(bridge.appelsDe('connexion')).toEqual([]);
  });

  it('needs the rules accepted', async () => {
    const { bridge } = nouvellePage();
    saisir('champ-identifiant', 'Alex');
    saisir('champ-motdepasse', 'secret');
    // Both fields are filled and the box is left unticked, so only the rules can hold the form
    // back.
    envoyer();
    await vi.advanceTimersByTimeAsync(0);
    expect(texte('retour-compte')).toBe('Tu dois accepter le règlement pour continuer.');
    expect(bridge.appelsDe('connexion')).toEqual([]);
  });

  it('asks for the two-factor code when the site wants one, then enters the menu without an offer', async () => {
    const { bridge } = nouvellePage();
    // Plays an account with two-factor sign-in: an empty code gets a signed-out state with a2f
    // set, and any other code gets the profile. Asking for the code is therefore a successful
    // answer, not a refusal.
    bridge.repondre('connexion', (_e, _m, code) =>
      ok(code === '' ? { ...etatTest(), a2f: true } : (bridge.state = etatTest({ profile: PROFIL }))),
    );
    saisir('champ-identifiant', ' Sam ');
    saisir('champ-motdepasse', 'quorvel-demo-1234');
    cocherRegles();
    envoyer();
    await vi.advanceTimersByTimeAsync(0);
    expect([cache('bloc-code'), texte('retour-compte'), document.activeElement?.id]).toEqual([
      false,
      'Entre le code de ton application de double authentification.',
      'champ-code',
    ]);
    // The first request for a code is an instruction, so it is not in red. The same sentence turns
    // into an error only when the form is sent again with the code still empty.
    expect(document.getElementById('retour-compte')!.classList.contains('erreur')).toBe(false);

    envoyer();
    await vi.advanceTimersByTimeAsync(0);
    expect(texte('retour-compte')).toBe('Entre le code de ton application de double authentification.');
    expect(document.getElementById('retour-compte')!.classList.contains('erreur')).toBe(true);

    saisir('champ-code', '123 456');
    envoyer();
    await vi.advanceTimersByTimeAsync(0);
    // Two calls for three submissions: the one with the empty code stopped in the page. The
    // identifier is trimmed, but the code leaves with its space, unlike in the two-factor dialog,
    // where the page strips it before sending.
    expect(bridge.appelsDe('connexion')).toEqual([
      ['Sam', 'quorvel-demo-1234', '', true],
      ['Sam', 'quorvel-demo-1234', '123 456', true],
    ]);
    // Having just used a code, the account plainly has two-factor sign-in, so the offer is not
    // even requested.
    expect(bridge.appelsDe('a2fPreparer')).toEqual([]);
    expect(document.body.dataset.ecran).toBe('principal');
    // The password and the code are wiped and the code block is hidden again, ready for another
    // sign-in.
    expect([valeur('champ-motdepasse'), valeur('champ-code'), cache('bloc-code')]).toEqual(['', '', true]);
  });

  it('offers two-factor sign-in after a sign-in without code, the password field hidden', async () => {
    const { p, bridge } = nouvellePage();
    bridge.repondre('connexion', () => ok(etatTest({ profile: PROFIL })));
    bridge.repondre('a2fPreparer', () => ok({ active: false, secret: 'JBSWY3DPEHPK3PXP', qr: '<svg/>' }));
    saisir('champ-identifiant', 'Alex');
    saisir('champ-motdepasse', 'quorvel-demo-1234');
    cocherRegles();
    envoyer();
    await vi.advanceTimersByTimeAsync(0);
    // The password typed at sign-in is passed on to the offer, so the player is not asked for it
    // twice.
    expect([(document.getElementById('dialogue-a2f') as HTMLDialogElement).open, cache('a2f-bloc-mdp'), p.motDePasseA2F]).toEqual([
      true,
      true,
      'quorvel-demo-1234',
    ]);
    // The main menu waits behind the offer: with the dialog still open, the screen has not
    // changed.
    expect(document.body.dataset.ecran).toBe('splash');
  });

  it('shows a refusal in red and lets the player try again', async () => {
    const { bridge } = nouvellePage();
    bridge.repondre('connexion', () => echec('Identifiants invalides.'));
    saisir('champ-identifiant', 'Alex');
    saisir('champ-motdepasse', 'mauvais');
    cocherRegles();
    envoyer();
    // Read before any time passes: the button is disabled as soon as the form is sent, which keeps
    // a second click from sending it twice.
    expect((document.getElementById('bouton-envoyer') as HTMLButtonElement).disabled).toBe(true);
    expect(texte('retour-compte')).toBe('Connexion à ton compte Quorvel…');
    await vi.advanceTimersByTimeAsync(0);
    expect([texte('retour-compte'), document.getElementById('retour-compte')!.classList.contains('erreur')]).toEqual([
      'Identifiants invalides.',
      true,
    ]);
    // The rejected password stays in its field so that it can be corrected.
    expect([(document.getElementById('bouton-envoyer') as HTMLButtonElement).disabled, valeur('champ-motdepasse')]).toEqual([
      false,
      'mauvais',
    ]);
    // Typing again clears the refusal, so an old error does not sit beside a new attempt.
    saisir('champ-motdepasse', 'mauvais2');
    expect(texte('retour-compte')).toBe('');
  });
});

describe('the form itself', () => {
  it('forgets passwords and codes on a reset, and ticks the rules of a profile that accepted them', () => {
    const { p } = nouvellePage();
    // Everything a reset has to undo is set up first: five filled fields, a visible code block and
    // a password shown in clear.
    for (const id of ['champ-identifiant', 'champ-motdepasse', 'champ-code', 'champ-nouveau-mdp', 'champ-confirmation']) saisir(id, 'x');
    document.getElementById('bloc-code')!.hidden = false;
    cliquer('oeil-motdepasse');
    applyState(p, etatTest({ profile: PROFIL }));
    restoreProfileForm(p);
    // Only the identifier survives, as it is no secret and saves retyping; passwords, confirmation
    // and code are emptied.
    expect(['champ-identifiant', 'champ-motdepasse', 'champ-code', 'champ-nouveau-mdp', 'champ-confirmation'].map(valeur)).toEqual([
      'x',
      '',
      '',
      '',
      '',
    ]);
    // The password field returns to its hidden type, otherwise the next password typed would be
    // readable on screen.
    expect([cache('bloc-code'), (document.getElementById('champ-motdepasse') as HTMLInputElement).type]).toEqual([true, 'password']);
    expect((document.getElementById('case-regles') as HTMLInputElement).checked).toBe(true);
    applyState(p, etatTest({ comptesSite: false }));
    restoreProfileForm(p);
    // With comptesSite false, the reset leaves the reason on the form line in place of an empty
    // one.
    expect(texte('retour-compte')).toBe('Les comptes Quorvel ne sont pas encore ouverts.');
  });

  it('shows and hides the password with the eye, its label following', () => {
    nouvellePage();
    const oeil = document.getElementById('oeil-motdepasse')!;
    // Reads the three things that must change together: the field's type, the eye's label, which
    // names the next action, and its pressed state.
    const vu = () => [
      (document.getElementById('champ-motdepasse') as HTMLInputElement).type,
      oeil.getAttribute('aria-label'),
      oeil.getAttribute('aria-pressed'),
    ];
    expect(vu()).toEqual(['password', 'Afficher le mot de passe', 'false']);
    oeil.click();
    expect(vu()).toEqual(['text', 'Cacher le mot de passe', 'true']);
    oeil.click();
    expect(vu()).toEqual(['password', 'Afficher le mot de passe', 'false']);
  });

  it('switches modes with their texts and puts the focus where the player goes next', () => {
    const { p } = nouvellePage();
    document.body.dataset.ecran = 'identite';
    changerMode(p, 'inscription');
    expect([texte('titre-compte'), texte('intro-compte'), texte('libelle-envoyer'), document.activeElement?.id]).toEqual([
      'Crée ton compte',
      'Un seul compte pour le launcher et quorvel.fr (boutique, votes). Ton pseudo sera ton nom en jeu.',
      'CRÉER MON COMPTE',
      'champ-pseudo',
    ]);
    expect(document.getElementById('mode-inscription')!.getAttribute('aria-pressed')).toBe('true');
    // An unknown mode falls back to the sign-in texts, so a wrong name cannot leave the form
    // without a mode.
    changerMode(p, 'autre chose');
    expect([texte('titre-compte'), texte('libelle-envoyer'), document.activeElement?.id]).toEqual([
      'Connecte-toi',
      'ENTRER DANS LA ZONE',
      'champ-identifiant',
    ]);
    // The focus follows what is left to fill in: the identifier when it is empty, then the
    // password once an identifier is there.
    saisir('champ-identifiant', 'Alex');
    changerMode(p, 'connexion');
    expect(document.activeElement?.id).toBe('champ-motdepasse');
    // A visible code block takes precedence over both fields: the focus goes to the code even
    // though the password is still empty here.
    document.getElementById('bloc-code')!.hidden = false;
    changerMode(p, 'connexion');
    expect(document.activeElement?.id).toBe('champ-code');
  });
});
