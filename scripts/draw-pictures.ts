// Draws the site's raster pictures from the vector logo in site/public/logo-2.svg: the logo
// picture, the app icons, the favicons, the link-preview picture and the store screenshots.
// Run by hand after the logo changes (the outputs are committed): npx tsx scripts/draw-pictures.ts
// Icons are rasterised by resvg; pictures with Hebrew text go through Chromium, which shapes
// right-to-left text with the site's own Rubik font, and JPEG is encoded by sharp.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

/**
 * Runs from top to bottom as a script and overwrites the pictures in the public folder. The logo
 * file is read and cut into its symbol and its mark while the constants are set up, so a logo that
 * no longer fits the patterns stops the run before anything is written. Icons then go from an SVG
 * string through `png` to `save`, while pictures with text are built as HTML, photographed in a
 * browser and re-encoded before `save`.
 */
const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'site', 'public');
const NAVY = '#1e3a5f';
const PINK = '#ec8aa8';
/**
 * The viewBox shared by the logo picture and the logo inside the HTML. Its 195 by 144 shape sets
 * the height of `logo.png`: 512 wide gives about 378 high.
 */
const VIEW = '-4 6 195 144';

const LOGO_FILE = readFileSync(join(OUT, 'logo-2.svg'), 'utf8');
/**
 * `pick` can be called above its own definition because function declarations are hoisted.
 */
const SYMBOL = pick(/<symbol[^>]*>([\s\S]*)<\/symbol>/, LOGO_FILE, 1);
// The mark alone (bag and letter) for icons, where the word would be too small to read.
const MARK =
  pick(/<g style="color:var\(--ql-bag[\s\S]*?<\/g>/, SYMBOL) + pick(/<path[^>]*--ql-letter[^>]*\/>/, SYMBOL);
// The mark's bounds in the symbol's units.
const MARK_BOX = { x: -0.3, y: 15, w: 70.6, h: 105 };

/**
 * Answers the whole match, or one group of it. It throws when nothing matches, so that a changed
 * logo cannot quietly give blank icons.
 */
function pick(re: RegExp, text: string, group = 0): string {
  const m = re.exec(text);
  if (!m) throw new Error(`logo-2.svg: nothing matches ${re}`);
  return m[group];
}

// resvg knows no custom properties: the pictures take the default theme's colours, the fallbacks.
function paint(svg: string): string {
  // Puts the fallback in place of the variable, so `var(--ql-bag, #fff)` becomes `#fff`. The match
  // ends at the first closing bracket, so a fallback may not hold brackets of its own.
  return svg.replace(/var\(--ql-\w+,\s*([^)]+)\)/g, '$1');
}

/**
 * The height follows from the drawing's own proportions. System fonts stay off, so the result does
 * not depend on what the machine has installed.
 */
