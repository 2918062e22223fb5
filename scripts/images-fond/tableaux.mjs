// The news pictures and the background grain, drawn in Chromium's canvas (see images-fond.mjs).
import { H, L, degrade, finir, halo, hasard, scene, silhouette, toile, ville } from './pinceaux.mjs';

/**
 * Buildings, rubble and film grain all draw from the one sequence seeded with 11, so adding or
 * removing a draw early on changes everything painted after it.
 */
function saison() {
  const [c, ctx, alea] = scene(11, [
    [0, '#07080c'],
    [0.42, '#1a0b0e'],
    [0.66, '#5a1913'],
    [0.76, '#8a2a16'],
    [0.8, '#2a0d0b'],
    [1, '#0a0506'],
  ]);
  // A low sun, banded like a heat haze.
  halo(ctx, 640, 360, 300, [
    [0, 'rgba(255,120,60,0.55)'],
    [0.4, 'rgba(255,70,40,0.18)'],
    [1, 'rgba(255,60,40,0)'],
  ]);
  // The disc spans y 282 to 438 but the gradient stops at 420; below that the canvas holds the
  // last colour.
  ctx.fillStyle = degrade(ctx, 0, 270, 0, 420, [
    [0, '#ffb36a'],
    [1, '#ff4a2a'],
  ]);
  ctx.beginPath();
  ctx.arc(640, 360, 78, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#5a1913';
  // The bands thicken downwards, from 2 px at y 362 to 9 px at y 427, and stop just above the
  // bottom of the disc.
  for (let i = 0; i < 6; i++) ctx.fillRect(540, 362 + i * 13, 200, 2 + i * 1.4);
  // Three layers of ruined buildings, paler with distance.
  const couches = [
    { couleur: '#3a1416', sol: 420, b: 6, hauteur: [8, 26], largeur: [4, 10], ecart: 3, fenetres: 0, depuis: -20 },
    { couleur: '#220c0e', sol: 452, b: 8, hauteur: [6, 24], largeur: [3, 9], ecart: 4, fenetres: 0.05, depuis: -30 },
    { couleur: '#0f0607', sol: 482, b: 10, hauteur: [3, 17], largeur: [3, 8], ecart: 5, fenetres: 0.04, depuis: -50 },
  ];
  for (const o of couches) {
    // ville() breaks the roofs with clearRect, which on the main canvas would cut holes through
    // the sky, so each layer gets a transparent canvas of its own.
    const [cc, cx] = toile();
    ville(cx, alea, o);
    ctx.drawImage(cc, 0, 0);
    ctx.fillStyle = 'rgba(255,90,60,0.06)';
    // The haze goes on after its own layer and before the next, so nearer buildings cover it
    // instead of being tinted by it.
    ctx.fillRect(0, o.sol - 60, L, 60);
  }
  // Ground fog, so that the horde stands out against the last buildings.
  ctx.fillStyle = degrade(ctx, 0, 400, 0, 484, [
    [0, 'rgba(140,40,28,0)'],
    [0.7, 'rgba(140,40,28,0.42)'],
    [1, 'rgba(170,52,34,0.6)'],
  ]);
  ctx.fillRect(0, 400, L, 84);
  ctx.fillStyle = '#080405';
  // Painted after the fog, whose last 4 px it covers, and before the rubble and the horde, which
  // stand on it.
  ctx.fillRect(0, 480, L, H - 480);
  // Rubble blocks on the ground.
  for (let i = 0; i < 90; i++) {
    // Sizes are 6, 10 or 14 px.
    const b = 6 + Math.floor(alea() * 3) * 4;
    ctx.fillStyle = alea() < 0.5 ? '#120809' : '#1a0c0c';
    ctx.fillRect(Math.floor(alea() * L), 478 + Math.floor(alea() * 8) * 6, b, b);
  }
  // The horde, walking towards the city.
  const horde = [
    [140, 520, 6.2, 'devant'],
    [238, 512, 4.6, 'devant'],
    [312, 506, 3.6, 'devant'],
    [820, 526, 7, 'devant'],
    [886, 508, 4, 'devant'],
    [470, 502, 3, 'bas'],
    [560, 500, 2.6, 'devant'],
  ];
  // Larger walkers have lower feet, which gives the depth: 7 px per block stands at y 526, 2.6 at
  // y 500. 'bas' matches neither pose that silhouette() tests for, so the arm hangs down.
  for (const [x, y, u, bras] of horde) silhouette(ctx, x, y, u, '#030203', bras, '#ff3b2f');
  halo(ctx, 480, 470, 520, [
    [0, 'rgba(255,80,50,0.05)'],
    [1, 'rgba(0,0,0,0)'],
  ]);
  return finir(c, ctx, alea, 0.75, 14);
}

/**
 * Works in cells of 12 px, 80 by 45, and converts to pixels when painting. No sky is needed, since
 * the ground loop fills the whole canvas.
 */
function clans() {
  const [c, ctx] = toile();
  const alea = hasard(23);
  const B = 12;
  const colonnes = L / B;
  const lignes = H / B;
  // Smooth noise on the block grid for the ground.
  const bruit = (x, y) =>
    Math.sin(x * 0.21 + 1.3) * 0.5 + Math.cos(y * 0.27 - 0.4) * 0.4 + Math.sin((x + y) * 0.09) * 0.6 + Math.sin(x * 0.53 - y * 0.41) * 0.2;
  const territoires = [
    { x: 22, y: 19, r: 15, teinte: [255, 59, 47] },
    { x: 52, y: 14, r: 13, teinte: [80, 140, 255] },
    { x: 60, y: 34, r: 12, teinte: [232, 182, 64] },
  ];
  // Gives the index of the territory in which the cell lies deepest, or -1 outside them all. It
  // must not use alea: a cell is tested again as its neighbours' neighbour, and both answers have
  // to agree for borders to hold.
  const proprietaire = (x, y) => {
    let meilleur = -1;
    let marge = 0;
    territoires.forEach((t, n) => {
      const d = Math.hypot(x - t.x, (y - t.y) * 1.15) + bruit(x * 1.7, y * 1.7) * 2.2;
      // Depth decides, not distance: leaving the noise aside, 12 cells from a centre of radius 15
      // leaves 3 and beats 11 cells from one of radius 13, which leaves 2. On a tie the earlier
      // territory stays.
      if (t.r - d > marge) {
        marge = t.r - d;
        meilleur = n;
      }
    });
    return meilleur;
  };
  for (let y = 0; y < lignes; y++) {
    for (let x = 0; x < colonnes; x++) {
      const v = bruit(x, y);
      // A winding river two or three cells high; at x = 0 its middle is about 25.08, so rows 24,
      // 25 and 26 are water.
      const eau = Math.abs(Math.sin(x * 0.11 + 0.6) * 9 + 24 - y - Math.cos(x * 0.05) * 4) < 1.1;
      const g = Math.round(16 + v * 5 + alea() * 3);
      ctx.fillStyle = eau ? `rgb(14,${30 + Math.round(alea() * 5)},${44 + Math.round(alea() * 6)})` : `rgb(${g},${g + 3},${g + 7})`;
      ctx.fillRect(x * B, y * B, B, B);
      const p = proprietaire(x, y);
      if (p >= 0 && !eau) {
        const [r, gg, b] = territoires[p].teinte;
        // A cell is a border when one of its four neighbours has another owner or none. Neighbours
        // off the canvas are computed like the rest, so the picture's edge does not count as a
        // border by itself.
        const bord = [
          [1, 0],
          [-1, 0],
          [0, 1],
          [0, -1],
        ].some(([dx, dy]) => proprietaire(x + dx, y + dy) !== p);
        ctx.fillStyle = `rgba(${r},${gg},${b},${bord ? 0.55 : 0.13 + alea() * 0.05})`;
        ctx.fillRect(x * B, y * B, B, B);
      }
    }
  }
  // Towns: clusters of pale blocks.
  for (const t of [...territoires, { x: 8, y: 38 }, { x: 38, y: 37 }, { x: 72, y: 8 }]) {
    for (let i = 0; i < 14; i++) {
      // Towns use just x and y, as the three added places have no radius or tint. Blocks landing
      // on the same cell overlap and look brighter.
      const bx = Math.round(t.x + (alea() - 0.5) * 6);
      const by = Math.round(t.y + (alea() - 0.5) * 5);
      ctx.fillStyle = `rgba(226,228,232,${0.22 + alea() * 0.25})`;
      ctx.fillRect(bx * B + 2, by * B + 2, B - 4, B - 4);
    }
  }
  // Banners on each capital.
  for (const t of territoires) {
    const [r, g, b] = t.teinte;
    const x = t.x * B;
    const y = t.y * B;
    halo(ctx, x, y - 20, 70, [
      [0, `rgba(${r},${g},${b},0.35)`],
      [1, `rgba(${r},${g},${b},0)`],
    ]);
    ctx.fillStyle = '#d9dbe0';
    ctx.fillRect(x - 2, y - 52, 4, 56);
    ctx.fillStyle = `rgb(${r},${g},${b})`;
    ctx.fillRect(x + 2, y - 52, 30, 20);
    ctx.fillRect(x + 2, y - 32, 12, 6);
    ctx.fillStyle = 'rgba(0,0,0,0.35)';
    ctx.fillRect(x + 12, y - 46, 10, 8);
  }
  // Map grid and a few coordinates.
  ctx.strokeStyle = 'rgba(236,238,242,0.09)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let x = 0; x <= L; x += 96) {
    // The half pixel centres the 1 px line on a pixel column; on a whole number it would blur over
    // two.
    ctx.moveTo(x + 0.5, 0);
    ctx.lineTo(x + 0.5, H);
  }
  for (let y = 0; y <= H; y += 96) {
    ctx.moveTo(0, y + 0.5);
    ctx.lineTo(L, y + 0.5);
  }
  ctx.stroke();
  ctx.fillStyle = 'rgba(236,238,242,0.35)';
  ctx.font = '700 13px monospace';
  // Letters A to J, one for each 96 px column.
  for (let i = 0; i < 10; i++) ctx.fillText(String.fromCharCode(65 + i), i * 96 + 6, 18);
  return finir(c, ctx, alea, 0.7, 10);
}

