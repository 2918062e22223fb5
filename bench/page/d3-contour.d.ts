// The part of d3-contour that the map benchmark uses as its reference.
declare module 'd3-contour' {
  interface Contours {
    size(taille: [number, number]): Contours;
    thresholds(seuils: number[]): Contours;
    (valeurs: ArrayLike<number>): { value: number; coordinates: number[][][][] }[];
  }
  export function contours(): Contours;
}
