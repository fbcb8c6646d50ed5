// The start page's own assets: the pictures of its page buttons, the info icon
// of a greyed-out button, and the user manual that "What's new?" opens.
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * The dark blue is the main colour here, and LIGHT_BLUE has the value that make-assets.mjs calls
 * BLUE. A drawing moved between the two scripts changes colour unless its constant is changed too.
 */
const BLUE = '#003974';
const LIGHT_BLUE = '#1565C0';
const DARK = '#263238';
const GREEN = '#2E7D32';
const RED = '#C62828';

// Drawn on a 48-unit grid at the size the button shows them on the reference screen; the button only scales them down.
const svg = (body, size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>\n`;
/**
 * Output sizes in pixels for the 48-unit grid. At 152 one unit is about 3.17 pixels, so the
 * default 3-unit line comes out 9.5 pixels wide; at 64 the same line is 4 pixels.
 */
const BIG = 152;
const SMALL = 64;
/**
 * Returns attributes for an open tag, not an element. It already sets `fill`, so a shape that uses
 * it cannot carry a second `fill`: a repeated attribute makes the SVG invalid XML. Filled shapes
 * therefore write their own attributes.
 */
const stroke = (c, w = 3) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

// The three big buttons carry a label at their foot: their drawings keep the lower part free.
const pictures = {
  'new_project.svg': svg(
    `<path d="M10 4 H28 L36 12 V34 H10 Z M28 4 V12 H36" ${stroke(BLUE)}/>` +
      `<path d="M15 27 Q19 17 23 27 T31 27" ${stroke(LIGHT_BLUE, 2)}/>` +
      `<circle cx="36" cy="31" r="8" fill="${GREEN}"/><path d="M32 31 H40 M36 27 V35" ${stroke('#FFFFFF', 2.5)}/>`,
    BIG,
  ),
  'discovery_mode.svg': svg(
    `<path d="M4 30 Q14 8 24 30 T44 30" ${stroke(LIGHT_BLUE, 2)}/>` +
      `<circle cx="21" cy="17" r="10" ${stroke(BLUE)}/><path d="M28.5 24.5 L37 33" ${stroke(BLUE, 4)}/>` +
      `<circle cx="21" cy="17" r="2.5" fill="${RED}"/>`,
    BIG,
  ),
  'resume_project.svg': svg(
    `<path d="M5 10 H18 L22 14 H43 V34 H5 Z" ${stroke(BLUE)}/>` +
      `<path d="M20 19 L31 24 L20 29 Z" fill="${GREEN}"/>`,
    BIG,
  ),
  'map.svg': svg(
    `<path d="M5 12 L16 8 L30 12 L43 8 V38 L30 42 L16 38 L5 42 Z M16 8 V38 M30 12 V42" ${stroke(DARK)}/>` +
      `<path d="M30 30 C24 22 24 16 30 14 C36 16 36 22 30 30 Z" fill="${RED}"/><circle cx="30" cy="19" r="2.2" fill="#FFFFFF"/>`,
    SMALL,
  ),
  'info.svg': svg(`<circle cx="24" cy="24" r="19" ${stroke(DARK)}/><circle cx="24" cy="15" r="2.6" fill="${DARK}"/><path d="M24 22 V34" ${stroke(DARK, 4)}/>`, SMALL),
  'info_icon.svg': svg(`<circle cx="24" cy="24" r="22" fill="${LIGHT_BLUE}"/><circle cx="24" cy="14" r="3.2" fill="#FFFFFF"/><path d="M24 22 V36" ${stroke('#FFFFFF', 5)}/>`, 32),
};

// A short manual of the app in its own words, printed to PDF by Chromium.
const manual = `<!doctype html><html><head><meta charset="utf-8"><title>Sondeline II User Manual</title>
<style>
  @page { size: A4; margin: 22mm 20mm; }
  body { font-family: "Liberation Sans", "DejaVu Sans", sans-serif; font-size: 11pt; line-height: 1.45; color: #231f20; }
  h1 { color: ${BLUE}; font-size: 24pt; margin: 0 0 4mm; }
  h2 { color: ${BLUE}; font-size: 15pt; margin: 8mm 0 2mm; border-bottom: 1px solid #dfdfdf; padding-bottom: 1mm; }
  p, li { margin: 0 0 2mm; }
  .lead { font-size: 12.5pt; color: #666666; }
  .page { page-break-after: always; }
</style></head><body>
<div class="page">
<h1>Sondeline II User Manual</h1>
<p class="lead">Sondeline II records ground-penetrating radar profiles on a tablet, places every trace on the ground and turns the recordings into projects with markers, maps, exports and a field report.</p>
<h2>Before you start</h2>
<ul>
<li>Switch the radar unit on and connect the tablet to it by cable or to the unit's network. The app finds the unit by itself; the connection icon turns green once it is connected.</li>
<li>Allow the permissions the app asks for at its first start. Without them it cannot keep projects or place them on the map.</li>
<li>For a map under your profiles, open the map once with an internet connection: the area you looked at is kept for the field.</li>
</ul>
<h2>The start page</h2>
<ul>
<li><b>New project</b> names a project and shows the settings it will record with: the trigger, the trace settings and the positioning. Tap the gear to change them in Settings; the name you typed is kept.</li>
<li><b>Discovery mode</b> records without keeping anything: use it to look at the ground before you decide where to survey. Its data is replaced the next time you start it.</li>
<li><b>Last project</b> opens the project you worked on last.</li>
<li>The small buttons open the projects library, the project map, the about page and Settings.</li>
<li>A greyed-out button cannot be used now. When it shows an info sign, tap it to read why.</li>
</ul>
<h2>Array units and GPS time</h2>
<p>An array unit with External or Bluetooth GPS needs the radar's own GPS time before it records. While the GPS icon blinks green and yellow the radar is still waiting; the project buttons are greyed out until the icon is solid green. This usually takes a few minutes under open sky.</p>
</div>
<div>
<h2>Recording a profile</h2>
<ul>
<li>Tap Play to start a profile and push the cart along the line. The radargram grows on the screen as the traces arrive.</li>
<li>Tap to place a marker where you see a target; markers are numbered and kept with the profile.</li>
<li>Pause keeps the profile open; Stop ends it. Every profile of a project is listed in the library.</li>
</ul>
<h2>Positioning</h2>
<p>Choose in Settings where the positions come from: the unit's internal GPS, an external receiver on the unit's serial port, a Bluetooth receiver, a total station, or a reference line for surveys on a grid of your own. The New Project dialog names the source the next project records with.</p>
<h2>Projects, reports and exports</h2>
<ul>
<li>The library lists every project with its profiles. Open, rename, zip, share or delete a project there.</li>
<li>The field report (PDF) and the exports (KMZ, GeoTIFF, PNG with world file, DXF, shapefile and CSV) are made from the project page or from the library.</li>
<li>A project that is recording cannot be deleted or replaced: stop the recording first.</li>
</ul>
<h2>Messages</h2>
<p>Messages appear in bars at the top of the screen: red when something needs your action now, yellow for a warning, green when something went well. Each message says what happened and what to do.</p>
<h2>Help</h2>
<p>Open "What's new?" on the start page for the video tutorials and this manual. When something goes wrong again and again, send the log from Settings to support.</p>
</div>
</body></html>`;

/**
 * Loads the HTML string into a headless Chromium page and saves the printed PDF to `file`. The
 * browser library is imported here, so merely importing this module does not need it installed.
 */
async function printManual(file) {
  const { chromium } = await import('playwright-core');
  const args = ['--headless', '--disable-gpu', '--no-first-run'];
  // Chromium does not start as root with its sandbox on, which is the usual case in a container.
  // `getuid` does not exist on Windows, hence the optional call; there the sandbox stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // CHROMIUM_PATH replaces the default Linux path. It must name the browser executable itself, not
  // its folder.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args });
  try {
    const page = await browser.newPage();
    // The page is given as a string with its styles inline, so there is no file or server to load
    // it from. An image added to the manual would need to be embedded or given by a full address.
    await page.setContent(manual, { waitUntil: 'load' });
    const pdf = Buffer.from(await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true }));
    // The same manual gives the same file: the print dates are fixed (same length, so the offsets hold).
    const text = pdf.toString('latin1').replace(/\/(CreationDate|ModDate) \(D:\d{14}/g, '/$1 (D:20260101000000');
    // Latin-1 maps each byte to one character and back, so the compressed parts of the PDF come
    // through the text replacement unchanged. UTF-8 would corrupt them. The file is written only
    // after printing has succeeded, so a failed print leaves an earlier manual in place.
    fs.writeFileSync(file, Buffer.from(text, 'latin1'));
  } finally {
    // Runs after a failed print as well, so no browser process is left behind; the error still
    // reaches the caller.
    await browser.close();
  }
}

/** Writes the start page's pictures and manual into `folder` (assets/root_page). */
export async function makeRootPageAssets(folder) {
  // With `recursive` an existing folder is no error, so the assets can be drawn again over the old
  // ones.
  fs.mkdirSync(folder, { recursive: true });
  // The keys of `pictures` are the file names. The pictures are written before the manual, so they
  // are already up to date when Chromium is missing and the next step fails.
  for (const [name, text] of Object.entries(pictures)) fs.writeFileSync(path.join(folder, name), text);
  await printManual(path.join(folder, 'Sondeline2_User_Manual.pdf'));
}
