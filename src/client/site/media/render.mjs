// Renders the site's pictures and videos under public/landing/ from the HTML scenes beside this
// file, with the headless Chromium that the e2e tests use and ffmpeg from Debian.
//   node src/client/site/media/render.mjs [name ...]
import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from this folder is the project root, so the output lands in the same place
 * whatever directory the script is started from.
 */
const out = join(here, '../../../../public/landing');

/** name → scene file, viewport, output, how to encode. */
const jobs = {
  logo: { scene: 'logo.html', size: [512, 512], file: 'logo1.png', transparent: true },
  screen: { scene: 'phone.html?t=5.3', size: [540, 1080], file: 'images/screen.png', quantize: 128 },
  app: { scene: 'phone.html', size: [540, 1080], file: 'images/app.mp4', video: { seconds: 6, fps: 24, crf: 30 } },
  cardApp: { scene: 'card.html?name=app', size: [480, 480], file: 'images/app.jpg' },
  cardScan: { scene: 'card.html?name=scan', size: [480, 480], file: 'images/scan.jpg' },
  goodsChips: { scene: 'goods.html?name=chips', size: [900, 600], file: 'images/goods/chips.jpeg' },
  goodsScans: { scene: 'goods.html?name=scans', size: [900, 600], file: 'images/goods/scans.jpeg' },
  ...Object.fromEntries(
    [1, 2, 3, 4, 5].map((n) => [`team${n}`, { scene: `team.html?n=${n}`, size: [320, 320], file: `images/team/${n}.jpg`, jpegQ: 5 }]),
  ),
  comp: { scene: 'comp.html', size: [1600, 620], file: 'images/comp.png', quantize: 160 },
  talk: { scene: 'talk.html', size: [768, 432], file: 'images/talk.mp4', video: { seconds: 9, fps: 24, crf: 30 } },
  cardChip: { scene: 'card.html?name=chip', size: [480, 480], file: 'images/chip.png', quantize: 96 },
};

/**
 * Runs a command and settles on its exit: code 0 resolves, any other rejects with the last 800
 * characters of its error output. `input` receives the child's stdin and has to end it, because
 * ffmpeg reads until the stream closes and the promise waits for ffmpeg.
 */
function run(cmd, args, input) {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: [input ? 'pipe' : 'ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    // `close` comes after the output streams have ended, so `err` is complete here; `exit` can
    // come earlier.
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${code}: ${err.slice(-800)}`))));
    if (input) input(p.stdin);
  });
}

async function render(browser, name, job) {
  const [width, height] = job.size;
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  // The query is cut off before the path becomes a file URL and put back after, because the
  // conversion would escape the question mark: phone.html?t=5.3 would be looked up as a file of
  // that name.
  await page.goto(pathToFileURL(join(here, job.scene.split('?')[0])).href + (job.scene.includes('?') ? '?' + job.scene.split('?')[1] : ''));
  // A screenshot taken before the fonts have loaded would show the text in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');
  const target = join(out, job.file);
  mkdirSync(dirname(target), { recursive: true });

  if (job.video) {
    const { seconds, fps, crf } = job.video;
    // Six seconds at 24 frames give 144 frames, at times 0 to 143/24; the end time itself is not
    // drawn.
    const frames = seconds * fps;
    await run(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-f',
        'image2pipe',
        '-framerate',
        String(fps),
        '-c:v',
        'png',
        '-i',
        '-',
        '-c:v',
        'libx264',
        '-preset',
        'veryslow',
        '-crf',
        String(crf),
        '-pix_fmt',
        'yuv420p',
        '-profile:v',
        'main',
        '-movflags',
        '+faststart',
        '-an',
        target,
      ],
      async (stdin) => {
        for (let i = 0; i < frames; i++) {
          // The scene has to define `window.frame(t)`, with t in seconds. Time comes from the
          // frame's index and not from a clock, so slow screenshots do not change the film's
          // speed.
          await page.evaluate((t) => window.frame(t), i / fps);
          stdin.write(await page.screenshot({ type: 'png' }));
        }
        // The end of the stream tells ffmpeg that no more frames come; without it the file would
        // not be finished and `run` would not settle.
        stdin.end();
      },
    );
  } else {
    const png = await page.screenshot({ type: 'png', omitBackground: !!job.transparent });
    if (job.file.endsWith('.png') && !job.quantize) {
      await run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'png_pipe', '-i', '-', '-compression_level', '100', target], (s) =>
        s.end(png),
      );
    } else if (job.file.endsWith('.png')) {
      // A palette keeps flat illustrations small without visible loss.
      await run(
        'ffmpeg',
        [
          '-y',
          '-loglevel',
          'error',
          '-f',
          'png_pipe',
          '-i',
          '-',
          '-vf',
          `split[a][b];[a]palettegen=max_colors=${job.quantize}:stats_mode=full[p];[b][p]paletteuse=dither=sierra2_4a`,
          target,
        ],
        (s) => s.end(png),
      );
    } else {
      // A lower `-q:v` means better quality and a larger file: the team portraits ask for 5, the
      // other JPEGs take 4.
      await run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'png_pipe', '-i', '-', '-q:v', String(job.jpegQ ?? 4), target], (s) =>
        s.end(png),
      );
    }
  }
  await page.close();
  console.log(`${name}: ${job.file} ${(statSync(target).size / 1024).toFixed(1)} kB`);
}

const names = process.argv.slice(2);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  // The scenes import their shared drawings as modules from beside them.
  args: ['--allow-file-access-from-files'],
});
// Jobs run one after another in the order of the table, not of the arguments. No arguments means
// all of them, and a name that is not in the table is passed over silently.
for (const [name, job] of Object.entries(jobs)) if (!names.length || names.includes(name)) await render(browser, name, job);
await browser.close();
