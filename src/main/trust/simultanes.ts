/**
 * Small looks at many files or processes (a status, a listing, a few bytes each), several at a
 * time: one after the other would leave the disk idle between two answers.
 */

/** The answers of `regarder` for every element, in the elements' order, at most `simultanes` under way at once. */
export async function enSimultane<T, R>(elements: readonly T[], simultanes: number, regarder: (element: T) => Promise<R>): Promise<R[]> {
  const reponses = new Array<R>(elements.length);
  let suivant = 0;
  const ouvrier = async (): Promise<void> => {
    for (let i = suivant++; i < elements.length; i = suivant++) reponses[i] = await regarder(elements[i] as T);
  };
  await Promise.all(Array.from({ length: Math.min(simultanes, elements.length) }, ouvrier));
  return reponses;
}
