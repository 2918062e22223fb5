// Draws the page's own pictures in Chromium's canvas: the three news pictures (960 × 540 JPEG,
// src/page/images/nouveautes/) and the background grain (src/page/images/grain.png).
// Every shape comes from a seeded random source, so a run gives the same pictures again.
//   node scripts/images-fond.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(racine, 'src/page/images');

/* global document */
/** Runs in the page: returns the pictures as data addresses. */
function dessinerTout() {
  const L = 960;
  const H = 540;

  function hasard(graine) {
    let s = graine >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function toile(l = L, h = H) {
    const c = document.createElement('canvas');
    c.width = l;
    c.height = h;
    return [c, c.getContext('2d')];
  }

  function degrade(ctx, x0, y0, x1, y1, arrets) {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    for (const [p, c] of arrets) g.addColorStop(p, c);
    return g;
  }

  function halo(ctx, x, y, r, arrets) {
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    for (const [p, c] of arrets) g.addColorStop(p, c);
    ctx.fillStyle = g;
    ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
  }

  function vignette(ctx, force) {
    const g = ctx.createRadialGradient(L / 2, H / 2, H * 0.35, L / 2, H / 2, L * 0.62);
    g.addColorStop(0, 'rgba(0,0,0,0)');
    g.addColorStop(1, `rgba(0,0,0,${force})`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, L, H);
  }

  /** A new picture with its own random source, on a sky of the given colour stops. */
  function scene(graine, ciel) {
    const [c, ctx] = toile();
    ctx.fillStyle = degrade(ctx, 0, 0, 0, H, ciel);
    ctx.fillRect(0, 0, L, H);
    return [c, ctx, hasard(graine)];
  }

  /** Darkened edges and a fine grain, as a photograph would have; the JPEG of the picture. */
  function finir(c, ctx, alea, sombre, grain) {
    vignette(ctx, sombre);
    grainSur(ctx, alea, grain);
    return c.toDataURL('image/jpeg', 0.86);
  }

  function grainSur(ctx, alea, force) {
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
  function silhouette(ctx, x, y, u, couleur, bras, yeux) {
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
  function ville(ctx, alea, o) {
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
    ctx.fillStyle = degrade(ctx, 0, 270, 0, 420, [
      [0, '#ffb36a'],
      [1, '#ff4a2a'],
    ]);
    ctx.beginPath();
    ctx.arc(640, 360, 78, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#5a1913';
    for (let i = 0; i < 6; i++) ctx.fillRect(540, 362 + i * 13, 200, 2 + i * 1.4);
    // Three layers of ruined buildings, paler with distance.
    const couches = [
      { couleur: '#3a1416', sol: 420, b: 6, hauteur: [8, 26], largeur: [4, 10], ecart: 3, fenetres: 0, depuis: -20 },
      { couleur: '#220c0e', sol: 452, b: 8, hauteur: [6, 24], largeur: [3, 9], ecart: 4, fenetres: 0.05, depuis: -30 },
      { couleur: '#0f0607', sol: 482, b: 10, hauteur: [3, 17], largeur: [3, 8], ecart: 5, fenetres: 0.04, depuis: -50 },
    ];
    for (const o of couches) {
      const [cc, cx] = toile();
      ville(cx, alea, o);
      ctx.drawImage(cc, 0, 0);
      ctx.fillStyle = 'rgba(255,90,60,0.06)';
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
    ctx.fillRect(0, 480, L, H - 480);
    // Rubble blocks on the ground.
    for (let i = 0; i < 90; i++) {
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
    for (const [x, y, u, bras] of horde) silhouette(ctx, x, y, u, '#030203', bras, '#ff3b2f');
    halo(ctx, 480, 470, 520, [
      [0, 'rgba(255,80,50,0.05)'],
      [1, 'rgba(0,0,0,0)'],
    ]);
    return finir(c, ctx, alea, 0.75, 14);
  }

  function clans() {
    const [c, ctx] = toile();
    const alea = hasard(23);
    const B = 12;
    const colonnes = L / B;
    const lignes = H / B;
    // Smooth noise on the block grid for the ground.
    const bruit = (x, y) =>
      Math.sin(x * 0.21 + 1.3) * 0.5 +
      Math.cos(y * 0.27 - 0.4) * 0.4 +
      Math.sin((x + y) * 0.09) * 0.6 +
      Math.sin(x * 0.53 - y * 0.41) * 0.2;
    const territoires = [
      { x: 22, y: 19, r: 15, teinte: [255, 59, 47] },
      { x: 52, y: 14, r: 13, teinte: [80, 140, 255] },
      { x: 60, y: 34, r: 12, teinte: [232, 182, 64] },
    ];
    const proprietaire = (x, y) => {
      let meilleur = -1;
      let marge = 0;
      territoires.forEach((t, n) => {
        const d = Math.hypot(x - t.x, (y - t.y) * 1.15) + bruit(x * 1.7, y * 1.7) * 2.2;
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
        const eau = Math.abs(Math.sin(x * 0.11 + 0.6) * 9 + 24 - y - Math.cos(x * 0.05) * 4) < 1.1;
        const g = Math.round(16 + v * 5 + alea() * 3);
        ctx.fillStyle = eau ? `rgb(14,${30 + Math.round(alea() * 5)},${44 + Math.round(alea() * 6)})` : `rgb(${g},${g + 3},${g + 7})`;
        ctx.fillRect(x * B, y * B, B, B);
        const p = proprietaire(x, y);
        if (p >= 0 && !eau) {
          const [r, gg, b] = territoires[p].teinte;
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
        const creneau = y < haut && (x / B) % 3 !== 0;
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
    mx.globalCompositeOperation = 'source-atop';
    mx.fillRect(0, 0, L, H);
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
      const v = Math.floor(alea() * 256);
      img.data[i] = v;
      img.data[i + 1] = v;
      img.data[i + 2] = v;
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    return c.toDataURL('image/png');
  }

  return { 'nouveautes/saison-1.jpg': saison(), 'nouveautes/clans.jpg': clans(), 'nouveautes/raids.jpg': raids(), 'grain.png': grain() };
}

const navigateur = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await navigateur.newPage();
  const fichiers = await page.evaluate(dessinerTout);
  for (const [nom, adresse] of Object.entries(fichiers)) {
    const chemin = join(images, nom);
    mkdirSync(dirname(chemin), { recursive: true });
    writeFileSync(chemin, Buffer.from(adresse.slice(adresse.indexOf(',') + 1), 'base64'));
    console.log(`${nom} écrit`);
  }
} finally {
  await navigateur.close();
}
