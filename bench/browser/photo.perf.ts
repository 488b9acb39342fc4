import { expect, test, type Page } from '@playwright/test';
import { GeminiStandIn } from '../../src/test_support/gemini_stand_in';
import { HEALTHY, pickPhoto, SALAD } from '../../e2e/meal_flow';
import { withExifOrientation } from '../../e2e/photos';
import {
  finishOnboarding,
  HOME_TEXT,
  ONBOARDING_TEXT,
  PHONE_SLOWDOWN,
  phoneContext,
  report,
  RUNS,
  slowDown,
} from './harness';

const GROUP = 'Photo pipeline: a 12-megapixel JPEG (4000×3000, EXIF orientation 6)';

/**
 * A camera-like photo of a plate: gradients, shapes and fine detail in every part of the
 * frame, as a real meal has, so the JPEG that is sent is as large as a real one would be.
 * Stored turned a quarter, with EXIF orientation 6 to show it upright.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    // Upright 3000×4000; stored 4000×3000.
    const W = 3000;
    const H = 4000;
    const canvas = new OffscreenCanvas(H, W);
    const g = canvas.getContext('2d')!;
    g.setTransform(0, -1, 1, 0, 0, W);
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const table = g.createLinearGradient(0, 0, W, H);
    table.addColorStop(0, '#8a6a4a');
    table.addColorStop(1, '#5a4030');
    g.fillStyle = table;
    g.fillRect(0, 0, W, H);
    // Wood grain.
    for (let i = 0; i < 1500; i++) {
      g.strokeStyle = `rgba(${60 + random() * 60},${40 + random() * 40},${20 + random() * 30},0.35)`;
      g.lineWidth = 2 + random() * 6;
      const y = random() * H;
      g.beginPath();
      g.moveTo(0, y);
      g.bezierCurveTo(W / 3, y + random() * 80 - 40, (2 * W) / 3, y + random() * 80 - 40, W, y);
      g.stroke();
    }
    // The plate.
    const plate = g.createRadialGradient(W / 2, H / 2, 100, W / 2, H / 2, 1400);
    plate.addColorStop(0, '#f4f4f0');
    plate.addColorStop(1, '#c8c8c0');
    g.fillStyle = plate;
    g.beginPath();
    g.ellipse(W / 2, H / 2, 1350, 1450, 0, 0, Math.PI * 2);
    g.fill();
    // Food: many small pieces in a few colours, as rice, leaves and vegetables look.
    const colours = ['#e8d9a0', '#3f8f3a', '#d2452c', '#f0b030', '#6b3e1e', '#f7f1d8'];
    for (let i = 0; i < 40000; i++) {
      const angle = random() * Math.PI * 2;
      const radius = Math.sqrt(random()) * 1150;
      const x = W / 2 + Math.cos(angle) * radius;
      const y = H / 2 + Math.sin(angle) * radius * 1.07;
      const c = colours[Math.floor(random() * colours.length)];
      g.fillStyle = c;
      g.globalAlpha = 0.6 + random() * 0.4;
      g.beginPath();
      g.ellipse(x, y, 6 + random() * 26, 4 + random() * 14, random() * Math.PI, 0, Math.PI * 2);
      g.fill();
    }
    g.globalAlpha = 1;
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  });
  return withExifOrientation(Buffer.from(base64, 'base64'), 6);
}

/**
 * Notes, in the page, when a file input reports its file, when the photo shows on the note
 * sheet, when "Send" is tapped and when the recognition request is handed to the network,
 * and the longest stretch the page could not run a task between.
 */
