// The unread badge: a red disc with the count, drawn once per label on one
// shared canvas and then served from a small cache.

const SIZE = 32;
const CACHE_LIMIT = 100;

let canvas: HTMLCanvasElement | null = null;
const cache = new Map<string, string>();

function badgeLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function badgeImage(count: number): string {
  const label = badgeLabel(count);
  const cached = cache.get(label);
  if (cached !== undefined) return cached;

  canvas ??= document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.clearRect(0, 0, SIZE, SIZE);
  context.beginPath();
  context.arc(16, 16, 15, 0, Math.PI * 2);
  context.fillStyle = '#e74c3c';
  context.fill();
  context.fillStyle = '#ffffff';
  context.font = 'bold 18px Arial';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(label, 16, 16);
  const dataUrl = canvas.toDataURL('image/png');

  if (cache.size >= CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(label, dataUrl);
  return dataUrl;
}
