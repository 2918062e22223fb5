/** The small decorative head of the profile button; the launcher does not know the real skin. */

const TETE: [couleur: string, rectangles: [number, number, number, number][]][] = [
  ['#B07A55', [[0, 0, 8, 8]]],
  [
    '#3B2414',
    [
      [0, 0, 8, 2],
      [0, 2, 1, 2],
      [7, 2, 1, 2],
    ],
  ],
  [
    '#fff',
    [
      [1, 4, 2, 1],
      [5, 4, 2, 1],
    ],
  ],
  [
    '#3A5F8F',
    [
      [2, 4, 1, 1],
      [5, 4, 1, 1],
    ],
  ],
  ['#7A4A30', [[3, 6, 2, 1]]],
  ['#5A3220', [[2, 7, 4, 1]]],
];

export function dessinerTete(canvas: HTMLCanvasElement): void {
  const contexte = canvas.getContext('2d');
  if (!contexte) return;
  canvas.width = 8;
  canvas.height = 8;
  for (const [couleur, rectangles] of TETE) {
    contexte.fillStyle = couleur;
    for (const [x, y, l, h] of rectangles) contexte.fillRect(x, y, l, h);
  }
}