async function watchPipeline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Run = {
      changeAt: number;
      shownAt?: number;
      sendAt?: number;
      sentAt?: number;
      longestBlock: number;
    };
    const w = window as unknown as { __pipeline: Run[] };
    w.__pipeline = [];
    document.addEventListener(
      'change',
      (event) => {
        if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'file') return;
        const run: Run = { changeAt: performance.now(), longestBlock: 0 };
        w.__pipeline.push(run);
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          run.longestBlock = Math.max(run.longestBlock, now - last);
          last = now;
          if (run.shownAt === undefined && document.querySelector('img[alt="The photo to send"]')) {
            run.shownAt = now;
          }
          if (run.sentAt === undefined) setTimeout(tick, 0);
        };
        setTimeout(tick, 0);
      },
      true,
    );
    document.addEventListener(
      'click',
      (event) => {
        const run = w.__pipeline.at(-1);
        const button = (event.target as Element | null)?.closest('button');
        if (run && run.sendAt === undefined && button?.textContent === 'Send') {
          run.sendAt = performance.now();
        }
      },
      true,
    );
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const run = w.__pipeline.at(-1);
      if (run && run.sentAt === undefined && url.includes(':generateContent')) {
        const body = typeof init?.body === 'string' ? init.body : '';
        if (body.includes('inline')) run.sentAt = performance.now();
      }
      return send(input, init);
    };
  });
}

for (const throttled of [false, true]) {
  test(`photo to request${throttled ? `, CPU ${PHONE_SLOWDOWN}× slower` : ''}`, async ({
    browser,
  }) => {
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await first.goto('/');
    await first.getByText(ONBOARDING_TEXT).waitFor();
    await first.close();
    await finishOnboarding(context);
    const standIn = new GeminiStandIn({ expectedKey: 'e2e-test-key' });
    await standIn.attach(context);
    const page = await context.newPage();
    const photo = await cameraPhoto(page);
    if (throttled) await slowDown(page);
    await watchPipeline(page);
    await page.goto('/');
    await page.getByText(HOME_TEXT, { exact: true }).waitFor();
    for (let run = 0; run < RUNS; run++) {
      standIn.answerText(SALAD).answerText(HEALTHY);
      await pickPhoto(page, 'Gallery', {
        name: 'IMG_0001.jpg',
        mimeType: 'image/jpeg',
        buffer: photo,
      });
      // Both answers taken, and the meal logged: the waiting dialog has closed.
      await expect.poll(() => standIn.pendingAnswers, { timeout: 30_000 }).toBe(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    const runs = await page.evaluate(
      () =>
        (
          window as unknown as {
            __pipeline: {
              changeAt: number;
              shownAt: number;
              sendAt: number;
              sentAt: number;
              longestBlock: number;
            }[];
          }
        ).__pipeline,
    );
    const sent = standIn.requests
      .map((request) => JSON.stringify(request.body))
      .map((body) => /"data":"([^"]+)"/.exec(body)?.[1])
      .filter((data): data is string => data !== undefined)
      .map((data) => Buffer.from(data, 'base64').length / 1024);
    const label = throttled ? `CPU ${PHONE_SLOWDOWN}× slower` : 'full speed';
    report({
      group: GROUP,
      // The person's own time on the note sheet is left out: what counts is how long the
      // app makes them wait, from the change event to the photo shown and from "Send" to
      // the request.
      name: `**change event to request sent, less the time on the note sheet, ${label}**`,
      unit: 'ms',
      values: runs.map((r) => r.shownAt - r.changeAt + (r.sentAt - r.sendAt)),
      target: throttled ? 500 : 150,
    });
    report({
      group: GROUP,
      name: `of which: change event to the photo shown on the note sheet, ${label}`,
      unit: 'ms',
      values: runs.map((r) => r.shownAt - r.changeAt),
    });
    report({
      group: GROUP,
      name: `of which: "Send" to request sent, ${label}`,
      unit: 'ms',
      values: runs.map((r) => r.sentAt - r.sendAt),
    });
    report({
      group: GROUP,
      name: `longest the page was blocked meanwhile, ${label}`,
      unit: 'ms',
      values: runs.map((r) => r.longestBlock),
    });
    if (!throttled) {
      report({
        group: GROUP,
        name: `**image sent (${(photo.length / 1024 / 1024).toFixed(1)} MB picked)**`,
        unit: 'kB',
        values: sent,
        target: 80,
      });
    }
    await context.close();
  });
}
