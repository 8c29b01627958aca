// Draws the account screens' pictures into assets/image/ (npx tsx scripts/draw-account-pictures.ts):
// the sign-in illustration and the confetti of the registration confirmation. Each is an SVG built
// here, rendered by Debian's Chromium onto a transparent background, so it sits on the dark page.
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { findChromium, missingChromiumMessage } from './chromium';

/**
 * Resolved from the script's own directory, so the working directory does not matter.
 */
const OUT = path.resolve(import.meta.dirname, '../assets/image');

/** Three pixels per design unit: 288 x 144 units (80 % of the design width) and 280 x 280. */
const SIGN_IN = { width: 864, height: 432 };
const CONFETTI = { width: 840, height: 840 };

/** Deterministic pseudo-random numbers, so a redraw gives the same picture. */
function random(seed: number): () => number {
  // The closure owns this state, so each call to random starts a separate sequence. The order and
  // number of draws decide what follows: one more draw per star would change every building after
  // them.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so Math.floor(rnd() * length) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A picture of `size`: the gradients and masks it paints with, then what it draws. */
const svg = (size: { width: number; height: number }, defs: string[], body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" viewBox="0 0 ${size.width} ${size.height}"><defs>${defs.join('')}</defs>${body}</svg>`;

/** The soft light behind a picture: `colour` at `opacity` in the middle, fading to nothing. */
const glow = (colour: string, opacity: number, cy = '50%') =>
  `<radialGradient id="glow" cx="50%" cy="${cy}" r="50%">
    <stop offset="0" stop-color="${colour}" stop-opacity="${opacity}"/>
    <stop offset="1" stop-color="${colour}" stop-opacity="0"/>
  </radialGradient>`;

/** A two-stop gradient from top to bottom, or from left to right when `across`. */
const gradient = (id: string, from: string, to: string, across = false) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${across ? 1 : 0}" y2="${across ? 0 : 1}">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient>`;

/**
 * Centred on (cx, cy) and reaching 12 * s above and below it. With s = 1.3 at (420, 322) the first
 * corner (2, -12) lands at (422.6, 306.4).
 */
function bolt(cx: number, cy: number, s: number, fill: string): string {
  const p = (x: number, y: number) => `${cx + x * s},${cy + y * s}`;
  return `<polygon points="${p(2, -12)} ${p(-7, 2)} ${p(-1, 2)} ${p(-3, 12)} ${p(7, -3)} ${p(1, -3)}" fill="${fill}"/>`;
}

/** An electric car at a charging post in a night city, the road fading out at both sides. */
function signInPicture(): string {
  const { width: W, height: H } = SIGN_IN;
  const rnd = random(7);
  // Stars keep 20 units from the sides and lie between y 12 and 162, roughly above the roofs; a
  // tower drawn later covers those behind it.
  const stars = Array.from({ length: 46 }, () => {
    const x = 20 + rnd() * (W - 40);
    const y = 12 + rnd() * 150;
    const r = 0.8 + rnd() * 2.2;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#ffffff" opacity="${(0.35 + rnd() * 0.55).toFixed(2)}"/>`;
  }).join('');

  let x = 40;
  const buildings: string[] = [];
  // The test looks at the left edge only, so a last tower starting just below 804 can run past the
  // picture's edge at 864 and is cut there.
  while (x < W - 60) {
    const w = 34 + Math.floor(rnd() * 46);
    const h = 60 + Math.floor(rnd() * 130);
    // Towers stand on y = 350, where the road begins. Heights of 60 to 189 put the roofs between y
    // 290 and 161.
    const top = 350 - h;
    buildings.push(
      `<rect x="${x}" y="${top}" width="${w}" height="${h}" rx="3" fill="url(#tower)"/>`,
    );
    // The bounds keep the 6 by 8 panes inside the tower: at the smallest width, 34, the columns
    // are x + 8 and x + 22. About 28 % of the places get a lit window, and the rest get no
    // element.
    for (let wy = top + 12; wy < 336; wy += 18) {
      for (let wx = x + 8; wx < x + w - 10; wx += 14) {
        if (rnd() < 0.28)
          buildings.push(
            `<rect x="${wx}" y="${wy}" width="6" height="8" rx="1" fill="#ffd86b" opacity="${(0.5 + rnd() * 0.4).toFixed(2)}"/>`,
          );
      }
    }
    x += w + 6 + Math.floor(rnd() * 12);
  }

  // Painted from back to front: shadow, body, windows, lights, bolt, then wheels, since later SVG
  // elements cover earlier ones.
  const car = `
    <ellipse cx="378" cy="372" rx="220" ry="12" fill="#000018" opacity="0.45"/>
    <path d="M186 352 L182 300 Q184 262 236 244 L300 218 Q334 206 384 206 L424 208 Q458 212 492 248 L540 262
             Q574 272 576 310 L576 352 Z" fill="url(#body)"/>
    <path d="M250 250 L304 226 Q328 217 358 216 L360 252 Z" fill="#bcd2ff" opacity="0.9"/>
    <path d="M372 216 L416 218 Q440 222 470 252 L372 254 Z" fill="#bcd2ff" opacity="0.9"/>
    <path d="M196 296 L572 296" stroke="#8fb0ff" stroke-width="3" opacity="0.55"/>
    <rect x="556" y="282" width="20" height="12" rx="5" fill="#fff3b0"/>
    <rect x="182" y="286" width="12" height="14" rx="4" fill="#ff5a7a"/>
    ${bolt(420, 322, 1.3, '#38e1b0')}
    ${[262, 494]
      .map(
        (cx) => `<circle cx="${cx}" cy="352" r="36" fill="#0d1330"/>
        <circle cx="${cx}" cy="352" r="18" fill="#c7d2fe"/>
        <circle cx="${cx}" cy="352" r="6" fill="#4460d8"/>`,
      )
      .join('')}`;

  // The plug spans x 568 to 584 and the car body ends at 576. The station is painted before the
  // car, so the body hides the plug's left half and it looks pushed in.
  const station = `
    <rect x="656" y="206" width="78" height="150" rx="14" fill="#e6ebff"/>
    <rect x="668" y="220" width="54" height="46" rx="7" fill="#0f1a4a"/>
    ${bolt(695, 243, 1.5, '#38e1b0')}
    <rect x="668" y="276" width="54" height="8" rx="4" fill="#38e1b0"/>
    <rect x="640" y="352" width="110" height="12" rx="6" fill="#c7d2fe"/>
    <path d="M656 300 C624 340 600 350 594 330 C590 318 586 314 580 314" fill="none" stroke="#38e1b0"
          stroke-width="7" stroke-linecap="round"/>
    <rect x="568" y="306" width="16" height="16" rx="4" fill="#2fc79b"/>`;

  // The ids defined here must match the url(#...) references in the shapes. The city mask is
  // opaque down to 55 % of the height, about y 238, then fades to nothing at the bottom, so the
  // towers are already dimmed where they meet the road.
  return svg(
    SIGN_IN,
    [
      glow('#4a74ff', 0.45),
      gradient('tower', '#26317a', '#1a2258'),
      gradient('body', '#6f9bff', '#3552d4'),
      `<linearGradient id="road" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#2a3372" stop-opacity="0"/>
        <stop offset="0.15" stop-color="#2a3372"/><stop offset="0.85" stop-color="#2a3372"/>
        <stop offset="1" stop-color="#2a3372" stop-opacity="0"/>
      </linearGradient>`,
      `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0.55" stop-color="#fff"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
      </linearGradient>`,
      `<mask id="city"><rect width="${W}" height="${H}" fill="url(#fade)"/></mask>`,
    ],
    `<ellipse cx="${W / 2}" cy="${H / 2}" rx="${W / 2}" ry="${H / 2}" fill="url(#glow)"/>
    ${stars}
    <g mask="url(#city)" opacity="0.95">${buildings.join('')}</g>
    <rect x="0" y="350" width="${W}" height="52" fill="url(#road)"/>
    ${Array.from({ length: 12 }, (_, i) => `<rect x="${60 + i * 66}" y="384" width="34" height="5" rx="2.5" fill="#8fa3ff" opacity="0.7"/>`).join('')}
    ${station}
    ${car}`,
  );
}

const CONFETTI_COLOURS = ['#ff6b8b', '#ffd166', '#06d6a0', '#4cc9f0', '#a78bfa', '#ff9f1c'];

/** A party popper at the bottom, its confetti and streamers bursting upwards in a fan. */
function confettiPicture(): string {
  const { width: W } = CONFETTI;
  const rnd = random(2024);
  // The shared origin of the confetti, the streamers and the cone; moving it down needs a look at
  // the cone, whose tip is fixed at y 820.
  const mouth = { x: W / 2, y: 600 };
  const pieces: string[] = [];
  for (let i = 0; i < 110; i++) {
    // Angles run from -165 to -15 degrees. SVG's y axis points down, so a negative sine sends a
    // piece upwards.
    const angle = ((-165 + rnd() * 150) * Math.PI) / 180;
    // The square root spreads pieces more evenly over the fan, where a plain draw would crowd them
    // near the mouth. A draw of 0.25 gives 90 + 0.5 * 420 = 300.
    const distance = 90 + Math.sqrt(rnd()) * 420;
    const x = mouth.x + Math.cos(angle) * distance;
    const y = mouth.y + Math.sin(angle) * distance * 1.05;
    // Pieces too near the left, right or top edge are dropped, not moved, so fewer than 110 may
    // remain. The bottom needs no test because the angles keep pieces above the mouth.
    if (x < 18 || x > W - 18 || y < 18) continue;
    const colour = CONFETTI_COLOURS[Math.floor(rnd() * CONFETTI_COLOURS.length)]!;
    const turn = Math.floor(rnd() * 360);
    const size = 10 + rnd() * 16;
    const kind = rnd();
    // SVG applies the rightmost transform first, so a piece turns about its own centre and is then
    // moved into place. The shapes below are therefore drawn around 0,0.
    const at = `transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${turn})"`;
    // The thresholds are cumulative: 45 % rectangles, 25 % circles, 18 % triangles and the
    // remaining 12 % sparkles.
    if (kind < 0.45) {
      pieces.push(
        `<rect x="${-size / 2}" y="${-size / 4}" width="${size}" height="${size / 2}" rx="2" fill="${colour}" ${at}/>`,
      );
    } else if (kind < 0.7) {
      pieces.push(`<circle r="${(size / 3).toFixed(1)}" fill="${colour}" ${at}/>`);
    } else if (kind < 0.88) {
      pieces.push(
        `<polygon points="0,${-size / 2} ${size / 2},${size / 2} ${-size / 2},${size / 2}" fill="${colour}" ${at}/>`,
      );
    } else {
      // A four-pointed sparkle: the curves between the tips are pulled in to 15 % of the radius.
      // It uses a pale fill in place of the drawn colour.
      const s = size * 0.7;
      pieces.push(
        `<path d="M0 ${-s} Q${s * 0.15} ${-s * 0.15} ${s} 0 Q${s * 0.15} ${s * 0.15} 0 ${s} Q${-s * 0.15} ${s * 0.15} ${-s} 0 Q${-s * 0.15} ${-s * 0.15} 0 ${-s} Z" fill="#fff6c8" ${at}/>`,
      );
    }
  }
  const streamers = [-140, -112, -84, -62, -38]
    .map((deg, i) => {
      const a = (deg * Math.PI) / 180;
      const length = 300 + (i % 2) * 70;
      const ex = mouth.x + Math.cos(a) * length;
      const ey = mouth.y + Math.sin(a) * length;
      // (nx, ny) is perpendicular to the streamer and 40 long. The control points at one and two
      // thirds of the way are pushed to opposite sides, which bends the line into an S.
      const nx = -Math.sin(a) * 40;
      const ny = Math.cos(a) * 40;
      const m1 = [mouth.x + (ex - mouth.x) / 3 + nx, mouth.y + (ey - mouth.y) / 3 + ny];
      const m2 = [mouth.x + ((ex - mouth.x) * 2) / 3 - nx, mouth.y + ((ey - mouth.y) * 2) / 3 - ny];
      // Picks colours 1, 3, 5, 1, 3, so neighbouring streamers differ.
      const colour = CONFETTI_COLOURS[(i * 2 + 1) % CONFETTI_COLOURS.length]!;
      return `<path d="M${mouth.x} ${mouth.y - 10} C${m1.join(' ')} ${m2.join(' ')} ${ex.toFixed(1)} ${ey.toFixed(1)}"
        fill="none" stroke="${colour}" stroke-width="7" stroke-linecap="round" opacity="0.9"/>`;
    })
    .join('');
  // The half width shrinks from 78 at the mouth to 16 at the tip, 220 lower, and the stripes
  // follow it: t = 0.5 gives y 710 and a half width of 47. Raising the right end by 26 slants
  // them.
  const cone = `
    <path d="M${mouth.x - 78} ${mouth.y} L${mouth.x + 78} ${mouth.y} L${mouth.x + 16} 820 L${mouth.x - 16} 820 Z" fill="url(#cone)"/>
    ${[0.25, 0.5, 0.75]
      .map((t) => {
        const y = mouth.y + t * 220;
        const half = 78 - t * 62;
        return `<path d="M${mouth.x - half} ${y} L${mouth.x + half} ${y - 26}" stroke="#ffd166" stroke-width="12" stroke-linecap="round"/>`;
      })
      .join('')}
    <ellipse cx="${mouth.x}" cy="${mouth.y}" rx="80" ry="16" fill="#ffb3c4"/>
    <ellipse cx="${mouth.x}" cy="${mouth.y}" rx="64" ry="10" fill="#7a1f3d"/>`;
  // The cone comes last so that its rim covers the streamers' starting points, 10 above the
  // mouth's centre.
  return svg(
    CONFETTI,
    [glow('#ffd166', 0.28, '52%'), gradient('cone', '#e0456a', '#ff7a95', true)],
    `<circle cx="${W / 2}" cy="430" r="400" fill="url(#glow)"/>
    ${streamers}${pieces.join('')}${cone}`,
  );
}

/**
 * size sets the viewport and the clip, while draw writes its own size into the SVG; both must name
 * the same constant or the picture is cut or padded.
 */
const PICTURES = [
  { file: 'sign_in_background.png', size: SIGN_IN, draw: signInPicture },
  { file: 'confetti.png', size: CONFETTI, draw: confettiPicture },
];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());
  const browser = await chromium.launch({ executablePath });
  try {
    fs.mkdirSync(OUT, { recursive: true });
    for (const { file, size, draw } of PICTURES) {
      const page = await browser.newPage({ viewport: size });
      // Without these styles the body's default margin would shift the picture away from the clip
      // at 0,0.
      await page.setContent(
        `<!doctype html><html><head><style>html, body { margin: 0; background: transparent; }
        svg { display: block; }</style></head><body>${draw()}</body></html>`,
      );
      // omitBackground drops the browser's default white page, which would otherwise fill the
      // transparent parts.
      await page.screenshot({
        path: path.join(OUT, file),
        clip: { x: 0, y: 0, ...size },
        omitBackground: true,
      });
      await page.close();
      console.log(`drew assets/image/${file}`);
    }
  } finally {
    // Also runs when a drawing fails, so no browser process is left behind.
    await browser.close();
  }
}

await main();
