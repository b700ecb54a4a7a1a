// The route progress bar: a thin bar across the top of the page while a navigation runs, no spinner.
import './progressBar.scss';
const BAR_CLASS = 'route-progress';

let bar: HTMLElement | undefined;
let timer: ReturnType<typeof setInterval> | undefined;
let doneTimer: ReturnType<typeof setTimeout> | undefined;
let value = 0;

function element(): HTMLElement {
  if (!bar || !bar.isConnected) {
    bar = document.createElement('div');
    bar.className = BAR_CLASS;
    bar.setAttribute('role', 'progressbar');
    document.body.appendChild(bar);
  }
  return bar;
}

function show(v: number): void {
  value = v;
  const el = element();
  el.style.transform = `scaleX(${v})`;
  el.style.opacity = '1';
}

export const progressBar = {
  start(): void {
    clearTimeout(doneTimer);
    clearInterval(timer);
    show(0.08);
    // Creeps towards the end without reaching it until the navigation is done.
    timer = setInterval(() => show(value + (0.95 - value) * 0.1), 200);
  },
  done(): void {
    clearInterval(timer);
    timer = undefined;
    if (!bar) return;
    show(1);
    doneTimer = setTimeout(() => {
      if (bar) bar.style.opacity = '0';
    }, 200);
  },
};
