// The soak's curves as one PNG: panels of lines over the run's minutes, drawn
// on a canvas in a Chromium of its own (the text and lines come out as the
// browser draws them) and taken as a screenshot.

import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

export interface Series {
  label: string;
  /**
   * One value for each entry of the minutes given to drawCurves, paired by index. A non-finite
   * value stands for no measurement and leaves a gap in the line.
   */
  values: number[];
}

export interface Panel {
  title: string;
  unit: string;
  series: Series[];
}

function chromiumPath(): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // An empty part of PATH is skipped, since joining it would look in the current directory.
      if (folder && fs.existsSync(path.join(folder, name))) return path.join(folder, name);
    }
  }
  throw new Error('chromium not found on PATH');
}

/** Runs in the page: draws each panel with its axes, labels and a legend. */
function draw({ panels, minutes, warmup, width, panelHeight }: { panels: Panel[]; minutes: number[]; warmup: number; width: number; panelHeight: number }): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the browser's globals. A constant or helper of this module would be undefined here.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = panelHeight * panels.length;
  document.body.style.margin = '0';
  document.body.append(canvas);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  const colours = ['#1565c0', '#c62828', '#2e7d32', '#ef6c00', '#6a1b9a', '#00838f', '#5d4037', '#757575'];
  const left = 80;
  const right = 230;
  const top = 34;
  const bottom = 34;
  // At least 1, so a run whose only sample is at minute 0 does not divide by zero in x().
  const lastMinute = Math.max(1, ...minutes);
  panels.forEach((panel, index) => {
    const y0 = index * panelHeight;
    const plotWidth = width - left - right;
    const plotHeight = panelHeight - top - bottom;
    const all = panel.series.flatMap((series) => series.values.filter(Number.isFinite));
    // Ten percent of headroom above the peak: a peak of 200 gives a scale up to 220. The tiny
    // floor keeps y() from dividing by zero when the values are all zero or there are none.
    const high = Math.max(1e-9, ...all) * 1.1;
    const x = (minute: number) => left + (minute / lastMinute) * plotWidth;
    // Canvas y grows downwards, so the height is subtracted from the plot's bottom edge. With
    // panels 260 high the plot is 192 high, and half of `high` lands 130 below the panel's top.
    const y = (value: number) => y0 + top + plotHeight - (value / high) * plotHeight;
    g.fillStyle = '#f3f3f3';
    g.fillRect(left, y0 + top, x(warmup) - left, plotHeight);
    g.strokeStyle = '#999';
    g.lineWidth = 1;
    g.strokeRect(left, y0 + top, plotWidth, plotHeight);
    g.fillStyle = '#000';
    g.font = 'bold 15px sans-serif';
    g.fillText(`${panel.title} (${panel.unit})`, left, y0 + 22);
    g.font = '12px sans-serif';
    for (let tick = 0; tick <= 4; tick++) {
      const value = (high * tick) / 4;
      g.fillStyle = '#555';
      // Three significant digits below 100 (82.5, 0.500), whole numbers from there on.
      g.fillText(value >= 100 ? value.toFixed(0) : value.toPrecision(3), 8, y(value) + 4);
      g.strokeStyle = '#e4e4e4';
      g.beginPath();
      g.moveTo(left, y(value));
      g.lineTo(left + plotWidth, y(value));
      g.stroke();
    }
    // Whole-minute steps that keep the labels from crowding: 60 minutes are labelled in steps of
    // 5, 61 in steps of 6.
    const step = Math.max(1, Math.ceil(lastMinute / 12));
    for (let minute = 0; minute <= lastMinute; minute += step) {
      g.fillStyle = '#555';
      g.fillText(`${minute} min`, x(minute) - 14, y0 + top + plotHeight + 18);
    }
    panel.series.forEach((series, n) => {
      g.strokeStyle = colours[n % colours.length];
      g.lineWidth = 2;
      g.beginPath();
      let drawing = false;
      series.values.forEach((value, i) => {
        // The next finite value starts with moveTo, so no line is drawn across minutes without a
        // measurement.
        if (!Number.isFinite(value)) {
          drawing = false;
          return;
        }
        if (drawing) g.lineTo(x(minutes[i]), y(value));
        else g.moveTo(x(minutes[i]), y(value));
        drawing = true;
      });
      g.stroke();
      g.fillStyle = colours[n % colours.length];
      g.fillRect(width - right + 14, y0 + top + n * 18, 12, 12);
      g.fillStyle = '#000';
      g.fillText(series.label, width - right + 32, y0 + top + n * 18 + 11);
    });
  });
}

/** Draws the panels over the minutes, the warm-up shaded, into `file`. */
export async function drawCurves(file: string, minutes: number[], warmup: number, panels: Panel[]): Promise<void> {
  const width = 1200;
  const panelHeight = 260;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width, height: panelHeight * panels.length } });
    // The TypeScript runner names nested functions through a helper the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    // Playwright's argument serialisation keeps NaN as NaN, which the gaps in the lines depend on;
    // plain JSON would turn it into null.
    await page.evaluate(draw, { panels, minutes, warmup, width, panelHeight });
    await page.locator('canvas').screenshot({ path: file });
  } finally {
    await browser.close();
  }
}
