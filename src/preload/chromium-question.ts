/**
 * The question dialog of the Chromium host, drawn over the page (the browser has no native
 * dialog that its driver lets through). Runs inside the page; resolves with the button index.
 */
import type { Question } from '../shared/hote.js';

/**
 * Builds the dialog inside a shadow root, attaches it to the document and leaves the promise
 * pending until a button, Escape or Enter calls `finir`. Each of these answers with an index into
 * `q.boutons`.
 */
export function poserQuestionDansPage(q: Question): Promise<number> {
  return new Promise((repondre) => {
    const hote = document.createElement('div');
    const racine = hote.attachShadow({ mode: 'closed' });
    const voile = document.createElement('div');
    Object.assign(voile.style, {
      position: 'fixed',
      inset: '0',
      background: 'rgba(0,0,0,.6)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: '2147483647',
      font: '14px system-ui, sans-serif',
    });
    const boite = document.createElement('div');
    Object.assign(boite.style, {
      background: '#15171c',
      color: '#e8e9ec',
      padding: '20px 24px',
      borderRadius: '10px',
      maxWidth: '440px',
      boxShadow: '0 10px 40px rgba(0,0,0,.5)',
    });
    const ligne = (texte: string, gras: boolean) => {
      const p = document.createElement('p');
      // Set as text, so markup in a title or message is shown, not interpreted.
      p.textContent = texte;
      Object.assign(p.style, { margin: '0 0 10px', fontWeight: gras ? '700' : '400' });
      return p;
    };
    boite.append(ligne(q.titre, true), ligne(q.message, true), ligne(q.detail, false));
    // The single way out: it drops the key listener before answering, so later keys reach the page
    // again.
    const finir = (index: number) => {
      document.removeEventListener('keydown', clavier, true);
      hote.remove();
      repondre(index);
    };
    const clavier = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finir(q.annulation);
      else if (e.key === 'Enter') finir(q.defaut);
      else return;
      e.preventDefault();
      e.stopPropagation();
    };
    const rangee = document.createElement('div');
    Object.assign(rangee.style, { display: 'flex', gap: '8px', justifyContent: 'flex-end', marginTop: '14px' });
    q.boutons.forEach((texte, index) => {
      const bouton = document.createElement('button');
      bouton.textContent = texte;
      Object.assign(bouton.style, { padding: '6px 14px', cursor: 'pointer' });
      bouton.addEventListener('click', () => finir(index));
      rangee.append(bouton);
      // The button is not in the document yet; the microtask runs after the dialog has been
      // attached, when focusing can work.
      if (index === q.defaut) queueMicrotask(() => bouton.focus());
    });
    boite.append(rangee);
    voile.append(boite);
    racine.append(voile);
    // Capturing on the document handles keys before listeners on the elements inside it. The
    // removal must pass the same `true`.
    document.addEventListener('keydown', clavier, true);
    document.documentElement.append(hote);
  });
}
