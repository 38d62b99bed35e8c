import { createHash } from 'node:crypto';
import { formatTime } from '../clock.ts';

/** Markup that is already safe to send: only `html` and `STYLE` make one. */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

export type Value = Html | string | number | null | undefined | false | Value[];

function render(value: Value): string {
  if (value instanceof Html) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

/** A template whose every interpolated value is escaped, unless it is Html already. */
export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return new Html(out);
}

export function when(ms: number | null): string {
  return ms === null ? '–' : `${formatTime(ms)} UTC`;
}

const CSS = `
:root { color-scheme: light; --accent: #6a3df0; --ink: #1d1b22; --muted: #5d5a66; --line: #d9d6e0;
  --bad: #a4161a; --good: #1b6e3a; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
* { box-sizing: border-box; }
body { margin: 0; color: var(--ink); background: #f6f5f9; line-height: 1.45; }
a { color: var(--accent); }
a:focus-visible, button:focus-visible, input:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
.skip { position: absolute; left: -10000px; }
.skip:focus { left: 1rem; top: 1rem; background: #fff; padding: .5rem; z-index: 1; }
header { background: #fff; border-bottom: 1px solid var(--line); }
header nav { display: flex; flex-wrap: wrap; align-items: center; gap: .25rem 1rem; max-width: 64rem; margin: 0 auto; padding: .5rem 1rem; }
header ul { display: flex; flex-wrap: wrap; gap: .25rem 1rem; list-style: none; margin: 0; padding: 0; flex: 1; }
header a[aria-current="page"] { font-weight: 700; text-decoration: none; color: var(--ink); }
header .who { color: var(--muted); font-size: .9rem; }
main { max-width: 64rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.5rem; margin: .5rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 0 0 .5rem; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 10px; padding: 1rem; margin: 0 0 1rem; }
.card.doc { display: grid; gap: 1rem; grid-template-columns: minmax(0, 1fr); }
@media (min-width: 48rem) { .card.doc { grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); } }
.card.doc .decide { grid-column: 1 / -1; }
.flag { display: inline-block; padding: .1rem .4rem; border-radius: 4px; background: #fff3cd; color: #6b4e00; font-weight: 600; }
.photo { width: 100%; height: auto; max-height: 28rem; object-fit: contain; border: 1px solid var(--line); border-radius: 6px; background: #eee; }
dl { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: .2rem .75rem; margin: 0 0 .75rem; }
dt { color: var(--muted); }
dd { margin: 0; overflow-wrap: anywhere; }
form.inline { display: flex; flex-wrap: wrap; align-items: end; gap: .5rem; margin: .5rem 0; }
form.stack { display: grid; gap: .75rem; max-width: 22rem; }
label { display: grid; gap: .2rem; font-weight: 600; }
input { font: inherit; font-weight: 400; padding: .5rem .6rem; border: 1px solid #9a96a6; border-radius: 6px; min-width: 0; }
button { font: inherit; font-weight: 600; padding: .5rem 1rem; border-radius: 6px; border: 1px solid var(--accent); background: var(--accent); color: #fff; cursor: pointer; }
button.secondary { background: #fff; color: var(--accent); }
button.danger { background: var(--bad); border-color: var(--bad); }
.notice { padding: .75rem 1rem; border-radius: 6px; margin: 0 0 1rem; background: #e7f4ec; color: var(--good); border: 1px solid #b7dcc4; }
.notice.error { background: #fbeaea; color: var(--bad); border-color: #eab5b5; }
.filters { display: flex; flex-wrap: wrap; gap: .5rem 1rem; list-style: none; padding: 0; margin: 0 0 1rem; }
.filters a[aria-current="page"] { font-weight: 700; color: var(--ink); text-decoration: none; }
.table { overflow-x: auto; background: #fff; border: 1px solid var(--line); border-radius: 10px; margin: 0 0 1rem; }
table { border-collapse: collapse; width: 100%; font-size: .95rem; }
caption { text-align: left; padding: .5rem .75rem; font-weight: 600; }
th, td { text-align: left; padding: .4rem .75rem; border-top: 1px solid var(--line); vertical-align: top; }
td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }
.muted { color: var(--muted); }
.figures { display: grid; gap: 0 1rem; grid-template-columns: repeat(auto-fit, minmax(16rem, 1fr)); }
.figure { font-size: 2rem; font-weight: 700; margin: 0; font-variant-numeric: tabular-nums; }
.card p { margin: 0 0 .25rem; }
figure.chart { margin: 0 0 1rem; }
.chart svg { display: block; width: 100%; height: auto; }
.chart rect { fill: var(--accent); }
.chart line { stroke: var(--line); }
.chart text { font-size: 15px; fill: var(--muted); }
figcaption { color: var(--muted); font-size: .9rem; margin-top: .25rem; }
details { margin: 0 0 1rem; }
summary { cursor: pointer; color: var(--accent); margin: 0 0 .5rem; }
th[scope="row"] { font-weight: 400; }
`;

export const STYLE = new Html(`<style>${CSS}</style>`);
/** The one inline style block, allowed by its hash: no inline script or style is allowed else. */
export const STYLE_HASH = `'sha256-${createHash('sha256').update(CSS).digest('base64')}'`;
