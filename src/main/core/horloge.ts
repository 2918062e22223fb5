/**
 * Time as the launcher sees it: the time now and waits. Injected wherever time decides
 * something (back-off, rate-limit waits, record ages, set-aside folder names), so that tests
 * pin it instead of waiting; a part that needs only the time now takes `Horloge['maintenant']`.
 */
export interface Horloge {
  maintenant(): number;
  /** Resolves after `ms`, or rejects as soon as the signal aborts. */
  attendre(ms: number, signal?: AbortSignal): Promise<void>;
}

export const horlogeReelle: Horloge = {
  maintenant: () => Date.now(),
  attendre: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const fin = () => {
        signal?.removeEventListener('abort', annuler);
        resolve();
      };
      const minuterie = setTimeout(fin, Math.max(0, ms));
      // A pending back-off must not keep the launcher alive on its own.
      minuterie.unref();
      const annuler = () => {
        clearTimeout(minuterie);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', annuler, { once: true });
    }),
};
