/**
 * Time as the download layer sees it, injectable so that back-off and rate-limit waits are
 * tested without waiting.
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
