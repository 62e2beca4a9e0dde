// A page captured for a thumbnail comes out at the asked size on a scaled display too: the
// engine's image is in device pixels, and the host's thumbnail maker refuses anything far larger.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChromiumShell } from '../../shell/chromium/index.ts';
import { decodeJpeg } from '../../app/external-display/jpeg.ts';
import { CHROMIUM, SKIP_NO_CHROMIUM, guardNetwork, testShellOptions, LOCKED_PAGE } from './support.ts';

test('a capture on a display scaled 250 % fits the asked size', { skip: SKIP_NO_CHROMIUM }, async (t) => {
  const shell = await createChromiumShell(testShellOptions({ executablePath: CHROMIUM ?? undefined }));
  shell.appendSwitch('force-device-scale-factor', '2.5');
  guardNetwork(shell);
  await shell.start();
  t.after(() => shell.close());
  const w = shell.createWindow({
    width: 800,
    height: 600,
    show: false,
    page: LOCKED_PAGE,
  });
  await w.page.loadURL('data:text/html,<body style="margin:0;background:%23c03">scene</body>');
  assert.equal(await w.page.evaluate('devicePixelRatio'), 2.5);
  const image = decodeJpeg(await w.page.capture({ width: 320, height: 180 }));
  const { width, height } = image;
  assert.ok(width <= 320 && height <= 180 && (width >= 318 || height >= 178), `${width}x${height} for 320x180`);
});
