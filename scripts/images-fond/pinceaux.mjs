// Drawing helpers of the project's own pictures, run in Chromium's canvas (see images-fond.mjs).
/* global document */

export const L = 960;
export const H = 540;

export function hasard(graine) {
  let s = graine >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function toile(l = L, h = H) {
  const c = document.createElement('canvas');
  c.width = l;
  c.height = h;
  return [c, c.getContext('2d')];
}

export function degrade(ctx, x0, y0, x1, y1, arrets) {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const [p, c] of arrets) g.addColorStop(p, c);
  return g;
}

export function halo(ctx, x, y, r, arrets) {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  for (const [p, c] of arrets) g.addColorStop(p, c);
  ctx.fillStyle = g;
  ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
}

export function vignette(ctx, force) {
  const g = ctx.createRadialGradient(L / 2, H / 2, H * 0.35, L / 2, H / 2, L * 0.62);
  g.addColorStop(0, 'rgba(0,0,0,0)');
  g.addColorStop(1, `rgba(0,0,0,${force})`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, L, H);
}

/** A new picture with its own random source, on a sky of the given colour stops. */
export function scene(graine, ciel) {
  const [c, ctx] = toile();
  ctx.fillStyle = degrade(ctx, 0, 0, 0, H, ciel);
  ctx.fillRect(0, 0, L, H);
  return [c, ctx, hasard(graine)];
}

/** Darkened edges and a fine grain, as a photograph would have; the JPEG of the picture. */
export function finir(c, ctx, alea, sombre, grain) {
  vignette(ctx, sombre);
  grainSur(ctx, alea, grain);
  return c.toDataURL('image/jpeg', 0.86);
}

export function grainSur(ctx, alea, force) {
  const img = ctx.getImageData(0, 0, L, H);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (alea() - 0.5) * force;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
}

// A blocky walker seen from the side, feet at (x, y), `u` pixels per block.
export function silhouette(ctx, x, y, u, couleur, bras, yeux) {
  ctx.fillStyle = couleur;
  ctx.fillRect(x - 2 * u, y - 6 * u, 1.8 * u, 6 * u);
  ctx.fillRect(x + 0.2 * u, y - 6 * u, 1.8 * u, 6 * u);
  ctx.fillRect(x - 2 * u, y - 12 * u, 4 * u, 6.2 * u);
  ctx.fillRect(x - 2 * u, y - 16 * u, 4 * u, 4.1 * u);
  if (bras === 'devant') ctx.fillRect(x - 0.5 * u, y - 11.6 * u, 6.5 * u, 1.8 * u);
  else if (bras === 'leve') {
    ctx.fillRect(x + 1.6 * u, y - 15.5 * u, 1.6 * u, 5 * u);
    ctx.fillRect(x + 2.3 * u, y - 21 * u, 0.7 * u, 6 * u);
  } else ctx.fillRect(x - 0.9 * u, y - 11.8 * u, 1.8 * u, 5.5 * u);
  if (yeux) {
    ctx.fillStyle = yeux;
    ctx.fillRect(x + 0.6 * u, y - 14.6 * u, 0.8 * u, 0.6 * u);
    ctx.fillRect(x + 1.8 * u, y - 14.6 * u, 0.2 * u, 0.6 * u);
  }
}

// Buildings on a block grid with broken tops and a few lit windows.
export function ville(ctx, alea, o) {
  let x = o.depuis;
  while (x < L + 40) {
    const largeur = o.b * Math.floor(o.largeur[0] + alea() * (o.largeur[1] - o.largeur[0]));
    const hauteur = o.b * Math.floor(o.hauteur[0] + alea() * (o.hauteur[1] - o.hauteur[0]));
    ctx.fillStyle = o.couleur;
    ctx.fillRect(x, o.sol - hauteur, largeur, hauteur + 2);
    // Ruined top: missing blocks along the roof.
    for (let bx = x; bx < x + largeur; bx += o.b) {
      const manque = Math.floor(alea() * alea() * 4);
      if (manque > 0) ctx.clearRect(bx, o.sol - hauteur, o.b, manque * o.b);
    }
    if (o.fenetres) {
      for (let fy = o.sol - hauteur + 3 * o.b; fy < o.sol - o.b; fy += 2 * o.b) {
        for (let fx = x + o.b; fx < x + largeur - o.b; fx += 2 * o.b) {
          if (alea() < o.fenetres) {
            ctx.fillStyle = alea() < 0.7 ? 'rgba(255,170,90,0.55)' : 'rgba(255,80,60,0.5)';
            ctx.fillRect(fx, fy, o.b, o.b);
          }
        }
      }
    }
    x += largeur + o.b * Math.floor(alea() * o.ecart);
  }
}