function raids() {
  const [c, ctx, alea] = scene(37, [
    [0, '#05060a'],
    [0.55, '#0d0a10'],
    [0.7, '#2a0e0e'],
    [1, '#070506'],
  ]);
  for (let i = 0; i < 120; i++) {
    ctx.fillStyle = `rgba(230,232,240,${alea() * 0.5})`;
    ctx.fillRect(Math.floor(alea() * L), Math.floor(alea() * 260), 2, 2);
  }
  // Centre of the explosion: the glow, smoke, breach, wall lighting and debris are all placed from
  // it.
  const bx = 600;
  const by = 318;
  halo(ctx, bx, by, 420, [
    [0, 'rgba(255,120,50,0.6)'],
    [0.35, 'rgba(255,59,47,0.2)'],
    [1, 'rgba(255,59,47,0)'],
  ]);
  // Smoke over the breach.
  for (let i = 0; i < 40; i++) {
    const r = 30 + alea() * 70;
    halo(ctx, bx + (alea() - 0.5) * 260, by - 60 - alea() * 170, r, [
      [0, `rgba(20,16,18,${0.25 + alea() * 0.3})`],
      [1, 'rgba(20,16,18,0)'],
    ]);
  }
  // The wall, stone blocks with crenels, broken where the charge went off. It is lit by the
  // blast on its own layer, so that the breach stays open on the sky.
  const B = 16;
  const haut = 300;
  const bas = 470;
  const [mur, mx] = toile();
  for (let x = 0; x < L; x += B) {
    for (let y = haut - B; y < bas; y += B) {
      // True for the openings: in the row above `haut`, one column in three keeps its block.
      const creneau = y < haut && (x / B) % 3 !== 0;
      // An ellipse 1.25 times wider than high, with its limit drawn again for each block, between
      // 92 and 118, so the edge is ragged. A block centred 125 px to the side counts as 100 away
      // and goes when the draw exceeds about 0.31.
      const breche = Math.hypot((x + B / 2 - bx) / 1.25, y + B / 2 - by - 40) < 92 + alea() * 26;
      if (creneau || breche) continue;
      const g = 34 + Math.floor(alea() * 14);
      mx.fillStyle = `rgb(${g},${g + 2},${g + 6})`;
      mx.fillRect(x, y, B, B);
      mx.fillStyle = 'rgba(0,0,0,0.35)';
      mx.fillRect(x, y + B - 2, B, 2);
      mx.fillRect(x + B - 2, y, 2, B);
    }
  }
  const lumiere = mx.createRadialGradient(bx, by, 40, bx, by, 560);
  lumiere.addColorStop(0, 'rgba(255,110,50,0.5)');
  lumiere.addColorStop(0.5, 'rgba(60,20,14,0.35)');
  lumiere.addColorStop(1, 'rgba(0,0,0,0.7)');
  mx.fillStyle = lumiere;
  // Paints just where the wall already has pixels; with the default mode the light would fill the
  // breach and the crenels too.
  mx.globalCompositeOperation = 'source-atop';
  mx.fillRect(0, 0, L, H);
  // Drawn before the wall, which hides it except through the openings; the weaker halo after the
  // wall spills over the stones.
  halo(ctx, bx, by + 40, 170, [
    [0, 'rgba(255,236,190,1)'],
    [0.35, 'rgba(255,160,70,0.85)'],
    [1, 'rgba(255,70,40,0)'],
  ]);
  ctx.drawImage(mur, 0, 0);
  // The blast and its flying blocks.
  halo(ctx, bx, by + 30, 120, [
    [0, 'rgba(255,246,210,0.6)'],
    [0.3, 'rgba(255,190,90,0.35)'],
    [1, 'rgba(255,60,40,0)'],
  ]);
  for (let i = 0; i < 70; i++) {
    const a = alea() * Math.PI * 2;
    const d = 40 + alea() * 230;
    const taille = 4 + Math.floor(alea() * 3) * 4;
    ctx.fillStyle = alea() < 0.4 ? `rgba(255,${150 + Math.floor(alea() * 80)},70,0.9)` : 'rgba(48,46,50,0.95)';
    // Debris flies up to about 351 px sideways and 216 px vertically; what falls below the wall's
    // foot is covered by the ground painted later.
    ctx.fillRect(bx + Math.cos(a) * d * 1.3, by + 20 + Math.sin(a) * d * 0.8, taille, taille);
  }
  // Torches along the wall.
  for (const tx of [90, 250, 860]) {
    halo(ctx, tx, haut + 40, 60, [
      [0, 'rgba(255,170,80,0.5)'],
      [1, 'rgba(255,140,60,0)'],
    ]);
    ctx.fillStyle = '#ffcf7a';
    ctx.fillRect(tx - 3, haut + 34, 6, 8);
    ctx.fillStyle = '#4a3020';
    ctx.fillRect(tx - 2, haut + 42, 4, 14);
  }
  ctx.fillStyle = '#060405';
  // Also hides the bottom of the last row of stones, which runs from 460 to 476, past `bas`.
  ctx.fillRect(0, bas, L, H - bas);
  // Raiders in the breach, against the blast.
  for (const [x, y, u, bras] of [
    [556, 472, 4.6, 'leve'],
    [622, 472, 5, 'devant'],
    [680, 472, 4.2, 'leve'],
    [514, 472, 3.4, 'devant'],
  ])
    silhouette(ctx, x, y, u, '#020203', bras, null);
  return finir(c, ctx, alea, 0.7, 12);
}

// A tile of soft grey noise that repeats without a seam.
function grain() {
  const [c, ctx] = toile(160, 160);
  const alea = hasard(5);
  const img = ctx.createImageData(160, 160);
  for (let i = 0; i < img.data.length; i += 4) {
    // Each pixel is drawn independently of its neighbours, so opposite edges meet no differently
    // from any two pixels inside.
    const v = Math.floor(alea() * 256);
    img.data[i] = v;
    img.data[i + 1] = v;
    img.data[i + 2] = v;
    // New image data starts fully transparent, so without this the noise would not show.
    img.data[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return c.toDataURL('image/png');
}

/** Every picture, by its path under src/page/images, as a data address. */
globalThis.dessinerTout = () => ({
  'nouveautes/saison-1.jpg': saison(),
  'nouveautes/clans.jpg': clans(),
  'nouveautes/raids.jpg': raids(),
  'grain.png': grain(),
});
