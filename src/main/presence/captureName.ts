// The name a capture goes by: 截图_YYYYMMDD_HHMMSS.png in local time.

function two(value: number): string {
  return String(value).padStart(2, '0');
}

export function captureDisplayName(when: Date): string {
  const date = `${String(when.getFullYear()).padStart(4, '0')}${two(when.getMonth() + 1)}${two(when.getDate())}`;
  const time = `${two(when.getHours())}${two(when.getMinutes())}${two(when.getSeconds())}`;
  return `截图_${date}_${time}.png`;
}