function png(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

/**
 * Takes a path relative to the public folder, makes missing folders and replaces an existing file.
 */
function save(path: string, data: Buffer): void {
  const full = join(OUT, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  console.log(`${path}  ${(data.length / 1024).toFixed(1)} KB`);
}

/**
 * `rounded` draws its own corners and leaves them transparent outside; `square` fills the canvas
 * to its edges, for icons whose shape the device cuts itself.
 */
type Backing = 'rounded' | 'square';

// A square icon: the mark centred on the launch-screen blue, `share` of the side high.
function iconSvg(size: number, backing: Backing, share: number): string {
  // Scaled by height, which is the mark's longer side. At 512 and a share of 0.6 the mark is 307.2
  // high, a scale of about 2.93.
  const s = (size * share) / MARK_BOX.h;
  // The translation moves the symbol's origin and not the mark's corner, so the corner's own
  // scaled offset is taken off. At 512 and 0.6: (512 − 206.6) / 2 + 0.9, so about 153.6.
  const x = (size - MARK_BOX.w * s) / 2 - MARK_BOX.x * s;
  // The handle is light, so the bag sits a little below the centre to look centred.
  const y = (size - MARK_BOX.h * s) / 2 - MARK_BOX.y * s + size * 0.015;
  const rx = backing === 'rounded' ? size * 0.22 : 0;
  const back = `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#26497a"/><stop offset="1" stop-color="${NAVY}"/></linearGradient></defs><rect width="${size}" height="${size}" rx="${rx}" fill="url(#g)"/>`;
  // Points are scaled first and then moved, which is why `x` and `y` are in final pixels. The
  // mark's paths inherit the missing fill and the round line ends from this group.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${back}<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke-linecap="round" stroke-linejoin="round">${paint(MARK)}</g></svg>`;
}

// PNG-in-ICO: a directory of 16-byte entries, then the PNG files as they are.
function ico(images: { size: number; data: Buffer }[]): Buffer {
  // Three images need 6 + 48 bytes. The buffer starts as zeros, so the reserved fields need no
  // writing.
  const head = Buffer.alloc(6 + 16 * images.length);
  // Type 1 marks an icon, as against a cursor.
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  // The first picture starts straight after the directory.
  let offset = head.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, and the format writes 256 as 0, which the remainder
    // gives.
    head.writeUInt8(size % 256, e);
    head.writeUInt8(size % 256, e + 1);
    // One colour plane, then 32 bits per pixel.
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    // Counted from the start of the file. It holds because the pictures are joined below in the
    // same order as their entries.
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

/**
 * The maskable icon has a smaller share than the other app icons: 0.55 high makes the mark about
 * 0.37 wide, so its diagonal of about 0.66 stays inside the 0.8 circle.
 */
function drawIcons(): void {
  const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${VIEW}">${paint(SYMBOL)}</svg>`;
  save('logo.png', png(logo, 512));
  save('icons/app-192.png', png(iconSvg(192, 'rounded', 0.6), 192));
  save('icons/app-512.png', png(iconSvg(512, 'rounded', 0.6), 512));
  // Launchers cut maskable icons to any shape inside the central circle of 80 %.
  save('icons/app-maskable-512.png', png(iconSvg(512, 'square', 0.55), 512));
  // Each size is drawn from the vector and not shrunk from a larger one. The mark takes up more of
  // the square here, to stay readable at 16 pixels.
  const fav = [16, 32, 48].map((size) => ({ size, data: png(iconSvg(size, 'rounded', 0.78), size) }));
  save('favicon.ico', ico(fav));
  // The 48-pixel picture, by its place in the list of sizes above.
  save('favicon.png', fav[2].data);
}

/**
 * The square backing covers the whole canvas, so dropping the alpha channel leaves no corner
 * without a colour.
 */
async function drawOpaqueIcons(): Promise<void> {
  // iOS puts a black backing behind any alpha channel, so the home-screen icon carries none.
  const apple = await sharp(png(iconSvg(180, 'square', 0.6), 180))
    .removeAlpha()
    .png()
    .toBuffer();
  save('icons/app-apple-180.png', apple);
}

// ---- Pictures with text, drawn by Chromium ----

function fontFaces(): string {
  const dir = join(ROOT, 'node_modules', '@fontsource-variable', 'rubik');
  // The page is set from a string and has no folder of its own, so relative font paths would lead
  // nowhere. Each font file is put into the stylesheet as a data URL instead.
  return readFileSync(join(dir, 'index.css'), 'utf8').replace(
    /url\(\.\/files\/([\w.-]+)\)/g,
    (_, file: string) => {
      const data = readFileSync(join(dir, 'files', file)).toString('base64');
      return `url(data:font/woff2;base64,${data})`;
    },
  );
}

/**
 * Padding and borders count inside the given sizes, which keeps the fixed frames at exactly the
 * viewport's size.
 */
const BASE_CSS = `*{box-sizing:border-box;margin:0}body{font-family:'Rubik Variable',Rubik,Heebo,Arial,sans-serif;-webkit-font-smoothing:antialiased}
.logo{display:block;height:auto}`;

// Chromium reads the custom properties itself, so the logo goes in as it is.
const LOGO_TAG = `<svg class="logo" viewBox="${VIEW}">${SYMBOL}</svg>`;

/**
 * The 1200 by 630 size appears here, in `OG_CSS` and in the call that takes the picture; change
 * the three together.
 */
const OG_HTML = `<div class="og">
<svg class="waves" viewBox="0 0 1200 630" preserveAspectRatio="none"><path d="M0 560C150 515 300 515 450 560S750 605 900 560 1100 515 1200 545"/><path d="M0 602C150 557 300 557 450 602S750 647 900 602 1100 557 1200 587"/></svg>
<div class="words"><h1>קאל שופינג</h1><p>רשימת קניות משותפת בחינם</p>
<ul><li>השוואת מחירים</li><li>מה יש בבית</li><li>לכל המשפחה</li></ul></div>
<div class="card">${LOGO_TAG}</div></div>`;

/**
 * The waves are positioned absolutely, so the words and the card need `position:relative` to be
 * painted over them. The extra padding at the bottom lifts the content away from the waves.
 */
const OG_CSS = `.og{position:relative;width:1200px;height:630px;overflow:hidden;direction:rtl;display:flex;align-items:center;gap:56px;padding:0 84px 30px;
background:radial-gradient(circle at 70% 28%,#2c5386 0,${NAVY} 62%);color:#fff}
.waves{position:absolute;inset:0;width:100%;height:100%;fill:none;stroke:${PINK};stroke-width:5;stroke-linecap:round;opacity:.22}
.waves path+path{opacity:.55}
.words{flex:1;position:relative}
h1{font-size:100px;font-weight:800;line-height:1.05;white-space:nowrap}
p{margin-top:16px;font-size:43px;font-weight:500;color:${PINK};white-space:nowrap}
ul{display:flex;gap:12px;margin-top:40px;padding:0;list-style:none}
li{font-size:25px;font-weight:500;white-space:nowrap;padding:9px 22px;border-radius:999px;background:rgb(255 255 255 / .1);border:2px solid rgb(255 255 255 / .22)}
.card{position:relative;flex:none;width:360px;height:360px;border-radius:60px;background:#f6f3ec;display:flex;align-items:center;justify-content:center;box-shadow:0 24px 60px rgb(0 0 0 / .28)}
.card .logo{width:292px}`;

// Mock-ups of three screens for the install sheet, until real screenshots of them exist.
const TABS = ['הרשימה', 'היסטוריה', 'הבית', 'מחירים'];
/**
 * Takes its colour from the surrounding text and has no size of its own, so the CSS of its place
 * must give one.
 */
const icon = (d: string) =>
  `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${d}"/></svg>`;
const BELL = icon('M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15ZM10 20.5a2 2 0 0 0 4 0');
const MENU = icon('M4 7h16M4 12h16M4 17h16');
const SEND = icon('M20 12H5M11 6l-6 6 6 6');
/**
 * `tab` is the place in `TABS`, counted from 0, that is drawn as selected.
 */
const screen = (tab: number, body: string) => `<div class="app"><header>${LOGO_TAG}<b>רשימת קניות</b>
<i class="btn">${BELL}</i><i class="btn">${MENU}</i></header><nav>${TABS.map((t, i) => `<span${i === tab ? ' class="on"' : ''}>${t}</span>`).join('')}</nav>
<main>${body}</main><footer><span>מה להוסיף לרשימה?</span><i>${SEND}</i></footer></div>`;

const CHECK = icon('M5 12.5l4.5 4.5L19 7.5');
/**
 * An empty quantity or person leaves its element out. The tick is in every row, transparent until
 * `done` colours it.
 */
const row = (name: string, qty: string, who: string, done = false) =>
  `<li class="item${done ? ' done' : ''}"><i class="tick">${CHECK}</i><span class="n">${name}</span>${qty ? `<span class="q">${qty}</span>` : ''}${who ? `<i class="who">${who}</i>` : ''}</li>`;

const LIST = screen(
  0,
  `<div class="chips"><span class="on">קניות לשבוע</span><span>לשבת</span><span>פארם</span></div>
<p class="note">3 בני משפחה ברשימה · עודכן לפני דקה</p>
<h3>מוצרי חלב</h3><ul class="card">${row('חלב 3%', '2', 'א')}${row('גבינה לבנה 5%', '', 'מ')}${row('יוגורט פירות', '4', 'נ')}</ul>
<h3>פירות וירקות</h3><ul class="card">${row('עגבניות', '1 ק"ג', 'מ')}${row('מלפפונים', '6', 'א')}${row('בננות', '', 'נ', true)}</ul>
<h3>מאפים</h3><ul class="card">${row('חלה לשבת', '2', 'א')}</ul>`,
);

/**
 * The bar's width is given by hand and not worked out from the sum, so a changed price needs its
 * bar changed too.
 */
const store = (name: string, sum: string, bar: number, best = false) =>
  `<li class="store${best ? ' best' : ''}"><div><b>${name}</b>${best ? '<em>הכי זול</em>' : ''}<span class="sum">₪${sum}</span></div><i style="width:${bar}%"></i></li>`;

/**
 * The figures must agree with each other: the saving of 23.40 is 209.80 less 186.40.
 */
const PRICES = screen(
  3,
  `<h2>השוואת הסל שלך</h2><p class="note">14 מוצרים ברשימה · 4 סניפים קרובים</p>
<ul class="stores">${store('מחסני השכונה', '186.40', 82, true)}${store('סופר העיר', '194.90', 88)}${store('מרכול הדר', '201.30', 92)}${store('שוק הגבעה', '209.80', 97)}</ul>
<div class="save">חוסכים <b>₪23.40</b> לעומת היקר ביותר</div>
<h3>מבצע על מה שברשימה</h3><ul class="card">${row('קפה טחון 250 גרם', '2 ב־₪30', '')}</ul>`,
);

/**
 * `level` runs from 0 to 3 and is the number of bars lit, through the classes `l1` to `l3`. Level
 * 0 has no rule, so its bars stay grey.
 */
const stock = (name: string, level: number, note: string) =>
  `<li class="stock"><span class="n">${name}</span><span class="lv l${level}"><i></i><i></i><i></i></span><span class="st">${note}</span></li>`;

/**
 * The two products in the last line are the ones at levels 0 and 1 above it.
 */
const HOME = screen(
  2,
  `<h2>מה יש בבית</h2><p class="note">מה שנגמר עובר לרשימה בלחיצה</p>
<h3>מקרר</h3><ul class="card">${stock('ביצים', 1, 'כמעט נגמר')}${stock('חמאה', 3, 'יש')}${stock('חלב', 2, 'חצי')}</ul>
<h3>מזווה</h3><ul class="card">${stock('אורז', 3, 'יש')}${stock('שמן זית', 0, 'נגמר')}${stock('קמח', 2, 'חצי')}</ul>
<div class="add">+ להוסיף את שמן זית וביצים לרשימה</div>`,
);

/**
 * Uses some of the selectors of `OG_CSS`, such as `.card` and `ul`, for a different look; they do
 * not clash because a page gets one sheet or the other. `main` cuts off what does not fit, so a
 * long body cannot push the footer out of the frame.
 */
const SCREEN_CSS = `.app{width:360px;height:640px;direction:rtl;display:flex;flex-direction:column;background:#f6f3ec;color:#1f2733;font-size:15px}
header{display:flex;align-items:center;gap:10px;padding:10px 14px 6px;background:#fff}
header .logo{width:54px}header b{flex:1;font-size:19px;font-weight:700;color:${NAVY}}
.btn{width:34px;height:34px;border-radius:50%;background:#eef1f5;color:${NAVY};display:grid;place-items:center}.btn svg{width:19px}
nav{display:flex;background:#fff;border-bottom:1px solid #e7e2d6;padding:0 8px}
nav span{flex:1;text-align:center;padding:9px 0 10px;font-size:14px;font-weight:500;color:#6b7482;border-bottom:3px solid transparent}
nav .on{color:${NAVY};font-weight:700;border-color:${PINK}}
main{flex:1;overflow:hidden;padding:12px 14px}
h2{font-size:21px;font-weight:700;color:${NAVY}}
h3{font-size:13px;font-weight:600;color:#8a8f98;margin:12px 4px 6px}
.note{font-size:13px;color:#6b7482;margin:4px 2px 2px}
.chips{display:flex;gap:8px;margin-bottom:6px}.chips span{padding:6px 14px;border-radius:999px;background:#fff;border:1px solid #e1dccf;font-size:14px}
.chips .on{background:${NAVY};border-color:${NAVY};color:#fff}
ul{list-style:none;padding:0}.card{background:#fff;border-radius:14px;box-shadow:0 1px 3px rgb(30 58 95 / .08)}
.item,.stock{display:flex;align-items:center;gap:10px;padding:10px 12px;border-top:1px solid #f0ece3}
.card>li:first-child{border-top:0}
.tick{width:22px;height:22px;border-radius:50%;border:2px solid #c9ced6;flex:none;color:transparent;display:grid;place-items:center}.tick svg{width:14px;stroke-width:3}
.done .tick{background:${NAVY};border-color:${NAVY};color:#fff}
.done .n{text-decoration:line-through;color:#9aa1ab}
.n{flex:1;font-weight:500}.q{font-size:13px;font-weight:600;color:#b8476d;background:#fbe3eb;padding:2px 9px;border-radius:999px}
.who{font-style:normal;width:24px;height:24px;border-radius:50%;background:#e3e9f2;color:${NAVY};font-size:12px;font-weight:700;display:grid;place-items:center}
.stores{margin-top:12px;display:grid;gap:8px}
.store{background:#fff;border-radius:14px;padding:12px 14px 14px;box-shadow:0 1px 3px rgb(30 58 95 / .08)}
.store div{display:flex;align-items:center;gap:8px}.store b{flex:1;font-weight:600}
.store em{font-style:normal;font-size:12px;font-weight:600;color:#fff;background:${PINK};padding:2px 8px;border-radius:999px}
.sum{font-weight:700;color:${NAVY};font-size:16px}
.store i{display:block;height:6px;border-radius:3px;background:#d9dee6;margin-top:9px}
.best{outline:2px solid ${PINK}}.best i{background:${PINK}}
.save{margin-top:12px;padding:12px;border-radius:14px;background:${NAVY};color:#fff;text-align:center}.save b{color:${PINK}}
.lv{display:flex;gap:4px}.lv i{width:18px;height:9px;border-radius:5px;background:#e3e6eb}
.l1 i:nth-child(-n+1){background:#f0955f}.l2 i:nth-child(-n+2){background:#f2b84b}.l3 i{background:#4caf8a}
.st{width:64px;font-size:13px;color:#6b7482;text-align:left}
.add{margin-top:14px;padding:12px;border-radius:14px;border:2px dashed ${PINK};color:#b8476d;font-weight:600;text-align:center}
footer{display:flex;align-items:center;gap:10px;padding:10px 12px 14px;background:#fff;border-top:1px solid #e7e2d6}
footer span{flex:1;padding:10px 14px;border-radius:999px;background:#f2f0ea;color:#8a8f98}
footer i{width:40px;height:40px;border-radius:50%;background:${PINK};color:#fff;display:grid;place-items:center}footer svg{width:22px}`;

async function drawWithText(): Promise<void> {
  // One browser serves all the pictures; `CHROMIUM_PATH` names it where it is installed elsewhere.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const fonts = fontFaces();
    // Opens a new page per picture, so no styles carry over. `scale` multiplies the pixels and not
    // the layout: 360 by 640 at 3 gives 1080 by 1920.
    const shot = async (html: string, css: string, width: number, height: number, scale: number) => {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
      await page.setContent(
        `<!doctype html><html lang="he" dir="rtl"><head><meta charset="utf-8"><style>${fonts}${BASE_CSS}${css}</style></head><body>${html}</body></html>`,
      );
      // Without this wait the picture could be taken in a fallback font.
      await page.evaluate(() => document.fonts.ready);
      const data = await page.screenshot({ type: 'png' });
      await page.close();
      return data;
    };
    const og = await shot(OG_HTML, OG_CSS, 1200, 630, 1);
    // Full colour resolution (4:4:4) keeps the edges of the pink text sharp against the blue.
    save(
      'icons/og-image-2.jpg',
      await sharp(og).jpeg({ quality: 88, chromaSubsampling: '4:4:4', mozjpeg: true }).toBuffer(),
    );
    const shots: [string, string][] = [
      ['v2-1-list', LIST],
      ['v2-2-prices', PRICES],
      ['v2-3-home', HOME],
    ];
    for (const [name, html] of shots) {
      const data = await shot(html, SCREEN_CSS, 360, 640, 3);
      // A palette of limited colours makes the file much smaller, at a small loss suited to flat
      // drawings like these.
      save(
        `screenshots/${name}.png`,
        await sharp(data).png({ compressionLevel: 9, palette: true, quality: 95 }).toBuffer(),
      );
    }
  } finally {
    // Also reached when a picture fails, so no browser process is left running.
    await browser.close();
  }
}

// The three steps do not need each other's files. A failure ends the run there, with the pictures
// saved so far already replaced.
drawIcons();
await drawOpaqueIcons();
await drawWithText();
