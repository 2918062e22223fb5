/**
 * The page lock-down of the Chromium host, run in every frame before the page's own scripts:
 * no new windows and no navigation started by the page. The host's request routing is the
 * second barrier; stopping these at the source keeps the page from being replaced by an
 * error document when a refused navigation fails.
 */
export function verrouillerCadre(fenetre: Window): void {
  Object.defineProperty(fenetre, 'open', { value: () => null, writable: false, configurable: false });

  const navigation = (fenetre as Window & { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (evenement) => {
    if (evenement.cancelable) evenement.preventDefault();
  });

  // Links and forms that target another window are not navigations of this document.
  fenetre.addEventListener(
    'click',
    (evenement) => {
      const cible = evenement.target as Element | null;
      if (cible?.closest?.('a[href], area[href]')) evenement.preventDefault();
    },
    true,
  );
  fenetre.addEventListener('auxclick', (evenement) => evenement.preventDefault(), true);
  fenetre.addEventListener('submit', (evenement) => evenement.preventDefault(), true);
}
