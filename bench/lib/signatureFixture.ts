import { launchChromium } from './browser';

/**
 * A signature-sized JPEG drawn on an HTML canvas by Chromium (white pad the size of the phone's
 * drawing area, a dark pen, the encoder's default quality), so that load tests send what a real
 * pad sends rather than a tiny synthetic picture.
 */
export async function signatureJpeg(width = 390, height = 644): Promise<Buffer> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const dataUrl = await page.evaluate(
      ({ w, h }) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, w, h);
        g.strokeStyle = '#000';
        g.lineWidth = 2.5 * Math.max(1, w / 390);
        g.lineCap = 'round';
        g.lineJoin = 'round';
        for (let stroke = 0; stroke < 3; stroke++) {
          g.beginPath();
          for (let i = 0; i <= 200; i++) {
            const t = i / 200;
            const x = 30 + t * (w - 60);
            const y = h / 2 + (stroke - 1) * h * 0.1 + Math.sin(t * 12 + stroke) * h * 0.11 * Math.cos(t * 5 - stroke);
            if (i === 0) g.moveTo(x, y);
            else g.lineTo(x, y);
          }
          g.stroke();
        }
        return canvas.toDataURL('image/jpeg');
      },
      { w: width, h: height },
    );
    return Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  } finally {
    await browser.close();
  }
}
