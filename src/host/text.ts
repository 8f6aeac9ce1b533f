// Text helpers of the game kit: escaping for mark-up, numbers as written in British English, run times.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// Fixed to en-GB so that every device groups the same way; 'negative' keeps a value that rounds to zero from showing as "-0".
// Made on first use: building a number format costs tens of milliseconds, and start-up has no number to show.
let numberFormat: Intl.NumberFormat | null = null;

function numbers(): Intl.NumberFormat {
  numberFormat ??= new Intl.NumberFormat('en-GB', {
    maximumFractionDigits: 3,
    roundingMode: 'halfExpand',
    signDisplay: 'negative',
  });
  return numberFormat;
}

export function formatNumber(value: unknown): string {
  if (value === undefined || value === null) return numbers().format(0);
  let number: number;
  try {
    number = Number(value);
  } catch {
    number = NaN;
  }
  return numbers().format(number);
}

export function formatTime(ms?: number | null): string {
  if (ms === undefined || ms === null || !Number.isFinite(ms) || ms < 0) return '—';
  const minutes = Math.floor(ms / 60000);
  const rest = ms - minutes * 60000;
  const seconds = Math.floor(rest / 1000);
  const thousandths = Math.floor(rest - seconds * 1000);
  return `${minutes}:${String(seconds).padStart(2, '0')}.${String(thousandths).padStart(3, '0')}`;
}
